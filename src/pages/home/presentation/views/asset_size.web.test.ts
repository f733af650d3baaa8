/*
 * Checks the ratio worked out for exported image sources: width over height, with a list judged by
 * its first entry and undefined for a missing or zero side.
 */
import { imageAspectRatio } from './asset_size.web';

describe('imageAspectRatio on the web', () => {
  it.each([
    ['an exported image object', { uri: '/assets/ornament.png', width: 200, height: 100 }, 2],
    ['a list of sources', [{ uri: '/a.png', width: 90, height: 180 }], 0.5],
    ['an object without a size', { uri: '/a.png' }, undefined],
    ['a zero height', { uri: '/a.png', width: 10, height: 0 }, undefined],
  ])('%s', (_name, source, expected) => {
    expect(imageAspectRatio(source as never)).toBe(expected);
  });
});
