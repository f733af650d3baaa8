// The benchmark's one table: each measure beside its floor, the ratio, the target and whether the
// figure meets it. Targets are reported, never asserted.
import { fmt, fmtBytes, growthExponent, quantile } from './stats.mjs';

const KIB = 1024;
const kib = (bytes) => `${(bytes / KIB).toFixed(0)} KiB`;
const signedKib = (bytes) => `${bytes >= 0 ? '+' : '−'}${(Math.abs(bytes) / KIB).toFixed(0)} KiB`;
const ratio = (value) => `${value.toFixed(2)}×`;
const verdict = (ok) => (ok ? 'ok' : 'OVER');
/** A summary as "median [q1–q3] (min–max)". */
export const spread = (s, digits = 0) => `${fmt(s.median, digits)} [${fmt(s.q1, digits)}–${fmt(s.q3, digits)}] (${fmt(s.min, digits)}–${fmt(s.max, digits)})`;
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

export const FETCH_TARGET = 1.1;
export const FIRST_FRAME_TARGET = 1.2;
export const SCRIPT_WORK_TARGET = 1.3;
export const ENTRY_GZIP_TARGET = 1.0;
/** The location box's country name ÷ the blank's first text: on loopback, on the slow link. */
export const LOCATION_NAME_TARGETS = { loopback: 1.6, slow: 2.0 };
/** Complete first screen ÷ the blank's: loopback, slow link, slow link with every file no-store. */
export const COMPLETE_TARGETS = { loopback: 1.25, slow: 1.5, slowNoStore: 1.5 };
/** The phones' bundles: app bytecode ÷ the blank template's, each platform. */
export const PHONE_BYTECODE_TARGET = 1.8;
/** How many of the app's largest packages the phone rows name. */
export const PHONE_PACKAGES_NAMED = 6;
/** Power tap to "Connected" ÷ a bare strongSwan initiate in the same lab (bench:ikev2), quiet and under load. */
export const TUNNEL_TARGET = 2;
/** The start of a lab for 1,000 servers (bench:ikev2). */
export const LAB_START_TARGET_MS = 10_000;

/** The tunnel rows' verdict: tap to "Connected" within the target of the bare initiate. */
export function tunnelOk(ratio) {
  return ratio <= TUNNEL_TARGET;
}

/** The lab row's verdict. */
export function labStartOk(ms) {
  return ms <= LAB_START_TARGET_MS;
}
/** Fewest bare pairs a noise band is taken from. */
export const MIN_NOISE_PAIRS = 20;
/** Widest noise band (upper edge above 1) that may excuse a ratio over the target. */
export const MAX_NOISE_MARGIN = 0.04;

/**
 * The fetch verdict from the paired ratio repository ÷ bare query (`ratio`), the ratio that the
 * repository's own timed work explains (`work`: bare plus conversion, ÷ bare), and the noise band
 * of the median of many pairs of two equal bare reads (`band`: pairs, low, high). Over the target,
 * the excess is put down to noise only when the conversion is within the target, the band comes
 * from at least MIN_NOISE_PAIRS pairs and is no wider than MAX_NOISE_MARGIN, and the ratio is
 * within the target times the band's upper edge: so a repository 15% slower than the bare read is
 * OVER however noisy the run.
 */
export function fetchVerdict({ ratio, work, band, target = FETCH_TARGET }) {
  if (ratio <= target) return 'ok';
  const high = Math.max(band.high, 1);
  if (band.pairs >= MIN_NOISE_PAIRS && work <= target && high - 1 <= MAX_NOISE_MARGIN && ratio <= target * high) return 'ok (noise)';
  return 'OVER';
}

/** The catalogue sizes the growth is fitted on, fewest. */
export const MIN_GROWTH_SIZES = 4;
export const GROWTH_TARGET = 1.1;
/** Steepest growth allowed over the last decade of sizes alone (where a quadratic cost shows first). */
export const TOP_GROWTH_TARGET = 1.25;

/** Growth exponents of `times` over `xs`: fitted on all sizes, and over the last two alone. */
export function growthFigures(xs, times) {
  return { sizes: xs.length, exponent: growthExponent(xs, times), top: growthExponent(xs.slice(-2), times.slice(-2)) };
}

/** Linear enough: fitted on at least MIN_GROWTH_SIZES sizes, within the target over all and over the last decade. */
export function growthOk({ sizes, exponent, top }) {
  return sizes >= MIN_GROWTH_SIZES && exponent <= GROWTH_TARGET && top <= TOP_GROWTH_TARGET;
}

/** Fewest sheet openings the long-task rule judges, and the percentile of their longest tasks it judges. */
export const SHEET_MIN_OPENINGS = 20;
export const SHEET_PERCENTILE = 0.9;

/** The sheet rule: enough openings, the first row shown within 150 ms (median), the 90th percentile of longest tasks within 50 ms. */
export function sheetOk(sheet) {
  const longest = sheet.samples.map((sample) => sample.longestTaskMs);
  return longest.length >= SHEET_MIN_OPENINGS && quantile(longest, SHEET_PERCENTILE) <= 50 && sheet.shown.median <= 150;
}

/**
 * The browser fetch rule: every catalogue size up to `knownSize` (the size the app is known to
 * handle) was measured and showed the selected server's name.
 */
export function browserFetchOk(sizes, knownSize) {
  const within = sizes.filter((size) => size.size <= knownSize);
  return within.some((size) => size.size === knownSize) && within.every((size) => size.shown === size.loads);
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
  const slowLink = `slow link (${(paint.link.downloadThroughput * 8e-6).toFixed(1)} Mbit/s, ${paint.link.latency} ms, gzip)`;
  for (const [key, what] of [
    ['loopback', 'loopback'],
    ['slow', slowLink],
    ['slowNoStore', `${slowLink}, every file served "Cache-Control: no-store"`],
  ]) {
    const p = paint[key];
    if (!p) continue;
    const target = COMPLETE_TARGETS[key];
    if (key === 'slow') {
      const ratioOf = p.app.firstFrame.median / p.blank.firstFrame.median;
      rows.push({
        measure: `Start-up to first frame showing each page's first text, ${what}, ms: median [IQR] (min–max), ${p.app.firstFrame.n} cold loads each`,
        app: spread(p.app.firstFrame),
        floor: `blank: ${spread(p.blank.firstFrame)}`,
        ratio: ratio(ratioOf),
        target: `≤ ${FIRST_FRAME_TARGET.toFixed(2)}×`,
        verdict: verdict(ratioOf <= FIRST_FRAME_TARGET),
        from: 'bench/paint.mjs (with startup.mjs\'s frame watch)',
      });
    }
    rows.push({
      measure: `Start-up to the complete first screen (last first-screen image or text painted, Element Timing; the location box's country name left out by design, it waits for the catalogue: own row), ${what}, ms: median [IQR] (min–max), ${p.app.complete.n} cold loads each`,
      app: `${spread(p.app.complete)}; LCP ${fmt(p.app.lcp.median, 0)}`,
      floor: `blank: ${spread(p.blank.complete)}`,
      ratio: ratio(p.ratio),
      target: `≤ ${target.toFixed(2)}×`,
      verdict: verdict(p.ratio <= target),
      from: 'bench/paint.mjs',
    });
    if (key === 'slowNoStore') {
      const twice = p.app.imagesFetchedTwice;
      rows.push({
        measure: `Images fetched more than once in a load, ${what}: the most fetches of one image (${p.app.complete.n} loads)`,
        app: twice.length === 0 ? '1 (none twice)' : `${p.app.imageFetchesMax}: ${twice.join(', ')}`,
        floor: '1',
        ratio: '–',
        target: 'each image once',
        verdict: verdict(twice.length === 0),
        from: 'bench/paint.mjs',
      });
      continue;
    }
    const nameRatio = p.app.locationName.median / p.blank.complete.median;
    const nameTarget = LOCATION_NAME_TARGETS[key];
    rows.push({
      measure: `Start-up to the location box's country name painted (after the catalogue fetch) ÷ the blank's first text, ${what}, ms: median [IQR] (min–max)`,
      app: spread(p.app.locationName),
      floor: `blank's first text: ${fmt(p.blank.complete.median, 0)}; app's complete first screen: ${fmt(p.app.complete.median, 0)}`,
      ratio: ratio(nameRatio),
      target: `≤ ${nameTarget.toFixed(2)}×`,
      verdict: verdict(nameRatio <= nameTarget),
      from: 'bench/paint.mjs',
    });
    const frames = paint.frames[key];
    const check = (c) => c.problem ? `${c.problem} (paint ${fmt(c.completeMs, 0)} ms)` : `frame at ${fmt(c.frameMs, 0)} ms (paint ${fmt(c.completeMs, 0)}): ${count(c.differAtComplete)} px off the settled screen, the frame before ${count(c.differBefore)} px`;
    // The verdict is the app's: the blank template shifts its text once react-native-web's reset
    // removes the page's margin, within a frame of its paint, which a frame-exact check cannot place.
    rows.push({
      measure: `Complete time against the screencast, ${key}: the frame shown then is the app's settled screen, the one before is not (location box left out; the blank's reported)`,
      app: check(frames.app),
      floor: `blank: ${check(frames.blank)}`,
      ratio: '–',
      target: `≤ ${FRAME_TOLERANCE * 100}% px / more`,
      verdict: verdict(completeFrameOk(frames.app)),
      from: 'bench/paint.mjs',
    });
    rows.push({
      measure: `Cumulative layout shift of the first screen, ${key}: median (max) of the loads`,
      app: `${fmt(p.app.cls.median, 3)} (${fmt(p.app.cls.max, 3)})`,
      floor: `blank: ${fmt(p.blank.cls.median, 3)} (${fmt(p.blank.cls.max, 3)})`,
      ratio: '–',
      target: '0',
      verdict: verdict(p.app.cls.max === 0),
      from: 'bench/paint.mjs',
    });
  }
  rows.push({
    measure: 'Image bytes fetched for the first screen (web, 1x), by its complete time; all images by 1.5 s after it',
    app: `${fmtBytes(paint.images.firstScreen)} (${paint.images.firstScreenFiles.length} files); all ${fmtBytes(paint.images.all)} (${paint.images.files} files)`,
    floor: '–',
    ratio: '–',
    target: '≤ 60 KiB',
    verdict: verdict(paint.images.firstScreen <= 60 * KIB),
    from: 'bench/paint.mjs',
  });
  return rows;
}

/** [package, app − blank bytes, blank bytes] of a platform's bundles, most added first. */
export function packagesOverBlank(platform) {
  const blank = new Map(platform.blank.packages);
  return platform.app.packages.map(([pkg, bytes]) => [pkg, bytes - (blank.get(pkg) ?? 0), blank.get(pkg) ?? 0]).sort((a, b) => b[1] - a[1]);
}

/** The phone rows' verdict: the app's bytecode within the target of the blank's. */
export function phoneBundleOk(platform) {
  return platform.ratio <= PHONE_BYTECODE_TARGET;
}

function phoneRows(phones) {
  const rows = [];
  for (const [platform, p] of Object.entries(phones)) {
    const name = platform === 'ios' ? 'iOS' : 'Android';
    rows.push({
      measure: `${name} bundle (expo export -p ${platform}, offline): Hermes bytecode; the JavaScript it is compiled from`,
      app: `${fmtBytes(p.app.bytecode)}; JS ${fmtBytes(p.app.js)}`,
      floor: `blank: ${fmtBytes(p.blank.bytecode)}; JS ${fmtBytes(p.blank.js)}`,
      ratio: `${ratio(p.ratio)}; JS ${ratio(p.app.js / p.blank.js)}`,
      target: `bytecode ≤ ${PHONE_BYTECODE_TARGET.toFixed(2)}×`,
      verdict: verdict(phoneBundleOk(p)),
      from: 'bench/phones.mjs',
    });
    rows.push({
      measure: `${name} bundle: the ${PHONE_PACKAGES_NAMED} packages that add most JavaScript over the blank's (source map; "(app)" is the app's own code and images)`,
      app: packagesOverBlank(p).slice(0, PHONE_PACKAGES_NAMED).map(([pkg, extra, blank]) => `${pkg} ${signedKib(extra)}${blank > 0 ? ` (blank ${kib(blank)})` : ''}`).join('; '),
      floor: '–',
      ratio: '–',
      target: 'report',
      verdict: '–',
      from: 'bench/phones.mjs, bench/bundle_figures.mjs',
    });
  }
  return rows;
}

function clockRows(tick, memory) {
  const rows = [];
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
  return rows;
}

function fetchRows(fetch) {
  const rows = [];
  for (const size of fetch.sizes) {
    const r = size.pairedRatio.median;
    const data = size.bareData.median / size.bare.median;
    // The repository's only work beyond the bare query is decoding and converting the snapshot,
    // timed apart; when the timed ratio is over but that work is not, the excess may be the emulator's noise.
    const work = (size.bare.median + size.convertMs.median) / size.bare.median;
    const band = size.noiseBand;
    rows.push({
      measure: `Catalogue fetch (Node), ${count(size.size)} enabled docs, ms: median [IQR], ${size.runs} runs; ratio: median of paired runs; noise: 95% band of the median of ${band.pairs} bare÷bare pairs`,
      app: `repository: ${spread(size.repository, 1)}; of it conversion ${fmt(size.convertMs.median, 2)}`,
      floor: `bare getDocs: ${spread(size.bare, 1)}`,
      ratio: `${ratio(r)} (getDocs+data(): ${ratio(data)}; from the work: ${ratio(work)}; noise band ${fmt(band.low, 3)}–${fmt(band.high, 3)})`,
      target: `≤ ${FETCH_TARGET.toFixed(2)}× (× the band's top, if ≤ +${MAX_NOISE_MARGIN * 100}% from ≥ ${MIN_NOISE_PAIRS} pairs)`,
      verdict: fetchVerdict({ ratio: r, work, band }),
    });
  }
  const xs = fetch.sizes.map((s) => s.size);
  const repoGrowth = growthFigures(xs, fetch.sizes.map((s) => s.repository.median));
  const bareGrowth = growthFigures(xs, fetch.sizes.map((s) => s.bare.median));
  rows.push({
    measure: `Catalogue fetch growth (Node), fitted on ${xs.map(count).join(', ')} docs (exponent: 1 = linear); and over the last decade alone`,
    app: `repository: ${fmt(repoGrowth.exponent, 2)}; last decade ${fmt(repoGrowth.top, 2)}`,
    floor: `bare getDocs: ${fmt(bareGrowth.exponent, 2)}; last decade ${fmt(bareGrowth.top, 2)}`,
    ratio: '–',
    target: `≥ ${MIN_GROWTH_SIZES} sizes; ≤ ${GROWTH_TARGET.toFixed(2)}, last decade ≤ ${TOP_GROWTH_TARGET.toFixed(2)}`,
    verdict: verdict(growthOk(repoGrowth)),
  });
  return rows;
}

function memoryRows(memory) {
  const rows = [];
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

export function tableRows(results) {
  const rows = [];
  const { startup, bundle, tick, memory, fetch, paint, sheet, phones } = results;

  rows.push({
    measure: `Start-up to first frame showing each page's first text (the app's "Tap To Connect"), loopback, ms: median [IQR] (min–max), ${startup.app.n} cold loads each`,
    app: spread(startup.app),
    floor: `blank: ${spread(startup.blank)}`,
    ratio: ratio(startup.ratio),
    target: `≤ ${FIRST_FRAME_TARGET.toFixed(2)}×`,
    verdict: verdict(startup.ratio <= FIRST_FRAME_TARGET),
    from: 'bench/startup.mjs',
  });
  if (paint) rows.push(...paintRows(paint));
  rows.push({
    measure: 'Start-up, of it: entry scripts fetched and run (DOMContentLoaded), ms: median [IQR] (min–max)',
    app: spread(startup.app.scriptsDone),
    floor: `blank: ${spread(startup.blank.scriptsDone)}`,
    ratio: ratio(startup.app.scriptsDone.median / startup.blank.scriptsDone.median),
    target: 'report',
    verdict: '–',
    from: 'bench/startup.mjs',
  });
  const files = (b) => `${b.files.length} file${b.files.length === 1 ? '' : 's'}`;
  if (results.scriptWork) {
    const sw = results.scriptWork;
    rows.push({
      measure: `Main-thread script work up to the first frame (chromium trace: compile, evaluate, run), ms: median [IQR] (min–max), ${sw.app.n} traced cold loads each`,
      app: spread(sw.app),
      floor: `blank: ${spread(sw.blank)}`,
      ratio: ratio(sw.ratio),
      target: `≤ ${SCRIPT_WORK_TARGET.toFixed(2)}×`,
      verdict: verdict(sw.ratio <= SCRIPT_WORK_TARGET),
      from: 'bench/trace.mjs, bench/trace_figures.mjs',
    });
  }
  const entryGzipRatio = bundle.app.entryGzip / bundle.blank.entryGzip;
  rows.push({
    measure: 'JavaScript of the entry scripts (run before the first frame): raw / gzip (zlib default level); the target is on gzip',
    app: `${fmtBytes(bundle.app.entryRaw)} / ${fmtBytes(bundle.app.entryGzip)}`,
    floor: `blank: ${fmtBytes(bundle.blank.entryRaw)} / ${fmtBytes(bundle.blank.entryGzip)}`,
    ratio: `${ratio(bundle.app.entryRaw / bundle.blank.entryRaw)} / ${ratio(entryGzipRatio)}`,
    target: `gzip ≤ ${ENTRY_GZIP_TARGET.toFixed(2)}×`,
    verdict: verdict(entryGzipRatio <= ENTRY_GZIP_TARGET),
    from: 'bench/startup.mjs (the files the page fetched, read from its export)',
  });
  rows.push({
    measure: 'JavaScript the page fetched in all (by 1 s after the first frame): raw / gzip',
    app: `${fmtBytes(bundle.app.raw)} / ${fmtBytes(bundle.app.gzip)} (${files(bundle.app)})`,
    floor: `blank: ${fmtBytes(bundle.blank.raw)} / ${fmtBytes(bundle.blank.gzip)} (${files(bundle.blank)})`,
    ratio: `${ratio(bundle.rawRatio)} / ${ratio(bundle.gzipRatio)}`,
    target: 'report',
    verdict: '–',
    from: 'bench/startup.mjs',
  });
  if (phones) rows.push(...phoneRows(phones));

  if (tick) rows.push(...clockRows(tick, memory).map((row) => ({ from: 'bench/clock.mjs, bench/page_instrument.mjs', ...row })));

  if (sheet) {
    const longest = sheet.samples.map((sample) => sample.longestTaskMs);
    const over = longest.filter((ms) => ms > 50).length;
    rows.push({
      measure: `Opening the sheet with ${count(sheet.servers)} servers: tap to the frame showing its first row, ms: median (min–max), ${sheet.shown.n} openings; longest task from the tap for 1 s, its ${SHEET_PERCENTILE * 100}th percentile over the openings`,
      app: `${fmt(sheet.shown.median, 0)} (${fmt(sheet.shown.min, 0)}–${fmt(sheet.shown.max, 0)}); longest task p${SHEET_PERCENTILE * 100} ${fmt(quantile(longest, SHEET_PERCENTILE), 0)}, median ${fmt(sheet.longestTask.median, 0)}, max ${fmt(sheet.longestTask.max, 0)} (${over} of ${longest.length} over 50 ms); ${fmt(sheet.rowsInDom.median, 0)} rows in the page`,
      floor: '–',
      ratio: '–',
      target: `≤ 150 ms; p${SHEET_PERCENTILE * 100} of ≥ ${SHEET_MIN_OPENINGS} openings ≤ 50 ms`,
      verdict: verdict(sheetOk(sheet)),
      from: 'bench/sheet.mjs',
    });
  }

  if (fetch) rows.push(...fetchRows(fetch).map((row) => ({ ...row, from: 'bench/fetch.mjs (node, firebase SDK, emulator)' })));
  if (results.browserFetch) {
    const bf = results.browserFetch;
    const shown = (size) => (size.shown === size.loads ? `${count(size.size)}: ${fmt(size.ms.median, 0)} ms` : `${count(size.size)}: ${size.shown}/${size.loads} shown in ${bf.timeoutMs / 1000} s`);
    rows.push({
      measure: `Catalogue fetch in the browser: cold load to the location box's country name, ms: median of ${bf.loads} loads per size`,
      app: bf.sizes.map(shown).join('; '),
      floor: '–',
      ratio: '–',
      target: `every size up to ${count(bf.knownSize)} (the size the app is known to handle) shown`,
      verdict: verdict(browserFetchOk(bf.sizes, bf.knownSize)),
      from: 'bench/browser_fetch.mjs',
    });
  }

  if (memory) rows.push(...memoryRows(memory).map((row) => ({ ...row, from: 'bench/clock.mjs' })));
  return rows;
}

const COLUMNS = [
  ['measure', 'Measure'],
  ['app', 'App'],
  ['floor', 'Floor'],
  ['ratio', 'Ratio'],
  ['target', 'Target'],
  ['verdict', 'Result'],
  ['from', 'Measured by'],
];

/** `rows` as the lines of a Markdown table (readable as text, pastes into notes). */
export function tableLines(rows) {
  const widths = COLUMNS.map(([key, title]) => Math.max(title.length, ...rows.map((row) => String(row[key] ?? '–').length)));
  const line = (cells) => `| ${cells.map((cell, i) => String(cell ?? '–').padEnd(widths[i])).join(' | ')} |`;
  return [line(COLUMNS.map(([, title]) => title)), line(widths.map((w) => '-'.repeat(w))), ...rows.map((row) => line(COLUMNS.map(([key]) => row[key])))];
}

/** Prints the rows as a Markdown table with the machine and its load average. */
export function printTable(results) {
  console.log('');
  const load = results.machine.loadAverage;
  console.log(`Talverin VPN benchmarks, ${results.startedAt} (chromium ${results.machine.chromium}, node ${results.machine.node}, ${results.machine.cpus} CPUs)`);
  if (load) console.log(`Load average (1, 5, 15 min): ${load.start.join(', ')} at the start, ${load.end.join(', ')} at the end; compare ratios, which are taken within this run`);
  console.log('The floor is the blank Expo template (bench/blank/) exported from the same node_modules; "Measured by" names the script that took each figure.');
  console.log('');
  for (const line of tableLines(results.table)) console.log(line);
}
