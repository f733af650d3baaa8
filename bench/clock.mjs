// Clock tick and memory, in the app's production web export in chromium: connect through the
// simulated VPN service, then fire the clock's timer by hand (see page_instrument.mjs).
import { newPage } from './browser.mjs';
import { pageInstrument } from './page_instrument.mjs';
import { median, summary } from './stats.mjs';

const kib = (bytes) => `${(bytes / 1024).toFixed(0)} KiB`;

/** "HH : MM : SS" (any widths, signs allowed) in seconds, or null for the placeholder. */
function clockSeconds(text) {
  const match = /^(-?\d+) : (-?\d+) : (-?\d+)$/.exec(text ?? '');
  if (!match) return null;
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

const describeSeries = (readings) => readings.map((r) => `${kib(r.bytes)} after ${r.after}`).join(', ');

/**
 * From readings after 10, 20, 30, N, 2N and 3N: `noise` is the spread of the first three,
 * `warmGrowth` the growth over the first N, `lastGrowth` over the last N (a leak shows here).
 */
function heapFigures(readings) {
  const bytes = readings.map((r) => r.bytes);
  const n = readings[3].after;
  return {
    readings,
    n,
    after10: bytes[0],
    afterN: bytes[3],
    after3N: bytes[5],
    noise: Math.max(bytes[0], bytes[1], bytes[2]) - Math.min(bytes[0], bytes[1], bytes[2]),
    warmGrowth: bytes[3] - bytes[0],
    lastGrowth: bytes[5] - bytes[4],
  };
}

export async function measureClock(browser, url, { countTicks, timingTicks, timingRounds, memoryTicks, cycles, log }) {
  const { page, errors, close } = await newPage(browser, { content: `(${pageInstrument})();` });
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const scriptSeconds = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration').value;
    const clock = () => page.evaluate(() => window.__bench.clock());
    /** Runs `advance` up to each point of `points` (cumulative counts) and reads the heap there. */
    const heapSeries = async (points, advance) => {
      const readings = [];
      let done = 0;
      for (const point of points) {
        await advance(point - done);
        done = point;
        readings.push({ after: point, bytes: await heap() });
      }
      return readings;
    };
    /** Fires `n` ticks and checks that the clock on the screen moved on by exactly n seconds. */
    const ticks = async (n, options = {}) => {
      const before = clockSeconds(await clock());
      const result = await page.evaluate(([count, opts]) => window.__bench.ticks(count, opts), [n, options]);
      const after = clockSeconds(await clock());
      const expected = options.fire === false ? 0 : n;
      if (before === null || after === null || after - before !== expected) {
        throw new Error(`The clock moved from ${before} s to ${after} s over ${expected} ticks`);
      }
      return result;
    };

    await page.goto(url);
    await page.waitForFunction(() => window.__bench.status() === 'Tap To Connect', null, { timeout: 30_000 });
    await page.evaluate(() => window.__bench.connect({ retry: true }));
    const liveAtConnect = await page.evaluate(() => window.__bench.liveSecondIntervals());

    // Memory over ticks: readings after 10, 20 and 30 ticks give the noise; then after N, 2N and
    // 3N. The first N carries the warm-up (the engine's feedback and compiled code); a leak shows
    // as the same growth again in the last N.
    const tickHeap = await heapSeries([10, 20, 30, memoryTicks, 2 * memoryTicks, 3 * memoryTicks], (n) => ticks(n));
    log?.(`  ticks: heap ${describeSeries(tickHeap)}`);

    // Blocks re-rendered per tick.
    const counted = await ticks(countTicks, { count: true });

    // Script time per tick: ScriptDuration over `timingTicks` ticks, less the same loop without ticks.
    const perTickMs = [];
    for (let round = 0; round < timingRounds; round += 1) {
      const s0 = await scriptSeconds();
      await ticks(timingTicks);
      const s1 = await scriptSeconds();
      await ticks(timingTicks, { fire: false });
      const s2 = await scriptSeconds();
      perTickMs.push((((s1 - s0) - (s2 - s1)) * 1000) / timingTicks);
    }
    const liveWhileTicking = await page.evaluate(() => window.__bench.liveSecondIntervals());

    // Memory over connect/disconnect cycles, read the same way.
    await page.evaluate(() => window.__bench.disconnect());
    const cycleStart = Date.now();
    const cycleHeap = await heapSeries([10, 20, 30, cycles, 2 * cycles, 3 * cycles], (n) => page.evaluate((k) => window.__bench.cycles(k), n));
    const cycleMs = (Date.now() - cycleStart) / (3 * cycles);
    const liveAfterCycles = await page.evaluate(() => window.__bench.liveSecondIntervals());
    const timersCreated = await page.evaluate(() => window.__bench.secondIntervalsCreated());
    log?.(`  connect/disconnect cycles: heap ${describeSeries(cycleHeap)} (${cycleMs.toFixed(1)} ms a cycle)`);

    if (errors.length > 0) throw new Error(`The app reported errors:\n${errors.join('\n')}`);
    return {
      tick: {
        ticks: counted.ticks,
        blocks: summary(counted.blocks),
        components: summary(counted.components),
        commits: summary(counted.commits),
        blocksByText: counted.byText,
        scriptMsPerTick: { ...summary(perTickMs), rounds: perTickMs, ticksPerRound: timingTicks },
        liveSecondIntervals: { atConnect: liveAtConnect, whileTicking: liveWhileTicking },
      },
      memory: {
        ticks: heapFigures(tickHeap),
        cycles: { ...heapFigures(cycleHeap), msPerCycle: cycleMs, liveSecondIntervalsAfter: liveAfterCycles, clockTimersCreated: timersCreated },
      },
      medianScriptMsPerTick: median(perTickMs),
    };
  } finally {
    await close();
  }
}
