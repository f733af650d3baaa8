import { completeFrameOk, fetchVerdict, heapWindows, heapWithinNoise } from './table.mjs';
import { firstScreenFigures, framePixelsDiffering, imageBytes } from './paint_figures.mjs';

const KIB = 1024;

describe('fetchVerdict', () => {
  const quiet = { median: 1.0, q3: 1.08 };
  const noisy = { median: 1.0, q3: 1.3 };
  test.each([
    ['within the target', { ratio: 1.05, work: 1.02, noise: quiet }, 'ok'],
    ['over, within the noise of two equal reads', { ratio: 1.25, work: 1.02, noise: noisy }, 'ok (noise)'],
    ['an extra round trip: over, and beyond the noise', { ratio: 1.9, work: 1.02, noise: quiet }, 'OVER'],
    ['an extra round trip hidden by no noise measure', { ratio: 1.6, work: 1.0, noise: { median: 1, q3: 1 } }, 'OVER'],
    ['the conversion itself over the target', { ratio: 1.3, work: 1.28, noise: noisy }, 'OVER'],
  ])('%s', (_what, input, expected) => {
    expect(fetchVerdict(input)).toBe(expected);
  });
});

describe('heap windows', () => {
  const series = (...kib: number[]) => {
    const after = [10, 20, 30, 1000, 2000, 3000];
    const readings = kib.map((k, i) => ({ after: after[i], bytes: k * KIB }));
    const bytes = readings.map((r) => r.bytes);
    return { readings, noise: Math.max(...bytes.slice(0, 3)) - Math.min(...bytes.slice(0, 3)), afterN: bytes[3] };
  };

  test('each window is reported, the warm-up one first', () => {
    expect(heapWindows(series(1000, 1004, 1002, 1500, 1510, 1505))).toEqual({ first: 500 * KIB, second: 10 * KIB, third: -5 * KIB });
  });

  test.each([
    ['flat after the warm-up', series(1000, 1004, 1002, 1500, 1510, 1505), true],
    ['warm-up that goes on into the second window, then flat', series(1000, 1004, 1002, 1500, 1580, 1582), true],
    ['steady growth', series(1000, 1004, 1002, 1500, 1800, 2100), false],
  ])('%s', (_what, figures, expected) => {
    expect(heapWithinNoise(figures)).toBe(expected);
  });
});

describe('completeFrameOk', () => {
  const pixels = 375 * 812;
  test.each([
    ['the frame is the settled screen, the one before is not', { pixels, differAtComplete: 0, differBefore: 280_000 }, true],
    ['the frame still lacks part of the screen: the time is early', { pixels, differAtComplete: 5_000, differBefore: 9_000 }, false],
    ['the frame before is already complete: the time is late', { pixels, differAtComplete: 0, differBefore: 0 }, false],
    ['no frame from the complete time on', { pixels, differAtComplete: NaN, differBefore: NaN }, false],
  ])('%s', (_what, check, expected) => {
    expect(completeFrameOk(check)).toBe(expected);
  });
});

describe('firstScreenFigures', () => {
  const element = (name: string, time: number, visible = true) => ({ name, time, visible, kind: 'image-paint' });
  const required = ['text:A', 'img:b'];

  test('complete at the last paint of a required element; other paints do not count', () => {
    const figures = firstScreenFigures({ elements: [element('text:A', 100), element('img:b', 140), element('img:later', 900)], shifts: [], lcp: [] }, required);
    expect(figures).toMatchObject({ completeMs: 140, cls: 0, missing: [] });
  });

  test('a layout shift after the last paint moves the complete time to it and counts in the shift', () => {
    const figures = firstScreenFigures({ elements: [element('text:A', 100), element('img:b', 140)], shifts: [{ time: 180, value: 0.08 }], lcp: [] }, required);
    expect(figures.completeMs).toBe(180);
    expect(figures.cls).toBeCloseTo(0.08);
  });

  test('an element painted only while hidden is missing, and the load has no complete time', () => {
    const figures = firstScreenFigures({ elements: [element('text:A', 100), element('img:b', 120, false)], shifts: [], lcp: [] }, required);
    expect(figures.missing).toEqual(['img:b']);
    expect(figures.completeMs).toBeNaN();
  });

  test('an element painted twice (a picture over its placeholder) counts at its last paint', () => {
    const figures = firstScreenFigures({ elements: [element('text:A', 100), element('img:b', 110), element('img:b', 160)], shifts: [], lcp: [] }, required);
    expect(figures.completeMs).toBe(160);
  });
});

test('framePixelsDiffering leaves the skipped rectangles out and ignores small colour steps', () => {
  const frame = (fill: (x: number, y: number) => number) => {
    const width = 4;
    const height = 2;
    const data = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) data.fill(fill(x, y), (y * width + x) * 4, (y * width + x) * 4 + 3);
    return { width, height, data };
  };
  const a = frame(() => 100);
  const b = frame((x) => (x === 0 ? 200 : x === 1 ? 110 : x === 3 ? 0 : 100));
  expect(framePixelsDiffering(a, b)).toBe(4); // x 0 and 3 in both rows; x 1 is within the step
  expect(framePixelsDiffering(a, b, [{ x: 3, y: 0, width: 1, height: 2 }])).toBe(2);
});

test('imageBytes counts the images that the first-screen image elements show', () => {
  const at = (path: string) => `http://127.0.0.1:1${path}`;
  const resource = (path: string, bytes: number) => ({ url: at(path), path, start: 0, bytes });
  const read = {
    images: [
      { name: 'img:ornament', src: at('/o.png') },
      { name: 'img:power_off-image', src: at('/off.png') },
      { name: 'img:power_on-image', src: at('/on.png') },
    ],
    resources: [resource('/o.png', 1000), resource('/main.js', 50_000), resource('/off.png', 2000), resource('/on.png', 4000)],
  };
  expect(imageBytes(read, ['text:A', 'img:ornament', 'img:power_off-image'])).toEqual({ firstScreen: 3000, firstScreenFiles: ['/o.png', '/off.png'], all: 7000, files: 3 });
});
