import type { ReactElement } from 'react';
import { StyleSheet, Text as BaseText, type TextProps } from 'react-native';
import { effectiveFontScale, scaledFont } from './font_scale';

/**
 * The browser's text size setting as a factor: the page's root font size over the default 16 px
 * (browser zoom is not it: zoom changes the window's size in CSS pixels). Read once, at start; 1
 * where there is no page.
 */
function pageFontScale(): number {
  if (typeof document === 'undefined' || document.documentElement === null) return 1;
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

const FONT_SCALE = pageFontScale();

/**
 * A text drawn as the phones draw it at the user's font size setting, which in the browser is its
 * text size setting: font size, line height and letter spacing grow by the font scale, at most by
 * `maxFontSizeMultiplier`. A nested text takes its parent's size, not its own cap.
 */
function ScaledText({ style, maxFontSizeMultiplier, allowFontScaling, ...props }: TextProps): ReactElement {
  const factor = effectiveFontScale(FONT_SCALE, maxFontSizeMultiplier, allowFontScaling);
  return <BaseText {...props} style={[style, scaledFont(StyleSheet.flatten(style), factor)]} />;
}

/** At the default text size the page draws react-native-web's Text itself, with nothing added. */
export const Text = (FONT_SCALE === 1 ? BaseText : ScaledText) as typeof BaseText;

// Answers the same imports as its sibling, checked by the compiler.
({ Text }) satisfies typeof import('./text');
