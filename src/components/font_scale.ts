import type { TextStyle } from 'react-native';

/**
 * The largest font scale of a text that must keep to a fixed box or to one line across the screen:
 * the title in the app bar (56 high), the clock (32, one line) and the country in the location box
 * (56 H, one line). At 1.5 each still fits the design's box on a 375 × 812 screen; every other text
 * follows the user's setting in full, and the home screen scrolls when it grows taller than the window.
 */
export const FITTED_TEXT_MAX_SCALE = 1.5;

/**
 * The factor React Native draws a text's font at: the user's font scale, at most the text's
 * `maxFontSizeMultiplier` when that is 1 or more (0, a value below 1 or none: no cap), 1 when
 * `allowFontScaling` is false.
 */
export function effectiveFontScale(fontScale: number, maxFontSizeMultiplier?: number | null, allowFontScaling = true): number {
  if (!allowFontScaling || !(fontScale > 0)) return 1;
  return maxFontSizeMultiplier != null && maxFontSizeMultiplier >= 1 ? Math.min(fontScale, maxFontSizeMultiplier) : fontScale;
}

/**
 * The font size, line height and letter spacing of `style` at `factor`, the three sizes that React
 * Native scales with the font (TextAttributes on Android); nothing when the factor is 1.
 */
export function scaledFont(style: TextStyle | undefined, factor: number): TextStyle | undefined {
  if (factor === 1 || style === undefined) return undefined;
  const scaled: TextStyle = {};
  if (typeof style.fontSize === 'number') scaled.fontSize = style.fontSize * factor;
  if (typeof style.lineHeight === 'number') scaled.lineHeight = style.lineHeight * factor;
  if (typeof style.letterSpacing === 'number') scaled.letterSpacing = style.letterSpacing * factor;
  return scaled;
}
