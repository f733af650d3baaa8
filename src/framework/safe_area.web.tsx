import type { ReactElement, ReactNode } from 'react';
import type { EdgeInsets, Metrics } from 'react-native-safe-area-context';

const NO_INSETS: EdgeInsets = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });

/**
 * A page has no safe-area insets unless it asks for the whole display (viewport-fit=cover, which
 * ours does not): the provider has nothing to measure or hand down.
 */
export function SafeAreaProvider({ children }: { children?: ReactNode; initialMetrics?: Metrics | null }): ReactElement {
  return <>{children}</>;
}

/** The page's safe-area insets: none. */
export function useSafeAreaInsets(): EdgeInsets {
  return NO_INSETS;
}

// Answers the same imports as its sibling, checked by the compiler.
({ SafeAreaProvider, useSafeAreaInsets }) satisfies typeof import('./safe_area');
