/*
 * Checks the factor arithmetic of `makeScale`, the provider's reaction to window sizes and the
 * caching of scaled styles. The window size comes from a mocked hook, so a test sets it and then
 * renders to make the provider read it.
 */
import { render, screen } from '@testing-library/react-native';
import { Text, useWindowDimensions } from 'react-native';
import { makeScale, ScaleProvider, scaledStyles, useScale } from './scaling';

// `__esModule` makes `default` the module's default export, so the provider reads its size from
// the same mock that the tests control.
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({ __esModule: true, default: jest.fn() }));
const mockDimensions = useWindowDimensions as jest.Mock;

describe('scaling', () => {
  // The font factor is the smaller of the other two: 187.5 / 375 = 0.5 and 1624 / 812 = 2 give
  // 0.5.
  it.each([
    [375, 812, 1, 1, 1],
    [750, 812, 2, 1, 1],
    [375, 1624, 1, 2, 1],
    [187.5, 1624, 0.5, 2, 0.5],
  ])('a %p × %p window gives width %p, height %p, font %p', (width, height, w, h, f) => {
    const scale = makeScale(width, height);
    expect([scale.widthFactor, scale.heightFactor, scale.fontFactor]).toEqual([w, h, f]);
    expect([scale.w(10), scale.h(10), scale.f(10)]).toEqual([10 * w, 10 * h, 10 * f]);
  });

  function Probe() {
    const scale = useScale();
    return <Text>width factor {scale.widthFactor}</Text>;
  }

  it('shows an empty box while the width is 0 and recomputes when the window changes', () => {
    mockDimensions.mockReturnValue({ width: 0, height: 0, scale: 1, fontScale: 1 });
    const view = render(<ScaleProvider><Probe /></ScaleProvider>);
    expect(screen.queryByText(/width factor/)).toBeNull();
    expect(screen.getByTestId('scale-empty')).toBeTruthy();
    mockDimensions.mockReturnValue({ width: 750, height: 812, scale: 1, fontScale: 1 });
    // Changing the mock's return value notifies nobody; the new size is read only at this render.
    view.rerender(<ScaleProvider><Probe /></ScaleProvider>);
    expect(screen.getByText('width factor 2')).toBeTruthy();
  });

  it('scaled styles are made once per scale and follow a new scale', () => {
    const make = jest.fn(({ w, f }: ReturnType<typeof makeScale>) => ({ text: { fontSize: f(16), paddingHorizontal: w(24) } }));
    const styles = scaledStyles(make);
    const one = makeScale(375, 812);
    const first = styles(one);
    // The cache is keyed by the scale object, so the same object must give back the identical
    // styles.
    expect(styles(one)).toBe(first);
    expect(make).toHaveBeenCalledTimes(1);
    expect(first.text).toMatchObject({ fontSize: 16, paddingHorizontal: 24 });
    // Both factors are 2 here, so font size 16 becomes 32 and padding 24 becomes 48.
    expect(styles(makeScale(750, 1624)).text).toMatchObject({ fontSize: 32, paddingHorizontal: 48 });
    expect(make).toHaveBeenCalledTimes(2);
  });
});
