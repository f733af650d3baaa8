import { StatusBar } from 'expo-status-bar';
import { useMemo, useState, type ReactElement } from 'react';
import { ErrorBoundary } from './framework/error_boundary';
import { SafeAreaProvider, startMetrics } from './framework/safe_area';
import { Router } from './framework/router';
import { ScaleProvider } from './framework/scaling';
import type { ScreenAnalytics } from './platform/analytics/screen_analytics';
import { PlainHomeScreen } from './pages/home/presentation/views/home_view';
import { AppPages } from './routes/app_pages';
import { ScreenViewObserver } from './screen_view_observer';

/**
 * The root: scaling context, then the router over AppPages.routes with the screen-view observer. A
 * render error that no reactive block kept to itself is reported once, and the plain brand screen
 * with the title is drawn in place of the routes.
 */
export function App({ analytics }: { analytics: ScreenAnalytics }): ReactElement {
  const observers = useMemo(() => [new ScreenViewObserver(analytics)], [analytics]);
  const [metrics] = useState(startMetrics);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <ScaleProvider>
        <StatusBar style="light" />
        <ErrorBoundary context="the screen" fallback={<PlainHomeScreen />}>
          <Router routes={AppPages.routes} initialRoute={AppPages.routes[0].name} observers={observers} />
        </ErrorBoundary>
      </ScaleProvider>
    </SafeAreaProvider>
  );
}
