/*
 * Checks the font-scaling arithmetic on plain numbers and style objects, without rendering any
 * text.
 */
import { effectiveFontScale, scaledFont } from './font_scale';

describe('effectiveFontScale, as React Native caps the user\'s font scale', () => {
  // Each row gives label, user scale, cap, allow flag and expected factor. A cap counts only from
  // 1 up: scale 2 with cap 1.5 gives 1.5, with cap 0.5 stays 2.
  test.each([
    ['no cap', 2, undefined, true, 2],
    ['a null cap', 2, null, true, 2],
    ['0: no cap', 2, 0, true, 2],
    ['a cap below the scale', 2, 1.5, true, 1.5],
    ['a cap above the scale', 1.3, 1.5, true, 1.3],
    ['a cap of 1 keeps the design size', 2, 1, true, 1],
    ['a cap below 1 is ignored', 2, 0.5, true, 2],
    ['font scaling off', 2, undefined, false, 1],
    ['a scale below 1 is kept (small text setting)', 0.85, 1.5, true, 0.85],
    ['an unreadable scale counts as 1', Number.NaN, undefined, true, 1],
  ])('%s', (_what, scale, cap, allow, expected) => {
    expect(effectiveFontScale(scale, cap, allow)).toBe(expected);
  });
});

describe('scaledFont', () => {
  test('scales font size, line height and letter spacing, and nothing else', () => {
    // Weight and padding must be absent, not copied: the web Text lays this result over the
    // original style.
    expect(scaledFont({ fontSize: 16, lineHeight: 20, letterSpacing: 1, fontWeight: '700', paddingHorizontal: 24 }, 2)).toEqual({
      fontSize: 32,
      lineHeight: 40,
      letterSpacing: 2,
    });
  });

  test.each([
    ['at 1', { fontSize: 16 }, 1],
    ['without a style', undefined, 2],
  ])('adds nothing %s', (_what, style, factor) => {
    // Both cases return before any object is built, so undefined is expected, not an empty style.
    expect(scaledFont(style, factor)).toBeUndefined();
  });
});
