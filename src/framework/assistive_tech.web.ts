import type { View, ViewProps } from 'react-native';

/**
 * Props that take a subtree out of the accessibility tree and out of the focus order. `inert`
 * rather than aria-hidden: an aria-hidden subtree would keep its buttons focusable.
 */
export function hiddenFromAssistiveTech(hidden: boolean): ViewProps {
  return { inert: hidden } as ViewProps;
}

/** Moves the keyboard focus, and with it the screen reader's, to `target`. */
export function moveFocusTo(target: View | null): void {
  (target as unknown as HTMLElement | null)?.focus();
}
