// The tunnel's benchmarks (`npm run bench:ikev2`):
//   node bench/ikev2_connect.mjs [--runs N] [--skip-build] [--load-threads N] [--lab-size N]
// 1. Time from the power tap to "Connected" over a real IKEv2 tunnel, in the browser: the preview
//    with the development catalogue and the local strongSwan server (as the browser tests run it),
//    one page in headless chromium. Each run: two taps on the power button (the click's own
//    timestamp in the page) to the first frame whose status line reads "Connected" (a
//    MutationObserver in the page, then the next animation frame), each followed by a disconnect,
//    waited for: one at a random moment of the frame, as a person taps (the row's figure), one with
//    Playwright's click, which lands at much the same point of a frame each time (printed beside
//    it); then the floor, a bare strongSwan initiate by the control socket between two namespaces
//    of the same lab (client daemon and connection ready). The ratio of the medians has the goal
//    ≤ 2×. Before each tap the bench waits for the fresh client to stand by (a person's next tap
//    comes later than that). The timing marks along the path (page, endpoint, keeper, lab, client)
//    are printed below the table as a breakdown of each row.
// 2. The same again under load: `--load-threads` threads (default half the processors) kept
//    busy for the whole of it, so a quiet machine measures what a busy one gives its users (every
//    process still finds a free processor; a load of one thread per processor measures the
//    scheduler's queue more than the tunnel).
// 3. The start of a lab for `--lab-size` servers (default 1,000; bench/ikev2_floor.mjs labCatalogue),
//    from the call to a lab that answers; the goal is ≤ 10 s.
// Prints progress to stderr and one table with the load average. Needs what `npm start` needs for
// the real VPN (root, strongSwan); fails, saying why, when the machine cannot run it.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startIkev2Server } from '../scripts/ikev2/index.mjs';
import { ROOT, startPreview } from '../e2e/harness.mjs';
import { listenToMarks } from '../scripts/lib/timing_marks.mjs';
import { exportWeb } from '../scripts/stack/stack.mjs';
import { launchBrowser, newPage } from './browser.mjs';
import { alignRun, breakdown, breakdownLines, clockOffset } from './ikev2_breakdown.mjs';
import { bareFloor, cpuLoad, LAB_HOST_NAMES, labCatalogue, loadAverage as load, loadLine } from './ikev2_floor.mjs';
import { sleep, summary } from './stats.mjs';
import { LAB_START_TARGET_MS, labStartOk, spread, tableLines, TUNNEL_TARGET, tunnelOk } from './table.mjs';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '20' },
    'skip-build': { type: 'boolean', default: false },
    'load-threads': { type: 'string', default: String(Math.ceil(os.cpus().length / 2)) },
    'lab-size': { type: 'string', default: '1000' },
  },
});
const runs = Number(values.runs);
const loadThreads = Number(values['load-threads']);
const labSize = Number(values['lab-size']);
if (![runs, loadThreads, labSize].every((n) => Number.isInteger(n) && n >= 1)) {
  console.error('usage: node bench/ikev2_connect.mjs [--runs N] [--skip-build] [--load-threads N] [--lab-size N]');
  process.exit(2);
}
const log = (line) => process.stderr.write(`${line}\n`);
const DEADLINE_MS = 20 * 60_000;

// Records, in the page, when the status line first reads `text` after `armed` was set (in the DOM,
// and the next frame).
const OBSERVER = `
  window.__statusTimes = {};
  window.__statusDom = {};
  window.__armStatus = (text) => {
    delete window.__statusTimes[text];
    delete window.__statusDom[text];
    const status = () => document.querySelector('[data-testid="status"]');
    const check = () => {
      if (status()?.textContent === text && !(text in window.__statusTimes)) {
        window.__statusDom[text] = performance.now();
        requestAnimationFrame(() => { window.__statusTimes[text] = performance.now(); });
        observer.disconnect();
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    check();
  };
  window.__tapTime = null;
  document.addEventListener('click', (event) => { window.__tapTime = event.timeStamp; }, true);
`;

/**
 * One tap on the power button to the frame that reads "Connected", then a disconnect, waited for.
 * `phase` 'random': the click is sent a random 0–17 ms after a frame, as a person's tap falls
 * anywhere in the frame; 'locked': Playwright's click, whose actionability check waits for
 * animation frames, so the tap comes at much the same moment after a frame each time and the
 * result moves in whole frames. Resolves to { ms, pageMarks } (the page's marks in epoch ms).
 */
async function tapToConnected(page, lab, phase) {
  // A person's next tap comes later than the fresh client's start.
  await lab.standingBy();
  await page.evaluate(() => {
    performance.clearMarks();
    window.__armStatus('Connected');
  });
  const power = page.getByRole('button', { name: 'Connect', exact: true });
  if (phase === 'random') {
    const box = await power.boundingBox();
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    await sleep(Math.random() * 17);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  } else {
    await power.click();
  }
  await page.waitForFunction(() => 'Connected' in window.__statusTimes, null, { timeout: 30_000 });
  const result = await page.evaluate(() => {
    const origin = performance.timeOrigin;
    const marks = { tap: origin + window.__tapTime, dom: origin + window.__statusDom.Connected, frame: origin + window.__statusTimes.Connected };
    for (const entry of performance.getEntriesByType('mark')) marks[entry.name] ??= origin + entry.startTime;
    return { ms: window.__statusTimes.Connected - window.__tapTime, pageMarks: marks };
  });
  await page.evaluate(() => window.__armStatus('Tap To Connect'));
  await page.getByRole('button', { name: 'Disconnect', exact: true }).click();
  await page.waitForFunction(() => 'Tap To Connect' in window.__statusTimes, null, { timeout: 30_000 });
  return result;
}

let preview;
let browser;
let stopLoad;
const watchdog = setTimeout(() => {
  log(`The benchmark ran past ${DEADLINE_MS / 60_000} minutes; stopping.`);
  void cleanUp().then(() => process.exit(1));
}, DEADLINE_MS);
async function cleanUp() {
  await stopLoad?.();
  await browser?.close().catch(() => {});
  await preview?.stop().catch((error) => log(`clean-up: ${error.message}`));
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => void cleanUp().then(() => process.exit(130)));


/**
 * The tap row and its floor, measured interleaved under the same conditions: `runs` runs of a tap at
 * a random moment, a tap after a frame and a bare initiate. Resolves to { row, breakdown } (the
 * breakdown's printed lines).
 */
async function tunnelRow(page, lab, login, what) {
  const loadBefore = load();
  const samples = { random: [], locked: [] };
  const bare = [];
  const aligned = [];
  let serverMarks = [];
  const floor = await bareFloor(lab, login);
  const stopListening = listenToMarks((message) => serverMarks.push(message));
  try {
    for (let run = 0; run < runs; run++) {
      for (const phase of ['random', 'locked']) {
        serverMarks = [];
        const { ms, pageMarks } = await tapToConnected(page, lab, phase);
        samples[phase].push(ms);
        const offset = await clockOffset(() => page.evaluate(() => performance.timeOrigin + performance.now()));
        aligned.push(alignRun(pageMarks, serverMarks, offset));
        log(`  ${what}, run ${run + 1}/${runs}, tap ${phase === 'random' ? 'at a random moment' : 'after a frame'}: ${ms.toFixed(0)} ms`);
      }
      bare.push(await floor.initiate());
    }
  } finally {
    stopListening();
    await floor.stop();
  }
  const tap = summary(samples.random);
  const locked = summary(samples.locked);
  const b = summary(bare);
  log(`  ${what}: tap to "Connected" ${spread(tap)} ms (after a frame ${spread(locked)}), bare initiate ${spread(b)} ms; ${loadLine()}`);
  const ratio = tap.median / b.median;
  return {
    row: {
      measure: `Power tap to "Connected" over real IKEv2 ÷ a bare strongSwan initiate in the same lab, ${what}, ms: median [IQR] (min–max), ${tap.n} each, tapped at a random moment of the frame (after a frame: ${spread(locked)}, ${(locked.median / b.median).toFixed(2)}×) (load average ${loadBefore} before, ${load()} after)`,
      app: spread(tap),
      floor: `bare initiate: ${spread(b)}`,
      ratio: `${ratio.toFixed(2)}×`,
      target: `≤ ${TUNNEL_TARGET.toFixed(2)}×`,
      verdict: tunnelOk(ratio) ? 'ok' : 'OVER',
      from: 'bench/ikev2_connect.mjs, bench/ikev2_floor.mjs',
    },
    breakdown: [`Where the time goes, ${what} (timing marks of both kinds of tap, medians of ${aligned.length} taps; bench/ikev2_breakdown.mjs):`, ...breakdownLines(breakdown(aligned))],
  };
}

try {
  if (!values['skip-build']) {
    log('Building the web export…');
    // The export npm start and the browser tests serve, built aside and moved into place.
    await exportWeb({ quiet: true });
  }
  const loadAtStart = load();
  log('Starting the preview with the local IKEv2 server…');
  preview = await startPreview({ vpn: 'ikev2' });
  browser = await launchBrowser();
  const { page, errors } = await newPage(browser, OBSERVER);
  await page.goto(preview.url);
  await page.getByTestId('location-name').waitFor();
  const lab = preview.addOns.vpn.server;
  const catalogue = JSON.parse(readFileSync(path.join(ROOT, 'catalogue', 'dev.json'), 'utf8'));
  const refused = new Set(catalogue.local_ikev2?.refuse ?? []);
  const login = catalogue.documents.find((doc) => doc.data.disabled === false && !refused.has(doc.id)).data;

  const rows = [];
  const breakdowns = [];
  log(`Tap to "Connected" and the bare initiate, ${runs} runs…`);
  const quiet = await tunnelRow(page, lab, login, 'as the machine is');
  rows.push(quiet.row);
  breakdowns.push(quiet.breakdown);
  log(`The same with ${loadThreads} busy threads…`);
  stopLoad = cpuLoad(loadThreads);
  try {
    const loaded = await tunnelRow(page, lab, login, `under load (${loadThreads} busy threads)`);
    rows.push(loaded.row);
    breakdowns.push(loaded.breakdown);
  } finally {
    await stopLoad();
    stopLoad = undefined;
  }
  if (errors.length > 0) throw new Error(`the page logged errors:\n${errors.join('\n')}`);

  log(`A lab for ${labSize} servers…`);
  const loadBefore = load();
  const started = performance.now();
  const big = await startIkev2Server({ documents: labCatalogue(labSize) });
  const labMs = performance.now() - started;
  await big.stop();
  rows.push({
    measure: `Lab start for ${labSize.toLocaleString('en-US')} servers (${Math.min(labSize, LAB_HOST_NAMES)} host names; certificates, namespaces, daemon), s (load average ${loadBefore} before)`,
    app: (labMs / 1000).toFixed(1),
    floor: '–',
    ratio: '–',
    target: `≤ ${(LAB_START_TARGET_MS / 1000).toFixed(0)} s`,
    verdict: labStartOk(labMs) ? 'ok' : 'OVER',
    from: 'bench/ikev2_connect.mjs (scripts/ikev2/lab.mjs startIkev2Server)',
  });

  console.log('');
  console.log(`Talverin VPN tunnel benchmarks, ${new Date().toISOString()} (node ${process.version}, ${os.cpus().length} CPUs)`);
  console.log(`Load average (1, 5, 15 min): ${loadAtStart} at the start, ${load()} at the end`);
  console.log('');
  for (const line of tableLines(rows)) console.log(line);
  for (const lines of breakdowns) {
    console.log('');
    for (const line of lines) console.log(line);
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  clearTimeout(watchdog);
  await cleanUp();
}
