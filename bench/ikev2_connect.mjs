// Time from the power tap to "Connected" over a real IKEv2 tunnel, in the browser:
//   node bench/ikev2_connect.mjs [--runs N] [--skip-build]
// The preview with the development catalogue and the local strongSwan server (as the browser tests
// run it), one page in headless chromium. Each run: two taps on the power button (the click's own
// timestamp in the page) to the first frame whose status line reads "Connected" (a MutationObserver
// in the page, then the next animation frame), each followed by a disconnect, waited for: one tap
// at a random moment of the frame (the row's figure), one right after a frame (Playwright's click);
// then the floor, a bare strongSwan initiate by the control socket between two namespaces of the
// same lab (client daemon and connection ready). The ratio of the medians has the goal ≤ 2×. The
// timing marks along the path (page, endpoint, keeper, lab, client) are printed as a breakdown.
// Before each tap the bench waits for the fresh client to stand by (a person's next tap comes later
// than that). Prints median, [IQR] and (min–max) in ms, with the machine's load average. Needs what
// `npm start` needs for the real VPN (root, strongSwan); fails, saying why, when the machine cannot
// run it.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { ROOT, startPreview } from '../e2e/harness.mjs';
import { listenToMarks } from '../scripts/lib/timing_marks.mjs';
import { launchBrowser, newPage } from './browser.mjs';
import { alignRun, breakdown, breakdownLines, clockOffset, tunnelVerdict } from './ikev2_breakdown.mjs';
import { bareFloor, loadLine } from './ikev2_floor.mjs';
import { summary } from './stats.mjs';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '20' }, 'skip-build': { type: 'boolean', default: false } } });
const runs = Number(values.runs);
if (!Number.isInteger(runs) || runs < 1) {
  console.error('usage: node bench/ikev2_connect.mjs [--runs N] [--skip-build]');
  process.exit(2);
}
const log = (line) => process.stderr.write(`${line}\n`);
const DEADLINE_MS = 10 * 60_000;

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
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 17));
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
const watchdog = setTimeout(() => {
  log(`The benchmark ran past ${DEADLINE_MS / 60_000} minutes; stopping.`);
  void cleanUp().then(() => process.exit(1));
}, DEADLINE_MS);
async function cleanUp() {
  await browser?.close().catch(() => {});
  await preview?.stop().catch((error) => log(`clean-up: ${error.message}`));
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => void cleanUp().then(() => process.exit(130)));

try {
  if (!values['skip-build']) {
    log('Building the web export…');
    const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, CI: '1' } });
    if (build.status !== 0) throw new Error('expo export failed');
  }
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
  const floor = await bareFloor(lab, login);
  const samples = { random: [], locked: [] };
  const bare = [];
  const aligned = [];
  let serverMarks = [];
  const stopListening = listenToMarks((message) => serverMarks.push(message));
  try {
    // Each run: a tap at a random moment of the frame, a tap right after a frame, a bare initiate.
    for (let run = 0; run < runs; run++) {
      for (const phase of ['random', 'locked']) {
        serverMarks = [];
        const { ms, pageMarks } = await tapToConnected(page, lab, phase);
        samples[phase].push(ms);
        const offset = await clockOffset(() => page.evaluate(() => performance.timeOrigin + performance.now()));
        aligned.push(alignRun(pageMarks, serverMarks, offset));
        log(`run ${run + 1}/${runs}, tap ${phase === 'random' ? 'at a random moment' : 'after a frame'}: ${ms.toFixed(0)} ms`);
      }
      bare.push(await floor.initiate());
    }
  } finally {
    stopListening();
    await floor.stop();
  }
  if (errors.length > 0) throw new Error(`the page logged errors:\n${errors.join('\n')}`);
  const f = (v) => v.toFixed(0);
  const spread = (s) => `median ${f(s.median)} ms [${f(s.q1)}–${f(s.q3)}] (${f(s.min)}–${f(s.max)})`;
  const s = summary(samples.random);
  const locked = summary(samples.locked);
  console.log(`Power tap to "Connected" over real IKEv2 (local server), tapped at a random moment of the frame (n=${s.n}): ${spread(s)}; ${loadLine()}`);
  console.log(`  The same tapped right after a frame (Playwright's click, n=${locked.n}): ${spread(locked)}`);
  console.log(`Where it goes (timing marks of both kinds of tap, medians of ${aligned.length} runs; the server's clock set against the page's after each):`);
  for (const line of breakdownLines(breakdown(aligned))) console.log(line);
  const b = summary(bare);
  console.log(`Bare strongSwan initiate, same lab, one after each pair of taps (control socket, n=${b.n}): ${spread(b)}; ${loadLine()}`);
  const ratio = s.median / b.median;
  console.log(`Tap to "Connected" ÷ bare initiate: ${ratio.toFixed(2)}× (goal ≤ 2.00×: ${tunnelVerdict(s.median, b.median)}); tapped after a frame ${(locked.median / b.median).toFixed(2)}×`);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  clearTimeout(watchdog);
  await cleanUp();
}
