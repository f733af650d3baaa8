/*
 * Checks the pass/fail rules and derived figures of the benchmarks against small hand-made inputs,
 * so the expected results can be worked out on paper. Builders inside each describe block make
 * summaries, paint reads, heap readings, trace events or pixel frames of the shape the functions
 * take, and the tables of cases then change one figure at a time. Two levels are covered: single
 * rules and calculations called directly, and tableRows, which turns a whole results object into
 * rows whose verdicts are found by the text of their measure. Changing that text or the shape of a
 * results object therefore breaks tests here as surely as changing a limit. No state is shared
 * between blocks beyond the KIB constant.
 */
import { noiseBand } from './stats.mjs';
import { browserFetchOk, completeFrameOk, fetchVerdict, growthFigures, growthOk, heapWindows, heapWithinNoise, labStartOk, sheetOk, tableRows, tunnelOk } from './table.mjs';
import { scriptWorkMs } from './trace_figures.mjs';
import { firstScreenFigures, framePixelsDiffering, imageBytes, imagesFetchedTwice } from './paint_figures.mjs';
import { bytesByPackage, packageOf } from './bundle_figures.mjs';

const KIB = 1024;

describe('fetchVerdict', () => {
  // The median of 60 pairs of two equal reads falls within ±2%.
  const band = { pairs: 60, low: 0.98, high: 1.02 };
  // Together the cases fence in the noise allowance. With a band up to 1.02, a ratio of 1.12 is
  // excused but 1.15 is not. A band up to 1.12 does not excuse 1.15 either, so a noisy run cannot
  // buy itself more room. The same narrow band from 7 pairs excuses nothing, and a work ratio of
  // 1.12 fails although the same overall ratio passes as noise when work is 1.02.
  test.each([
    { what: 'within the target', input: { ratio: 1.05, work: 1.02, band }, expected: 'ok' },
    { what: 'just over, within the target times the band', input: { ratio: 1.12, work: 1.02, band }, expected: 'ok (noise)' },
    { what: 'a repository 15% slower than the bare read', input: { ratio: 1.15, work: 1.02, band }, expected: 'OVER' },
    { what: 'a 15% slower repository in a run too noisy to tell', input: { ratio: 1.15, work: 1.02, band: { pairs: 60, low: 0.9, high: 1.12 } }, expected: 'OVER' },
    { what: 'just over, but the band from too few pairs', input: { ratio: 1.12, work: 1.02, band: { pairs: 7, low: 0.98, high: 1.02 } }, expected: 'OVER' },
    { what: 'an extra round trip', input: { ratio: 1.9, work: 1.02, band }, expected: 'OVER' },
    { what: 'the conversion itself over the target', input: { ratio: 1.12, work: 1.12, band }, expected: 'OVER' },
  ])('$what: $expected', ({ input, expected }) => {
    expect(fetchVerdict(input)).toBe(expected);
  });
});

describe('noiseBand', () => {
  test('the band of a tight sample is narrow and holds its median; a wide sample gives a wide band', () => {
    // The term (i % 7) - 3 runs from -3 to 3, so these values lie between 0.97 and 1.03 and the
    // middle ones of the 60 are 1. The wide sample has the same pattern at ten times the step, 0.7
    // to 1.3.
    const tight = Array.from({ length: 60 }, (_, i) => 1 + ((i % 7) - 3) * 0.01);
    const wide = Array.from({ length: 60 }, (_, i) => 1 + ((i % 7) - 3) * 0.1);
    const a = noiseBand(tight);
    const b = noiseBand(wide);
    expect(a.pairs).toBe(60);
    expect(a.low).toBeLessThanOrEqual(1);
    expect(a.high).toBeGreaterThanOrEqual(1);
    // The whole sample spans 0.06, so a band that merely returned the minimum and maximum would
    // fail here.
    expect(a.high - a.low).toBeLessThan(0.05);
    expect(b.high - b.low).toBeGreaterThan(a.high - a.low);
  });
});

describe('growthOk', () => {
  const xs = [10, 100, 1000, 10000];
  // Gives 18, 45, 315 and 3015 ms. The 15 ms floor dominates the small sizes: from 10 to 100 the
  // time grows only 2.5 times, which the growth rule has to accept as linear.
  const linear = xs.map((n) => 15 + 0.3 * n);
  // The quadratic times are about 15, 18, 315 and 30015, equal to the linear ones at 1,000, so the
  // largest size is what tells them apart. The third case multiplies only the last time by four,
  // 3015 to 12060, to show that a bend at the end is enough to fail. The last case is perfectly
  // linear and still fails, because two sizes are too few to judge a trend.
  test.each([
    { what: 'linear with a latency floor', times: linear, sizes: xs, expected: true },
    { what: 'quadratic', times: xs.map((n) => 15 + 0.0003 * n * n), sizes: xs, expected: false },
    { what: 'linear up to 1,000, quadratic beyond', times: [...linear.slice(0, 3), linear[3] * 4], sizes: xs, expected: false },
    { what: 'linear, but fitted on two sizes', times: linear.slice(2), sizes: xs.slice(2), expected: false },
  ])('$what: $expected', ({ times, sizes, expected }) => {
    expect(growthOk(growthFigures(sizes, times))).toBe(expected);
  });
});

describe('sheetOk', () => {
  // Keeps just the two inputs the cases vary: the median time until the first row is shown, and
  // the longest task of each opening.
  const sheet = (longest: number[], shownMs = 60) => ({ shown: { median: shownMs }, samples: longest.map((longestTaskMs) => ({ longestTaskMs })) });
  const quiet = Array.from({ length: 20 }, (_, i) => 30 + (i % 5));
  // Each slice drops as many quiet openings as are added, so the count stays at 20 and only the
  // share of long tasks changes: 1 of 20 is tolerated, 5 of 20 is not. The 7 short openings fail
  // on their number alone, and a median of 180 ms fails even with every task between 30 and 34 ms.
  test.each([
    { what: '20 openings, all short', input: sheet(quiet), expected: true },
    { what: 'one opening of 20 over 50 ms (a load spike)', input: sheet([...quiet.slice(1), 70]), expected: true },
    { what: 'a quarter of the openings over 50 ms', input: sheet([...quiet.slice(5), 55, 58, 60, 62, 64]), expected: false },
    { what: 'all short, but only 7 openings', input: sheet(quiet.slice(0, 7)), expected: false },
    { what: 'short tasks, but the first row late', input: sheet(quiet, 180), expected: false },
  ])('$what: $expected', ({ input, expected }) => {
    expect(sheetOk(input)).toBe(expected);
  });
});

describe('browserFetchOk', () => {
  const size = (n: number, shown: number) => ({ size: n, loads: 3, shown });
  // Only sizes up to the known 9,000 are binding, and there a single failed load of three is a
  // failure. The 10,000 entry may fail completely without harm. A missing entry for the known size
  // counts as a failure, so a run that skipped it cannot pass on the smaller sizes.
  test.each([
    { what: 'every size up to the known one shown, the larger one not', sizes: [size(10_000, 0), size(9_000, 3), size(2_000, 3)], expected: true },
    { what: 'the known size failed once', sizes: [size(9_000, 2), size(2_000, 3)], expected: false },
    { what: 'a smaller size failed', sizes: [size(9_000, 3), size(2_000, 0)], expected: false },
    { what: 'the known size not measured', sizes: [size(2_000, 3)], expected: false },
  ])('$what: $expected', ({ sizes, expected }) => {
    expect(browserFetchOk(sizes, 9_000)).toBe(expected);
  });
});

describe('tableRows verdicts of the ratio rules', () => {
  // Every statistic equals the median, so the verdict cannot depend on spread, whichever quartile
  // or extreme is read.
  const s = (median: number) => ({ n: 9, median, q1: median, q3: median, min: median, max: median });
  // The blank side is fixed at 100, so an app figure reads as a percentage: 115 means a ratio of
  // 1.15. Raw sizes are three times the gzip sizes on both sides, which keeps the two bundle
  // ratios equal. The object has no paint or phones part, so tableRows must also cope with partial
  // results.
  const results = (app: { firstFrame: number; script: number; gzip: number }) => ({
    startup: { app: { ...s(app.firstFrame), scriptsDone: s(100) }, blank: { ...s(100), scriptsDone: s(100) }, ratio: app.firstFrame / 100 },
    scriptWork: { app: s(app.script), blank: s(100), ratio: app.script / 100 },
    bundle: {
      app: { entryRaw: 3 * app.gzip, entryGzip: app.gzip, raw: 3 * app.gzip, gzip: app.gzip, files: [] },
      blank: { entryRaw: 300, entryGzip: 100, raw: 300, gzip: 100, files: [] },
      rawRatio: app.gzip / 100,
      gzipRatio: app.gzip / 100,
    },
  });
  // Returns undefined when no row starts with the text, so a renamed measure fails the comparison
  // instead of passing unnoticed.
  const verdictOf = (rows: { measure: string; verdict: string }[], start: string) => rows.find((row) => row.measure.startsWith(start))?.verdict;
  // Each failing case moves one figure past its limit and expects OVER in that place alone, which
  // shows the three rules are independent. The bundle rule is the strictest: 1.05 fails there,
  // while 1.15 and 1.25 pass for the first frame and the script work.
  test.each([
    { what: 'all within', app: { firstFrame: 115, script: 125, gzip: 95 }, expected: ['ok', 'ok', 'ok'] },
    { what: 'the first frame late', app: { firstFrame: 130, script: 125, gzip: 95 }, expected: ['OVER', 'ok', 'ok'] },
    { what: 'more script work', app: { firstFrame: 115, script: 140, gzip: 95 }, expected: ['ok', 'OVER', 'ok'] },
    { what: 'an entry larger than the blank\'s', app: { firstFrame: 115, script: 125, gzip: 105 }, expected: ['ok', 'ok', 'OVER'] },
  ])('$what', ({ app, expected }) => {
    const rows = tableRows(results(app));
    expect([verdictOf(rows, 'Start-up to first frame'), verdictOf(rows, 'Main-thread script work'), verdictOf(rows, 'JavaScript of the entry scripts')]).toEqual(expected);
  });
});

describe('heap windows', () => {
  // Takes six heap sizes in KiB, in reading order. The first three give the noise as their spread,
  // and the fourth, at 1000, is afterN; for 1000, 1004, 1002 the noise is 4 KiB. Fewer than four
  // values would leave afterN undefined.
  const series = (...kib: number[]) => {
    const after = [10, 20, 30, 1000, 2000, 3000];
    const readings = kib.map((k, i) => ({ after: after[i], bytes: k * KIB }));
    const bytes = readings.map((r) => r.bytes);
    return { readings, noise: Math.max(...bytes.slice(0, 3)) - Math.min(...bytes.slice(0, 3)), afterN: bytes[3] };
  };

  test('each window is reported, the warm-up one first', () => {
    // The windows are 1500 - 1000, 1510 - 1500 and 1505 - 1510. The first starts from 1000 rather
    // than from the reading just before it, 1002, and a shrinking heap stays negative instead of
    // being cut to zero.
    expect(heapWindows(series(1000, 1004, 1002, 1500, 1510, 1505))).toEqual({ first: 500 * KIB, second: 10 * KIB, third: -5 * KIB });
  });

  // Growth in the second window alone is not a failure: 80 KiB there passes because the third
  // window adds only 2 KiB. Growth of 300 KiB in both windows is what fails.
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
  // Both sides of the complete time are tested: the frame at it must match the settled screen, and
  // the one before must not, or the time would be too late. The NaN case matters because every
  // ordering comparison with NaN is false, so a rule phrased as "fail if above the limit" would
  // let a load without frames through.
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
    // The result is the later of the two required paints, 140. The paint at 900 is visible but its
    // name is not in the required list, so it must not delay the figure.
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
    // NaN rather than 100, the time of the part that did paint, so an incomplete load cannot pass
    // for a fast one.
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
    // Writes the three colour bytes of each pixel and leaves the fourth, alpha, at 0 in both
    // frames, so only colour can differ.
    for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) data.fill(fill(x, y), (y * width + x) * 4, (y * width + x) * 4 + 3);
    return { width, height, data };
  };
  const a = frame(() => 100);
  // Against the flat 100 of the other frame, column 0 is 100 brighter, column 1 only 10 brighter,
  // column 2 equal and column 3 is 100 darker, so differences in both directions have to count.
  const b = frame((x) => (x === 0 ? 200 : x === 1 ? 110 : x === 3 ? 0 : 100));
  expect(framePixelsDiffering(a, b)).toBe(4); // x 0 and 3 in both rows; x 1 is within the step
  // The rectangle covers column 3 in both rows, which takes 2 of the 4 differing pixels away.
  expect(framePixelsDiffering(a, b, [{ x: 3, y: 0, width: 1, height: 2 }])).toBe(2);
});

describe('firstScreenFigures: the location box\'s name', () => {
  const element = (name: string, time: number, testId: string | null = null, visible = true) => ({ name, time, visible, testId, kind: 'text-paint' });
  test('its first visible paint, apart from the complete time', () => {
    // The hidden paint at 300 is passed over and the repaint at 400 is ignored, leaving 340. This
    // is the opposite of the complete time, which takes the last paint. The name is not among the
    // required elements, so the complete time stays at 100.
    const read = { elements: [element('text:A', 100), element('text:Japan', 300, 'location-name', false), element('text:Japan', 340, 'location-name'), element('text:Japan', 400, 'location-name')], shifts: [], lcp: [] };
    expect(firstScreenFigures(read, ['text:A'])).toMatchObject({ completeMs: 100, locationNameMs: 340 });
  });
  test('none painted: NaN', () => {
    expect(firstScreenFigures({ elements: [element('text:A', 100)], shifts: [], lcp: [] }, ['text:A']).locationNameMs).toBeNaN();
  });
});

describe('scriptWorkMs', () => {
  const main = { pid: 1, tid: 7 };
  // Takes milliseconds and writes microseconds, the unit of trace timestamps; scriptWorkMs divides
  // by 1000 at the end. The phase X marks a complete event with a duration, the only kind it
  // counts as work.
  const x = (name: string, ts: number, dur: number, where = main) => ({ name, ph: 'X', ts: ts * 1000, dur: dur * 1000, ...where });
  // The mark does two jobs: its timestamp ends the measured window, and its pid and tid select the
  // thread whose events count.
  const mark = (ts: number) => ({ name: 'first', ph: 'R', ts: ts * 1000, ...main });
  const nav = { name: 'navigationStart', ph: 'R', ts: 0, ...main };
  test('nested script events count once, other threads and work after the mark not at all', () => {
    // The spans left are 10-60, 20-30 and 100-130. The second lies inside the first and adds
    // nothing, and the third is cut at the mark to 100-120, giving 50 + 20. Layout is not a script
    // event, and the long evaluation on thread 9 is dropped because the mark is on thread 7.
    const events = [nav, x('EvaluateScript', 10, 50), x('FunctionCall', 20, 10), x('TimerFire', 100, 30), x('Layout', 70, 20), x('EvaluateScript', 10, 80, { pid: 1, tid: 9 }), mark(120)];
    expect(scriptWorkMs(events, 'first')).toBeCloseTo(50 + 20);
  });
  test('a page with twice the script work measures twice', () => {
    const one = [nav, x('EvaluateScript', 10, 40), mark(200)];
    // The second span, 60-100, must not overlap 10-50, since overlapping spans are merged and the
    // total would then be less than twice 40.
    const two = [nav, x('EvaluateScript', 10, 40), x('FunctionCall', 60, 40), mark(200)];
    expect(scriptWorkMs(two, 'first')).toBeCloseTo(2 * (scriptWorkMs(one, 'first') ?? 0));
  });
  test('no mark: null', () => {
    // Null keeps a missing mark apart from a real zero; traceOnce relies on it to throw instead of
    // recording a sample.
    expect(scriptWorkMs([nav, x('EvaluateScript', 10, 40)], 'first')).toBeNull();
  });
});

test('imageBytes counts the images that the first-screen image elements show', () => {
  const at = (path: string) => `http://127.0.0.1:1${path}`;
  const resource = (path: string, bytes: number) => ({ url: at(path), path, start: 0, bytes });
  // Images are tied to their downloads by full URL. The required list names the ornament and the
  // off picture, so 1000 + 2000 count for the first screen, while the on picture adds 4000 to the
  // total only. The script is left out of both, and a text element contributes no bytes.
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

describe('tableRows verdicts of the paint and phone rows', () => {
  const s = (median: number) => ({ n: 7, median, q1: median, q3: median, min: median, max: median });
  // Unless given, the first frame falls together with the complete time and the name time is NaN,
  // the value firstScreenFigures reports when the name was never painted.
  const side = (complete: number, extra: { firstFrame?: number; name?: number; twice?: string[] } = {}) => ({
    complete: s(complete),
    firstFrame: s(extra.firstFrame ?? complete),
    lcp: s(complete),
    cls: s(0),
    lastShift: s(0),
    locationName: s(extra.name ?? NaN),
    imageFetchesMax: (extra.twice ?? []).length > 0 ? 2 : 1,
    imagesFetchedTwice: extra.twice ?? [],
  });
  const paintOf = (app: { complete: number; firstFrame?: number; name?: number; twice?: string[] }) => ({ app: side(app.complete, app), blank: side(100), ratio: app.complete / 100 });
  const frame = { completeMs: 100, frameMs: 100, pixels: 1000, differAtComplete: 0, differBefore: 500 };
  // Every default is within its limit, so a case needs to state only what goes wrong. An override
  // replaces the whole object of its link and is not merged with the default, which is why cases
  // that alter the loopback or slow link repeat the name time; without it the name would become
  // NaN.
  const results = (figures: { loopback?: Parameters<typeof paintOf>[0]; slow?: Parameters<typeof paintOf>[0]; noStore?: Parameters<typeof paintOf>[0]; android?: number }) => ({
    startup: { app: { ...s(110), scriptsDone: s(100) }, blank: { ...s(100), scriptsDone: s(100) }, ratio: 1.1 },
    bundle: { app: { entryRaw: 1, entryGzip: 1, raw: 1, gzip: 1, files: [] }, blank: { entryRaw: 1, entryGzip: 1, raw: 1, gzip: 1, files: [] }, rawRatio: 1, gzipRatio: 1 },
    paint: {
      loopback: paintOf(figures.loopback ?? { complete: 110, name: 150 }),
      slow: paintOf(figures.slow ?? { complete: 110, name: 190 }),
      slowNoStore: paintOf(figures.noStore ?? { complete: 120 }),
      frames: { loopback: { app: frame, blank: frame }, slow: { app: frame, blank: frame } },
      images: { firstScreen: 1000, firstScreenFiles: [], all: 1000, files: 1 },
      link: { downloadThroughput: 200_000, latency: 150 },
    },
    phones: {
      android: { app: { bytecode: figures.android ?? 170, js: 150, packages: [['react-native', 80], ['@firebase/firestore', 40]] }, blank: { bytecode: 100, js: 100, packages: [['react-native', 80]] }, ratio: (figures.android ?? 170) / 100 },
    },
  });
  // Returns the verdicts of all matching rows in table order, so an added, lost or reordered row
  // fails the test too.
  const verdictOf = (rows: { measure: string; verdict: string }[], pattern: RegExp) => rows.filter((row) => pattern.test(row.measure)).map((row) => row.verdict);
  // The name limit differs by link: 170 is already too late on loopback, while 190 still passes on
  // the slow link and 210 does not. Under no-store a complete ratio of 1.2 passes and 1.6 fails,
  // separately from the rule on repeated image fetches. The Android bytecode passes at 1.7 times
  // the blank and fails at 2.
  test.each([
    { what: 'every figure within', input: {}, expected: { name: ['ok', 'ok'], slowFirst: ['ok'], noStore: ['ok', 'ok'], phone: ['ok'] } },
    { what: 'the country name late on loopback', input: { loopback: { complete: 110, name: 170 } }, expected: { name: ['OVER', 'ok'], slowFirst: ['ok'], noStore: ['ok', 'ok'], phone: ['ok'] } },
    { what: 'the country name late on the slow link', input: { slow: { complete: 110, name: 210 } }, expected: { name: ['ok', 'OVER'], slowFirst: ['ok'], noStore: ['ok', 'ok'], phone: ['ok'] } },
    { what: 'the first frame late on the slow link', input: { slow: { complete: 110, firstFrame: 125, name: 190 } }, expected: { name: ['ok', 'ok'], slowFirst: ['OVER'], noStore: ['ok', 'ok'], phone: ['ok'] } },
    { what: 'an image fetched twice under no-store', input: { noStore: { complete: 120, twice: ['/a.png'] } }, expected: { name: ['ok', 'ok'], slowFirst: ['ok'], noStore: ['ok', 'OVER'], phone: ['ok'] } },
    { what: 'the complete screen late under no-store', input: { noStore: { complete: 160 } }, expected: { name: ['ok', 'ok'], slowFirst: ['ok'], noStore: ['OVER', 'ok'], phone: ['ok'] } },
    { what: 'the Android bytecode twice the blank\'s', input: { android: 200 }, expected: { name: ['ok', 'ok'], slowFirst: ['ok'], noStore: ['ok', 'ok'], phone: ['OVER'] } },
  ])('$what', ({ input, expected }) => {
    const rows = tableRows(results(input));
    // The opening bracket in the Android pattern keeps out the row that starts with "Android
    // bundle: the", which lists packages.
    expect({
      name: verdictOf(rows, /^Start-up to the location box's country name/),
      slowFirst: verdictOf(rows, /^Start-up to first frame .*slow link/),
      noStore: verdictOf(rows, /no-store/),
      phone: verdictOf(rows, /^Android bundle \(/),
    }).toEqual(expected);
  });

  test('every row names the script that measured it', () => {
    const rows = tableRows(results({}));
    // Compares the names of offending rows with an empty list, so a failure prints which rows lack
    // a script. A row without the field is treated as an empty string and is caught as well.
    expect(rows.filter((row) => !/^bench\//.test((row as { from?: string }).from ?? '')).map((row) => row.measure)).toEqual([]);
  });

  test('the phone rows name the packages that add most over the blank', () => {
    const kib = 1024;
    const phones = { android: { app: { bytecode: 1, js: 1, packages: [['react-native', 640 * kib], ['@firebase/firestore', 372 * kib], ['(app)', 56 * kib]] }, blank: { bytecode: 1, js: 1, packages: [['react-native', 670 * kib], ['(app)', 1 * kib]] }, ratio: 1 } };
    const row = tableRows({ ...results({}), phones }).find((r) => r.measure.startsWith('Android bundle: the'));
    // Packages are ordered by what they add, not by size: react-native is the largest at 640 KiB
    // but comes last because it is 30 KiB smaller than in the blank. A package the blank does not
    // have gets no bracketed note. The minus is the typographic sign, not a hyphen, and the match
    // is exact.
    expect(row?.app).toBe('@firebase/firestore +372 KiB; (app) +55 KiB (blank 1 KiB); react-native −30 KiB (blank 670 KiB)');
  });
});

describe('the tunnel benchmark\'s rules', () => {
  test.each([
    { what: 'the tap within twice the bare initiate', ratio: 1.9, expected: true },
    { what: 'the tap over twice the bare initiate', ratio: 2.4, expected: false },
  ])('$what', ({ ratio, expected }) => {
    expect(tunnelOk(ratio)).toBe(expected);
  });
  test.each([
    { what: 'a lab for 1,000 servers in 8 s', ms: 8_000, expected: true },
    { what: 'a lab for 1,000 servers in 25 s', ms: 25_000, expected: false },
  ])('$what', ({ ms, expected }) => {
    expect(labStartOk(ms)).toBe(expected);
  });
});

test('imagesFetchedTwice names the images a load fetched more than once', () => {
  const resource = (path: string) => ({ url: `http://127.0.0.1:1${path}`, path, start: 0, bytes: 1 });
  // The script is fetched twice as well but is no image, so it stays out; the value for each path
  // is its number of fetches.
  expect(imagesFetchedTwice({ resources: [resource('/a.png'), resource('/b.png'), resource('/a.png'), resource('/x.js'), resource('/x.js')] })).toEqual({ '/a.png': 2 });
  expect(imagesFetchedTwice({ resources: [resource('/a.png'), resource('/b.png')] })).toEqual({});
});

describe('bytesByPackage', () => {
  // Two generated lines: "AAAA" + "BBBB" from two packages, then "CC" from the app; "(unmapped)" at the end of line 1.
  const code = 'AAAABBBBzz\nCC';
  const map = {
    sources: ['/r/node_modules/react-native/x.js', '/r/node_modules/@firebase/app/y.js', '/r/src/main.tsx'],
    // line 1: col 0 source 0; col 4 source 1; col 8 no source. line 2: col 0 source 2.
    mappings: 'AAAA,ICAA,I;ACAA',
  };
  test('counts each generated stretch for its source\'s package, largest first', () => {
    // The counts add up to 12, the characters of both lines without the line break. A stretch runs
    // to the next mapping or the end of its line. Equal counts keep the order in which the
    // packages first appear, and the comparison depends on that order.
    expect(bytesByPackage(code, map)).toEqual([
      ['react-native', 4],
      ['@firebase/app', 4],
      ['(unmapped)', 2],
      ['(app)', 2],
    ]);
  });
  // A scoped package keeps both parts of its name, and a nested dependency counts for the
  // outermost package, the one that brought it in. The last case is an exception to the rule for
  // app sources: this file under src is counted with Firestore.
  test.each([
    ['/r/node_modules/react-native/Libraries/x.js', 'react-native'],
    ['/r/node_modules/@firebase/firestore/dist/a.js', '@firebase/firestore'],
    ['/r/node_modules/a/node_modules/b/c.js', 'a'],
    ['/r/src/main.tsx', '(app)'],
    ['/r/src/platform/firebase/firestore_client.ts', '@firebase/firestore'],
  ])('%s belongs to %s', (source, name) => {
    expect(packageOf(source)).toBe(name);
  });
});
