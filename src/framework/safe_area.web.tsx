import type { ReactElement, ReactNode } from 'react';
import type { EdgeInsets, Metrics } from 'react-native-safe-area-context';

// A page has no safe-area insets unless it asks for the whole display (viewport-fit=cover, which
// ours does not): there is nothing to measure or hand down, and the first frame need not wait.

const NO_INSETS: EdgeInsets = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });

/** The window's metrics at start: no insets, the page's inner size. */
export function startMetrics(): Metrics | null {
  return {
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
    frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
  };
}

/** Passes its children through: there are no insets to provide. */
export function SafeAreaProvider({ children }: { children?: ReactNode; initialMetrics?: Metrics | null }): ReactElement {
  return <>{children}</>;
}

/** The page's safe-area insets: none. */
export function useSafeAreaInsets(): EdgeInsets {
  return NO_INSETS;
}

// Answers the same imports as its sibling, checked by the compiler.
({ startMetrics, SafeAreaProvider, useSafeAreaInsets }) satisfies typeof import('./safe_area');
