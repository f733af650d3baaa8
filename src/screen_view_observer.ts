import type { NavigationState, PartialState } from '@react-navigation/native';
import { reportUncaught } from './framework/errors';
import type { ScreenAnalytics } from './platform/analytics/screen_analytics';
import { PlatformException } from './platform/errors';

interface RouteEntry {
  key: string;
  name: string;
}

type AnyState = NavigationState | PartialState<NavigationState>;

/**
 * Reports page routes as screen views: a page route added, pushed or replacing another is reported;
 * after a pop, the route shown again is reported only when both it and the popped one are page routes.
 * Other routes (sheets, dialogs) are never reported.
 */
export class ScreenViewObserver {
  private stack: RouteEntry[] = [];

  constructor(
    private readonly analytics: ScreenAnalytics,
    private readonly isPageRoute: (name: string) => boolean,
  ) {}

  /** Feeds the navigator's new state. */
  onStateChange(state: AnyState | undefined): void {
    const next = flatten(state);
    const shown = this.changedTo(this.stack, next);
    this.stack = next;
    if (shown) this.send(shown);
  }

  private changedTo(prev: RouteEntry[], next: RouteEntry[]): string | null {
    const nextTop = next[next.length - 1];
    const prevTop = prev[prev.length - 1];
    if (!nextTop || nextTop.key === prevTop?.key) return null;
    const wasThere = prev.some((route) => route.key === nextTop.key);
    if (!wasThere) return this.isPageRoute(nextTop.name) ? nextTop.name : null; // added, pushed or replacing
    const popped = prevTop !== undefined && !next.some((route) => route.key === prevTop.key);
    if (popped && this.isPageRoute(prevTop.name) && this.isPageRoute(nextTop.name)) return nextTop.name;
    return null;
  }

  private send(screenName: string): void {
    this.analytics.logScreenView(screenName).catch((error: unknown) => {
      if (error instanceof PlatformException) console.warn(`Screen view "${screenName}" was not reported: ${error.message}`);
      else reportUncaught(error, 'screen view report');
    });
  }
}

function flatten(state: AnyState | undefined): RouteEntry[] {
  if (!state?.routes) return [];
  return state.routes.map((route, index) => ({ key: route.key ?? `${route.name}-${index}`, name: route.name }));
}
