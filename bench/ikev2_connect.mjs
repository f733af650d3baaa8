// Time from the power tap to "Connected" over a real IKEv2 tunnel, in the browser:
//   node bench/ikev2_connect.mjs [--runs N] [--skip-build]
// The preview with the development catalogue and the local strongSwan server (as the browser tests
// run it), one page in headless chromium. Each run: a tap on the power button (the click's own
// timestamp in the page) to the first frame whose status line reads "Connected" (a MutationObserver
// in the page, then the next animation frame); then a disconnect, waited for, before the next run.
// Then, in the same run, the floor: a bare strongSwan initiate by the control socket between two
// namespaces of the same lab (client daemon and connection ready), as many times; and the ratio of
// the medians, whose goal is ≤ 2×. Between runs the bench waits for the fresh client to stand by (a
// person's next tap comes later than that). Prints median, [IQR] and (min–max) in ms, with the
// machine's load average. Needs what `npm start` needs for the real VPN (root,
// strongSwan); fails, saying why, when the machine cannot run it.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { ROOT, startPreview } from '../e2e/harness.mjs';
import { launchBrowser, newPage } from './browser.mjs';
import { bareInitiates, loadLine } from './ikev2_floor.mjs';
import { summary } from './stats.mjs';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '20' }, 'skip-build': { type: 'boolean', default: false } } });
const runs = Number(values.runs);
if (!Number.isInteger(runs) || runs < 1) {
  console.error('usage: node bench/ikev2_connect.mjs [--runs N] [--skip-build]');
  process.exit(2);
}
const log = (line) => process.stderr.write(`${line}\n`);
const DEADLINE_MS = 10 * 60_000;

// Records, in the page, when the status line first reads `text` after `armed` was set.
const OBSERVER = `
  window.__statusTimes = {};
  window.__armStatus = (text) => {
    delete window.__statusTimes[text];
    const status = () => document.querySelector('[data-testid="status"]');
    const check = () => {
      if (status()?.textContent === text && !(text in window.__statusTimes)) {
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
  const samples = [];
  for (let run = 0; run < runs; run++) {
    await lab.standingBy();
    await page.evaluate(() => window.__armStatus('Connected'));
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await page.waitForFunction(() => 'Connected' in window.__statusTimes, null, { timeout: 30_000 });
    const ms = await page.evaluate(() => window.__statusTimes.Connected - window.__tapTime);
    samples.push(ms);
    log(`run ${run + 1}/${runs}: ${ms.toFixed(0)} ms`);
    await page.evaluate(() => window.__armStatus('Tap To Connect'));
    await page.getByRole('button', { name: 'Disconnect', exact: true }).click();
    await page.waitForFunction(() => 'Tap To Connect' in window.__statusTimes, null, { timeout: 30_000 });
  }
  if (errors.length > 0) throw new Error(`the page logged errors:\n${errors.join('\n')}`);
  const s = summary(samples);
  const f = (v) => v.toFixed(0);
  console.log(`Power tap to "Connected" over real IKEv2 (local server, n=${s.n}): median ${f(s.median)} ms [${f(s.q1)}–${f(s.q3)}] (${f(s.min)}–${f(s.max)}); ${loadLine()}`);
  const catalogue = JSON.parse(readFileSync(path.join(ROOT, 'catalogue', 'dev.json'), 'utf8'));
  const refused = new Set(catalogue.local_ikev2?.refuse ?? []);
  const login = catalogue.documents.find((doc) => doc.data.disabled === false && !refused.has(doc.id)).data;
  const b = summary(await bareInitiates(lab, login, runs));
  console.log(`Bare strongSwan initiate, same lab (control socket, n=${b.n}): median ${f(b.median)} ms [${f(b.q1)}–${f(b.q3)}] (${f(b.min)}–${f(b.max)}); ${loadLine()}`);
  const ratio = s.median / b.median;
  console.log(`Tap to "Connected" ÷ bare initiate: ${ratio.toFixed(2)}× (goal ≤ 2.00×: ${ratio <= 2 ? 'ok' : 'OVER'})`);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  clearTimeout(watchdog);
  await cleanUp();
}
