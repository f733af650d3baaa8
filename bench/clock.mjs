// Clock tick and memory, in the app's production web export in chromium: connect through the
// simulated VPN service, then fire the clock's timer by hand (see probe.mjs).
import { newPage } from './browser.mjs';
import { benchProbe } from './probe.mjs';
import { median, summary } from './stats.mjs';

const kib = (bytes) => `${(bytes / 1024).toFixed(0)} KiB`;

/** "HH : MM : SS" (any widths, signs allowed) in seconds, or null for the placeholder. */
function clockSeconds(text) {
  const match = /^(-?\d+) : (-?\d+) : (-?\d+)$/.exec(text ?? '');
  if (!match) return null;
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

export async function measureClock(browser, url, { countTicks, timingTicks, timingRounds, memoryTicks, cycles, log }) {
  const { page, errors, close } = await newPage(browser, { content: `(${benchProbe})();` });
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

    // Memory over ticks: three readings a few ticks apart give the noise, then the long run.
    const tickHeap = [];
    for (const step of [10, 10, 10]) {
      await ticks(step);
      tickHeap.push(await heap());
    }
    // A second run as long as the first tells warm-up (the engine's feedback and code, the first
    // run only) from a leak (the same growth again).
    await ticks(memoryTicks - 30);
    const heapAfterTicks = await heap();
    await ticks(memoryTicks);
    const heapAfterTwiceTicks = await heap();
    log?.(`  ticks: heap ${kib(tickHeap[0])} after 10, ${kib(heapAfterTicks)} after ${memoryTicks}, ${kib(heapAfterTwiceTicks)} after ${2 * memoryTicks}`);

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

    // Memory over connect/disconnect cycles.
    await page.evaluate(() => window.__bench.disconnect());
    const cycleHeap = [];
    for (const step of [10, 10, 10]) {
      await page.evaluate((n) => window.__bench.cycles(n), step);
      cycleHeap.push(await heap());
    }
    const cycleStart = Date.now();
    await page.evaluate((n) => window.__bench.cycles(n), cycles - 30);
    const heapAfterCycles = await heap();
    const cycleMs = (Date.now() - cycleStart) / (cycles - 30);
    await page.evaluate((n) => window.__bench.cycles(n), cycles);
    const heapAfterTwiceCycles = await heap();
    const liveAfterCycles = await page.evaluate(() => window.__bench.liveSecondIntervals());
    const timersCreated = await page.evaluate(() => window.__bench.secondIntervalsCreated());
    log?.(
      `  cycles: heap ${kib(cycleHeap[0])} after 10, ${kib(heapAfterCycles)} after ${cycles}, ${kib(heapAfterTwiceCycles)} after ${2 * cycles} (${cycleMs.toFixed(1)} ms a cycle)`,
    );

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
        ticks: {
          after10: tickHeap[0],
          after20: tickHeap[1],
          after30: tickHeap[2],
          total: memoryTicks,
          afterTotal: heapAfterTicks,
          afterTwiceTotal: heapAfterTwiceTicks,
          noise: Math.max(...tickHeap) - Math.min(...tickHeap),
        },
        cycles: {
          after10: cycleHeap[0],
          after20: cycleHeap[1],
          after30: cycleHeap[2],
          total: cycles,
          afterTotal: heapAfterCycles,
          afterTwiceTotal: heapAfterTwiceCycles,
          noise: Math.max(...cycleHeap) - Math.min(...cycleHeap),
          msPerCycle: cycleMs,
          liveSecondIntervalsAfter: liveAfterCycles,
          clockTimersCreated: timersCreated,
        },
      },
      medianScriptMsPerTick: median(perTickMs),
    };
  } finally {
    await close();
  }
}
