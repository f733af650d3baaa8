/*
 * Feeds literal sources to the web size and address helpers and checks both results, including
 * sources that yield no size or no address. No row is a registry id, so the results come from the
 * exported `{ uri, width, height }` form.
 */
import { assetSize, imageAspectRatio } from './asset_size.web';
import { assetUrls } from './asset_source.web';

describe('imageAspectRatio on the web', () => {
  // 200 ÷ 100 gives 2, while a height of 0 makes the size unknown, so the ratio is undefined
  // rather than Infinity.
  it.each([
    ['an exported image object', { uri: '/assets/ornament.png', width: 200, height: 100 }, 2],
    ['a list of sources', [{ uri: '/a.png', width: 90, height: 180 }], 0.5],
    ['an object without a size', { uri: '/a.png' }, undefined],
    ['a zero height', { uri: '/a.png', width: 10, height: 0 }, undefined],
  ])('%s', (_name, source, expected) => {
    expect(imageAspectRatio(source as never)).toBe(expected);
  });
});

describe('assetSize and assetUrls on the web', () => {
  it.each([
    ['an exported image object', { uri: '/assets/ornament.1a2b.png', width: 310, height: 310 }, { width: 310, height: 310 }, { src: '/assets/ornament.1a2b.png' }],
    ['a list of sources: the first', [{ uri: '/a.png', width: 32, height: 24 }, { uri: '/b.png', width: 64, height: 48 }], { width: 32, height: 24 }, { src: '/a.png' }],
    ['an object without a size: an address but no size', { uri: '/a.png' }, undefined, { src: '/a.png' }],
    ['no source at all', null, undefined, undefined],
    ['an empty list', [], undefined, undefined],
  ])('%s', (_name, source, size, urls) => {
    expect(assetSize(source as never)).toEqual(size);
    expect(assetUrls(source as never)).toEqual(urls);
  });
});
