/*
 * Renders AssetImage with sources that already carry a width and height, then reads the style and
 * source handed to the native Image. No load event is fired, so the sizes checked are those of the
 * first render.
 */
import { render } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';
import { AssetImage } from './asset_image';

// Bundled images as the platform resolves them: an address and the 1x pixel size.
const POWER = { uri: 'file:///assets/images/power_off.png', width: 280, height: 280 };
const ARROW = { uri: 'file:///assets/images/drop_down.png', width: 24, height: 24 };

describe('AssetImage', () => {
  // Width and height fall back separately: with only a width of 140 given, the height stays the
  // image's own 280.
  it.each([
    ['the power image at its own size (it sets the button)', POWER, {}, { width: 280, height: 280 }],
    ['the arrow at its own size', ARROW, {}, { width: 24, height: 24 }],
    ['a given size', POWER, { width: 620, height: 310 }, { width: 620, height: 310 }],
    ['a given width with the own height', POWER, { width: 140 }, { width: 140, height: 280 }],
  ])('%s, before it loads', (_what, source, size, expected) => {
    const screen = render(<AssetImage testID="image" source={source} {...size} />);
    const image = screen.UNSAFE_getByType(Image);
    expect(StyleSheet.flatten(image.props.style)).toEqual(expected);
    expect(image.props.source).toBe(source);
  });
});
