import type { Metrics } from 'react-native-safe-area-context';

/**
 * A page has no safe-area insets unless it asks for the whole display (viewport-fit=cover, which
 * ours does not), so the first frame need not wait for them to be measured.
 */
export function startMetrics(): Metrics | null {
  return {
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
    frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
  };
}

// Answers the same imports as its sibling, checked by the compiler.
({ startMetrics }) satisfies typeof import('./window_metrics');
