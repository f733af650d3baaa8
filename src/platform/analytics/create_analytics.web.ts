import type { ScreenAnalytics } from './screen_analytics';

/** The preview's analytics: each screen view is a line in the debug log. */
export function createAnalytics(): ScreenAnalytics {
  return {
    async logScreenView(screenName) {
      console.info(`[analytics] screen_view ${JSON.stringify(screenName)}`);
    },
  };
}

// Answers the same imports as its sibling, checked by the compiler.
({ createAnalytics }) satisfies typeof import('./create_analytics');
