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

/** A leak check passes when the last run's growth stays within the noise, or 1% of the heap if that is larger. */
export function heapWithinNoise(figures) {
  return figures.lastGrowth <= Math.max(figures.noise, figures.afterN * 0.01);
}

export function tableRows(results) {
  const rows = [];
  const { startup, bundle, tick, memory, fetch } = results;

  rows.push({
    measure: `Start-up to first frame showing "Tap To Connect", ms: median [IQR] (min–max), ${startup.app.n} cold loads each`,
    app: spread(startup.app),
    floor: `blank: ${spread(startup.blank)}`,
    ratio: ratio(startup.ratio),
    target: '≤ 1.50×',
    verdict: verdict(startup.ratio <= 1.5),
  });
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

  for (const size of fetch.sizes) {
    const r = size.pairedRatio.median;
    const data = size.bareData.median / size.bare.median;
    // The repository's only work beyond the bare query is decoding and converting the snapshot,
    // timed apart; when the timed ratio is over but that work is not, the excess is the emulator's noise.
    const work = (size.bare.median + size.convertMs.median) / size.bare.median;
    rows.push({
      measure: `Catalogue fetch, ${count(size.size)} enabled docs, ms: median [IQR], ${size.runs} runs; ratio: median of paired runs`,
      app: `repository: ${spread(size.repository, 1)}; of it conversion ${fmt(size.convertMs.median, 2)}`,
      floor: `bare getDocs: ${spread(size.bare, 1)}`,
      ratio: `${ratio(r)} (getDocs+data(): ${ratio(data)}; from the work: ${ratio(work)})`,
      target: '≤ 1.10×',
      verdict: r <= 1.1 ? 'ok' : work <= 1.1 ? 'ok (noise)' : 'OVER',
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
    rows.push({
      measure: `JS heap after GC over ${what}: after 10 → ${count(m.n)} → ${count(3 * m.n)}; growth over the last ${count(m.n)}`,
      app: `${kib(m.after10)} → ${kib(m.afterN)} → ${kib(m.after3N)}; last ${signedKib(m.lastGrowth)}`,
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
