import { StatusBar } from 'expo-status-bar';
import { useMemo, useState, type ReactElement } from 'react';
import { SafeAreaProvider, startMetrics } from './framework/safe_area';
import { Router } from './framework/router';
import { ScaleProvider } from './framework/scaling';
import type { ScreenAnalytics } from './platform/analytics/screen_analytics';
import { AppPages } from './routes/app_pages';
import { ScreenViewObserver } from './screen_view_observer';

/** The root: scaling context, then the router over AppPages.routes with the screen-view observer. */
export function App({ analytics }: { analytics: ScreenAnalytics }): ReactElement {
  const observers = useMemo(() => [new ScreenViewObserver(analytics)], [analytics]);
  const [metrics] = useState(startMetrics);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <ScaleProvider>
        <StatusBar style="light" />
        <Router routes={AppPages.routes} initialRoute={AppPages.routes[0].name} observers={observers} />
      </ScaleProvider>
    </SafeAreaProvider>
  );
}
