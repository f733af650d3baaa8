// The benchmark's one table: each measure beside its floor, the ratio, the target and whether the
// figure meets it. Targets are reported, never asserted.
import { fmt, fmtBytes, growthExponent } from './stats.mjs';

const KIB = 1024;
const kib = (bytes) => `${(bytes / KIB).toFixed(0)} KiB`;
const signedKib = (bytes) => `${bytes >= 0 ? '+' : '−'}${(Math.abs(bytes) / KIB).toFixed(0)} KiB`;
const ratio = (value) => `${value.toFixed(2)}×`;
const verdict = (ok) => (ok ? 'ok' : 'OVER');
const spread = (s, digits = 0) => `${fmt(s.median, digits)} [${fmt(s.q1, digits)}–${fmt(s.q3, digits)}] (${fmt(s.min, digits)}–${fmt(s.max, digits)})`;
const count = (n) => n.toLocaleString('en-US');

/**
 * Heap growth over each window of the series: the first N (warm-up included), the second and the
 * third. Readings are after 10, 20, 30, N, 2N and 3N.
 */
export function heapWindows(figures) {
  const bytes = figures.readings.map((reading) => reading.bytes);
  return { first: bytes[3] - bytes[0], second: bytes[4] - bytes[3], third: bytes[5] - bytes[4] };
}

/**
 * A leak check passes when the last window's growth stays within the noise, or 1% of the heap if
 * that is larger. Each reading follows a full collection, so an earlier window's growth that the
 * last does not repeat is warm-up (compiled code, caches filling), not a leak.
 */
export function heapWithinNoise(figures) {
  const { third } = heapWindows(figures);
  return third <= Math.max(figures.noise, figures.afterN * 0.01);
}

/**
 * The fetch verdict from the paired ratio repository ÷ bare query (`ratio`), the ratio that the
 * repository's own timed work explains (`work`: bare plus conversion, ÷ bare), and the paired
 * ratio of two equal bare reads (`noise`, its median and upper quartile). Over the target, the
 * excess is put down to noise only when the conversion is within the target and the ratio stays
 * within what the noise gives on top of that work; an overhead of any other kind (an extra round
 * trip, a second query) is OVER.
 */
export function fetchVerdict({ ratio, work, noise, target = 1.1 }) {
  if (ratio <= target) return 'ok';
  if (work <= target && ratio <= Math.max(work, 1) * Math.max(noise.q3, 1)) return 'ok (noise)';
  return 'OVER';
}

/** Pixels that may differ between two frames of the same screen (anti-aliasing, rounding). */
const FRAME_TOLERANCE = 0.001;

/**
 * The frame check of a complete time passes when the frame shown then is the settled screen and
 * the frame before it is not: the time is neither late nor early.
 */
export function completeFrameOk(check) {
  const allowed = check.pixels * FRAME_TOLERANCE;
  return check.differAtComplete <= allowed && check.differBefore > allowed;
}

function paintRows(paint) {
  const rows = [];
  for (const [key, what, target] of [
    ['loopback', 'loopback', 1.25],
    ['slow', `slow link (${(paint.link.downloadThroughput * 8e-6).toFixed(1)} Mbit/s, ${paint.link.latency} ms, gzip)`, 1.5],
  ]) {
    const p = paint[key];
    const frames = paint.frames[key];
    rows.push({
      measure: `Start-up to the complete first screen (last first-screen image or text painted, Element Timing), ${what}, ms: median [IQR] (min–max), ${p.app.complete.n} cold loads each`,
      app: `${spread(p.app.complete)}; LCP ${fmt(p.app.lcp.median, 0)}`,
      floor: `blank: ${spread(p.blank.complete)}`,
      ratio: ratio(p.ratio),
      target: `≤ ${target.toFixed(2)}×`,
      verdict: verdict(p.ratio <= target),
    });
    const check = (c) => c.problem ? `${c.problem} (paint ${fmt(c.completeMs, 0)} ms)` : `frame at ${fmt(c.frameMs, 0)} ms (paint ${fmt(c.completeMs, 0)}): ${count(c.differAtComplete)} px off the settled screen, the frame before ${count(c.differBefore)} px`;
    rows.push({
      measure: `Complete time against the screencast, ${key}: the frame shown then is the settled screen, the one before is not (location box left out)`,
      app: check(frames.app),
      floor: `blank: ${check(frames.blank)}`,
      ratio: '–',
      target: `≤ ${FRAME_TOLERANCE * 100}% px / more`,
      verdict: verdict(completeFrameOk(frames.app) && completeFrameOk(frames.blank)),
    });
    rows.push({
      measure: `Cumulative layout shift of the first screen, ${key}: median (max) of the loads`,
      app: `${fmt(p.app.cls.median, 3)} (${fmt(p.app.cls.max, 3)})`,
      floor: `blank: ${fmt(p.blank.cls.median, 3)} (${fmt(p.blank.cls.max, 3)})`,
      ratio: '–',
      target: '0',
      verdict: verdict(p.app.cls.max === 0),
    });
  }
  rows.push({
    measure: 'Image bytes fetched for the first screen (web, 1x), by its complete time; all images by 1.5 s after it',
    app: `${fmtBytes(paint.images.firstScreen)} (${paint.images.firstScreenFiles.length} files); all ${fmtBytes(paint.images.all)} (${paint.images.files} files)`,
    floor: '–',
    ratio: '–',
    target: '≤ 60 KiB',
    verdict: verdict(paint.images.firstScreen <= 60 * KIB),
  });
  return rows;
}

export function tableRows(results) {
  const rows = [];
  const { startup, bundle, tick, memory, fetch, paint, sheet } = results;

  rows.push({
    measure: `Start-up to first frame showing "Tap To Connect", ms: median [IQR] (min–max), ${startup.app.n} cold loads each`,
    app: spread(startup.app),
    floor: `blank: ${spread(startup.blank)}`,
    ratio: ratio(startup.ratio),
    target: '≤ 1.20×',
    verdict: verdict(startup.ratio <= 1.2),
  });
  if (paint) rows.push(...paintRows(paint));
  rows.push({
    measure: 'Start-up, of it: entry scripts fetched and run (DOMContentLoaded), ms: median [IQR] (min–max)',
    app: spread(startup.app.scriptsDone),
    floor: `blank: ${spread(startup.blank.scriptsDone)}`,
    ratio: ratio(startup.app.scriptsDone.median / startup.blank.scriptsDone.median),
    target: 'report',
    verdict: '–',
  });
  const files = (b) => `${b.files.length} file${b.files.length === 1 ? '' : 's'}`;
  rows.push({
    measure: 'JavaScript of the entry scripts (run before the first frame): raw / gzip (zlib default level)',
    app: `${fmtBytes(bundle.app.entryRaw)} / ${fmtBytes(bundle.app.entryGzip)}`,
    floor: `blank: ${fmtBytes(bundle.blank.entryRaw)} / ${fmtBytes(bundle.blank.entryGzip)}`,
    ratio: `${ratio(bundle.app.entryRaw / bundle.blank.entryRaw)} / ${ratio(bundle.app.entryGzip / bundle.blank.entryGzip)}`,
    target: 'report',
    verdict: '–',
  });
  rows.push({
    measure: 'JavaScript the page fetched in all (by 1 s after the first frame): raw / gzip',
    app: `${fmtBytes(bundle.app.raw)} / ${fmtBytes(bundle.app.gzip)} (${files(bundle.app)})`,
    floor: `blank: ${fmtBytes(bundle.blank.raw)} / ${fmtBytes(bundle.blank.gzip)} (${files(bundle.blank)})`,
    ratio: `${ratio(bundle.rawRatio)} / ${ratio(bundle.gzipRatio)}`,
    target: 'report',
    verdict: '–',
  });

  const byText = Object.entries(tick.blocksByText)
    .map(([text, n]) => `"${text}" ×${n}`)
    .join(', ');
  rows.push({
    measure: `Clock tick: reactive blocks re-rendered per tick, median (min–max), ${count(tick.ticks)} ticks`,
    app: `${fmt(tick.blocks.median, 0)} (${tick.blocks.min}–${tick.blocks.max}): ${byText}`,
    floor: '1 (the clock)',
    ratio: ratio(tick.blocks.median),
    target: 'exactly 1',
    verdict: verdict(tick.blocks.min === 1 && tick.blocks.max === 1),
  });
  rows.push({
    measure: 'Clock tick: components rendered per tick (the clock block and the views inside it)',
    app: `${fmt(tick.components.median, 0)} (${tick.components.min}–${tick.components.max})`,
    floor: '–',
    ratio: '–',
    target: 'report',
    verdict: '–',
  });
  rows.push({
    measure: `Clock tick: script time per tick, ms: median (min–max) of ${tick.scriptMsPerTick.n} rounds of ${count(tick.scriptMsPerTick.ticksPerRound)}`,
    app: `${fmt(tick.scriptMsPerTick.median, 3)} (${fmt(tick.scriptMsPerTick.min, 3)}–${fmt(tick.scriptMsPerTick.max, 3)})`,
    floor: '–',
    ratio: '–',
    target: 'report',
    verdict: '–',
  });
  rows.push({
    measure: 'Clock timers (1 s intervals) alive: while connected / after the cycles',
    app: `${tick.liveSecondIntervals.whileTicking} / ${memory.cycles.liveSecondIntervalsAfter}`,
    floor: '1 / 0',
    ratio: '–',
    target: 'at most 1',
    verdict: verdict(tick.liveSecondIntervals.whileTicking <= 1 && memory.cycles.liveSecondIntervalsAfter === 0),
  });

  if (sheet) {
    rows.push({
      measure: `Opening the sheet with ${count(sheet.servers)} servers: tap to the frame showing its first row, ms: median (min–max), ${sheet.shown.n} openings; longest task from the tap for 1 s`,
      app: `${fmt(sheet.shown.median, 0)} (${fmt(sheet.shown.min, 0)}–${fmt(sheet.shown.max, 0)}); longest task ${fmt(sheet.longestTask.median, 0)} (max ${fmt(sheet.longestTask.max, 0)}); ${fmt(sheet.rowsInDom.median, 0)} rows in the page`,
      floor: '–',
      ratio: '–',
      target: '≤ 150 ms, no task over 50 ms',
      verdict: verdict(sheet.shown.median <= 150 && sheet.longestTask.max <= 50),
    });
  }

  for (const size of fetch.sizes) {
    const r = size.pairedRatio.median;
    const data = size.bareData.median / size.bare.median;
    // The repository's only work beyond the bare query is decoding and converting the snapshot,
    // timed apart; when the timed ratio is over but that work is not, the excess is the emulator's noise.
    const work = (size.bare.median + size.convertMs.median) / size.bare.median;
    const noise = size.noiseRatio;
    rows.push({
      measure: `Catalogue fetch, ${count(size.size)} enabled docs, ms: median [IQR], ${size.runs} runs; ratio: median of paired runs`,
      app: `repository: ${spread(size.repository, 1)}; of it conversion ${fmt(size.convertMs.median, 2)}`,
      floor: `bare getDocs: ${spread(size.bare, 1)}`,
      ratio: `${ratio(r)} (getDocs+data(): ${ratio(data)}; from the work: ${ratio(work)}; bare÷bare: ${ratio(noise.median)}, Q3 ${ratio(noise.q3)})`,
      target: '≤ 1.10×',
      verdict: fetchVerdict({ ratio: r, work, noise }),
    });
  }
  const big = fetch.sizes.filter((s) => s.size >= 1000);
  const xs = big.map((s) => s.size);
  const repoExp = growthExponent(xs, big.map((s) => s.repository.median));
  const bareExp = growthExponent(xs, big.map((s) => s.bare.median));
  rows.push({
    measure: `Catalogue fetch growth, ${count(xs[0])} → ${count(xs.at(-1))} docs (exponent: 1 = linear)`,
    app: `repository: ${fmt(repoExp, 2)}`,
    floor: `bare getDocs: ${fmt(bareExp, 2)}`,
    ratio: '–',
    target: 'linear (≤ 1.10)',
    verdict: verdict(repoExp <= 1.1),
  });

  for (const [key, what] of [
    ['ticks', 'ticks'],
    ['cycles', 'connect/disconnect cycles'],
  ]) {
    const m = memory[key];
    const windows = heapWindows(m);
    rows.push({
      measure: `JS heap after GC over ${what}: after 10 → ${count(m.n)} → ${count(3 * m.n)}; growth over each ${count(m.n)} (first with warm-up)`,
      app: `${kib(m.after10)} → ${kib(m.afterN)} → ${kib(m.after3N)}; windows ${signedKib(windows.first)} / ${signedKib(windows.second)} / ${signedKib(windows.third)}`,
      floor: `noise ${kib(m.noise)} (10/20/30 ${key === 'ticks' ? 'ticks' : 'cycles'})`,
      ratio: '–',
      target: 'no growth beyond noise',
      verdict: verdict(heapWithinNoise(m)),
    });
  }
  return rows;
}

const COLUMNS = [
  ['measure', 'Measure'],
  ['app', 'App'],
  ['floor', 'Floor'],
  ['ratio', 'Ratio'],
  ['target', 'Target'],
  ['verdict', 'Result'],
];

/** Prints the rows as a Markdown table (readable as text, pastes into notes). */
export function printTable(results) {
  const rows = results.table;
  const widths = COLUMNS.map(([key, title]) => Math.max(title.length, ...rows.map((row) => String(row[key]).length)));
  const line = (cells) => `| ${cells.map((cell, i) => String(cell).padEnd(widths[i])).join(' | ')} |`;
  console.log('');
  console.log(`Talverin VPN benchmarks, ${results.startedAt} (chromium ${results.machine.chromium}, node ${results.machine.node}, ${results.machine.cpus} CPUs)`);
  console.log('');
  console.log(line(COLUMNS.map(([, title]) => title)));
  console.log(line(widths.map((w) => '-'.repeat(w))));
  for (const row of rows) console.log(line(COLUMNS.map(([key]) => row[key])));
}
