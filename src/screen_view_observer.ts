import { reportUncaught } from './framework/errors';
import type { Route, RouteObserver } from './framework/router';
import type { ScreenAnalytics } from './platform/analytics/screen_analytics';
import { PlatformException } from './platform/errors';

/**
 * Reports page routes as screen views: a page route pushed, or replacing another, is reported;
 * after a pop, the route shown again is reported only when both it and the popped one are page
 * routes. Other routes (sheets, dialogs) and routes without a name are never reported. The call is
 * not awaited; a platform failure of it is logged.
 */
export class ScreenViewObserver implements RouteObserver {
  constructor(private readonly analytics: ScreenAnalytics) {}

  didPush(route: Route, _previous: Route | null): void {
    if (route.isPageRoute) this.send(route);
  }

  didReplace(route: Route, _old: Route): void {
    if (route.isPageRoute) this.send(route);
  }

  didPop(route: Route, revealed: Route | null): void {
    if (route.isPageRoute && revealed?.isPageRoute) this.send(revealed);
  }

  private send(route: Route): void {
    const screenName = route.name;
    if (!screenName) return;
    this.analytics.logScreenView(screenName).catch((error: unknown) => {
      if (error instanceof PlatformException) console.warn(`Screen view "${screenName}" was not reported: ${error.message}`);
      else reportUncaught(error, 'screen view report');
    });
  }
}
