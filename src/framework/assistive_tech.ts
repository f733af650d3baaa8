import { AccessibilityInfo, type View, type ViewProps } from 'react-native';

/** Props that hide a view and everything in it from the screen reader (TalkBack, VoiceOver). */
export function hiddenFromAssistiveTech(hidden: boolean): ViewProps {
  return { 'aria-hidden': hidden };
}

/** Moves the screen reader's focus to `target`. */
export function moveFocusTo(target: View | null): void {
  if (target) AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
}
