// The benchmarks, side by side with their floors, in one run:
//   npm run bench -- [OUT.json] [--skip-build] [--only=PART,...]
// Builds the app's web export (dist/) and the blank template's (bench/blank/dist/), starts a
// Firestore emulator on loopback, measures start-up, bundle, script work (trace), paint (loopback,
// slow link, slow link with no-store files), the phones' bundles, clock tick, sheet, catalogue
// fetch (Node and browser) and memory, prints one table with the machine's load average and the
// script behind each figure, and writes it with every sample to OUT.json (default
// bench/results.json). `--only` runs some parts (startup and bundle always): trace, paint, phones,
// clock, sheet, fetch, browser-fetch. Targets are reported, never asserted; the run fails only when
// a measurement cannot be made.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { seedCatalogue } from '../scripts/catalogue/catalogue.mjs';
import { emulatorDefaults, serveWeb } from '../scripts/stack/serve_web.mjs';
import { DEV_CATALOGUE, DIST, exportWeb, PROJECT_ID, ROOT, startStack } from '../scripts/stack/stack.mjs';
import { launchBrowser } from './browser.mjs';
import { measureClock } from './clock.mjs';
import { measureBrowserFetch } from './browser_fetch.mjs';
import { catalogueOf } from './fetch.mjs';
import { measureScreens } from './paint.mjs';
import { measurePhones } from './phones.mjs';
import { measureSheet, SHEET_SERVERS } from './sheet.mjs';
import { bundleSize, measureStartup } from './startup.mjs';
import { printTable, tableRows } from './table.mjs';
import { measureScriptWork } from './trace.mjs';

/**
 * Root of the blank project: exportWeb and measurePhones run in it, and its dist/ is what the
 * floor server serves.
 */
const BLANK = path.join(ROOT, 'bench', 'blank');
/** The whole run stops, cleaning up, after this long. */
const DEADLINE_MS = 30 * 60_000;

/**
 * Written to the results file with the figures. measureClock gets the whole object spread into its
 * options, so renaming a tick, cycle or memory count here also changes what it receives; the other
 * parts are handed their run counts one by one.
 */
const SETTINGS = {
  startupRuns: 15,
  traceRuns: 9,
  paintRuns: 15,
  slowPaintRuns: 7,
  countTicks: 600,
  timingTicks: 600,
  timingRounds: 5,
  memoryTicks: 10_000,
  cycles: 1_000,
  sheetRuns: 20,
};

const args = process.argv.slice(2);
/**
 * Skipping relies on both dist/ directories being there already, since main serves and sizes them
 * either way.
 */
const skipBuild = args.includes('--skip-build') || process.env.BENCH_SKIP_BUILD === '1';
const PARTS = ['trace', 'paint', 'phones', 'clock', 'sheet', 'fetch', 'browser-fetch'];
const onlyArg = args.find((arg) => arg.startsWith('--only='));
/**
 * "--only=trace,clock" gives the set trace and clock. A bare "--only=" gives one empty part, which
 * is not in PARTS and so is rejected below.
 */
const parts = new Set(onlyArg ? onlyArg.slice('--only='.length).split(',') : PARTS);
/**
 * A second, different --only= also lands here, because only the first one found is accepted.
 */
const unknown = [
  ...args.filter((arg) => arg.startsWith('--') && arg !== '--skip-build' && arg !== onlyArg),
  ...[...parts].filter((part) => !PARTS.includes(part)).map((part) => `--only=${part}`),
];
// Exits before the watchdog, the signal handlers or any server exist, so there is nothing to clean
// up yet.
if (unknown.length > 0) {
  console.error(`Unknown option ${unknown.join(' ')}\nusage: npm run bench -- [OUT.json] [--skip-build] [--only=${PARTS.join(',')}]`);
  process.exit(2);
}
const loadAverage = () => os.loadavg().map((load) => Number(load.toFixed(2)));
/**
 * The first argument without a leading "--" is the output path, taken relative to the working
 * directory; the default hangs off ROOT instead.
 */
const outFile = path.resolve(args.find((arg) => !arg.startsWith('--')) ?? path.join(ROOT, 'bench', 'results.json'));

/**
 * Progress goes to standard error, which keeps it out of a piped standard output.
 */
const log = (line) => process.stderr.write(`${line}\n`);
/**
 * A stack of undo steps, pushed right after each resource is made and run last in, first out: the
 * browser closes before the servers it loads from, and the app's stack with its emulator stops
 * after them.
 */
const cleanups = [];
async function cleanUp() {
  while (cleanups.length > 0) {
    try {
      // The step is popped before it is awaited, so a signal arriving during clean-up cannot run
      // it twice. A step that fails is logged and the rest still run.
      await cleanups.pop()();
    } catch (error) {
      log(`clean-up: ${error instanceof Error ? error.message : error}`);
    }
  }
}
const watchdog = setTimeout(async () => {
  log(`The benchmark ran past ${DEADLINE_MS / 60_000} minutes; stopping.`);
  await cleanUp();
  process.exit(1);
}, DEADLINE_MS);
// A listener replaces Node's default of ending the process on these signals, so the handler has to
// exit itself.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, async () => {
    await cleanUp();
    process.exit(130);
  });
}

/** Runs bench/fetch.mjs in a node of its own (with --expose-gc) and returns its results. */
function runFetch(hostPort) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'talverin-bench-'));
  // Registered before the child starts, so the directory goes even when the fetch run fails.
  cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
  const out = path.join(dir, 'fetch.json');
  return new Promise((resolve, reject) => {
    // The child's output passes straight through to this terminal; its results come back through
    // the file alone.
    const child = spawn(process.execPath, ['--expose-gc', path.join(ROOT, 'bench', 'fetch.mjs'), hostPort, out], {
      cwd: ROOT,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    // A child killed here exits with a null code and the signal set, so the promise rejects with
    // "ended with SIGKILL".
    const timer = setTimeout(() => child.kill('SIGKILL'), 8 * 60_000);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(JSON.parse(readFileSync(out, 'utf8')));
      else reject(new Error(`bench/fetch.mjs ended with ${signal ?? `code ${code}`}`));
    });
  });
}

async function main() {
  const started = new Date();
  // Read before the builds and servers add load of their own, to set beside the figure taken at
  // the end.
  const loadAtStart = loadAverage();
  const builds = {};
  if (skipBuild) {
    log('Reusing dist/ and bench/blank/dist/ (--skip-build).');
  } else {
    log('Building the blank template\'s web export…');
    builds.blankMs = await exportWeb({ cwd: BLANK, quiet: true, timeoutMs: 5 * 60_000 });
    log('Building the app\'s web export…');
    builds.appMs = await exportWeb({ quiet: true, timeoutMs: 5 * 60_000 });
  }

  const app = await startStack({ catalogue: DEV_CATALOGUE, log });
  cleanups.push(() => app.stop());
  const { emulator } = app;
  const appDir = DIST;
  const blankDir = path.join(BLANK, 'dist');
  // The floor is served the same way, against the same emulator.
  const blank = await serveWeb({ dir: blankDir, firebaseDefaults: emulatorDefaults(emulator.hostPort) });
  cleanups.push(() => blank.close());

  const browser = await launchBrowser();
  cleanups.push(() => browser.close());
  // Read now because the browser is already closed when the results are put together.
  const browserVersion = browser.version();

  log(`Start-up: ${SETTINGS.startupRuns} cold loads of each, interleaved…`);
  // Runs whatever --only says: the bundle sizes are worked out from the scripts this measurement
  // reports for each page.
  const startup = await measureStartup(browser, { blankUrl: blank.url, appUrl: app.url, runs: SETTINGS.startupRuns, log });
  const bundle = { app: bundleSize(appDir, startup.scripts.app), blank: bundleSize(blankDir, startup.scripts.blank) };

  // Stays undefined when its part is not chosen, and JSON.stringify then drops the key. The
  // results of the later parts work the same way.
  let scriptWork;
  if (parts.has('trace')) {
    log(`Script work: ${SETTINGS.traceRuns} traced cold loads of each…`);
    scriptWork = await measureScriptWork(browser, { blankUrl: blank.url, appUrl: app.url, runs: SETTINGS.traceRuns, log });
  }

  let paint;
  if (parts.has('paint')) {
    log(`Paint: ${SETTINGS.paintRuns} cold loads of each on loopback, ${SETTINGS.slowPaintRuns} on a slow link, as many with no-store files…`);
    // Both pages once more, every file served "Cache-Control: no-store" (a host's setting).
    const noStore = { 'cache-control': 'no-store' };
    const appNoStore = await serveWeb({ dir: appDir, firebaseDefaults: emulatorDefaults(emulator.hostPort), fileHeaders: noStore });
    cleanups.push(() => appNoStore.close());
    const blankNoStore = await serveWeb({ dir: blankDir, firebaseDefaults: emulatorDefaults(emulator.hostPort), fileHeaders: noStore });
    cleanups.push(() => blankNoStore.close());
    paint = await measureScreens(browser, {
      blankUrl: blank.url,
      appUrl: app.url,
      noStore: { blankUrl: blankNoStore.url, appUrl: appNoStore.url },
      runs: SETTINGS.paintRuns,
      slowRuns: SETTINGS.slowPaintRuns,
      log,
    });
  }

  let phones;
  if (parts.has('phones')) {
    log('What the phones load: Android and iOS bundles of the app and the blank template (expo export, offline)…');
    // Takes the project directories, not their dist/, and exports them afresh, so --skip-build
    // does not shorten this part.
    phones = await measurePhones({ appDir: ROOT, blankDir: BLANK, log });
  }

  let clock;
  if (parts.has('clock')) {
    log('Clock tick and memory…');
    clock = await measureClock(browser, app.url, { ...SETTINGS, log });
  }

  let sheet;
  if (parts.has('sheet')) {
    log(`Server sheet with ${SHEET_SERVERS} servers…`);
    // Seeds the emulator the served app uses, so the parts above have to come first to be measured
    // on the catalogue the stack started with.
    await seedCatalogue({ hostPort: emulator.hostPort, projectId: PROJECT_ID, docs: catalogueOf(SHEET_SERVERS), timeoutMs: 120_000 });
    sheet = await measureSheet(browser, app.url, { runs: SETTINGS.sheetRuns, log });
  }

  let fetch;
  if (parts.has('fetch')) {
    log('Catalogue fetch…');
    fetch = await runFetch(emulator.hostPort);
  }

  let browserFetch;
  if (parts.has('browser-fetch')) {
    log('Catalogue fetch in the browser…');
    browserFetch = await measureBrowserFetch(browser, { url: app.url, hostPort: emulator.hostPort, log });
  }
  // The clean-up entry for the browser stays on the stack and closes it again later; an error from
  // that would only be logged.
  await browser.close();

  // Ratios are app over blank: medians of 300 and 200 ms would give 1.5.
  const results = {
    startedAt: started.toISOString(),
    durationS: (Date.now() - started.getTime()) / 1000,
    machine: { node: process.version, chromium: browserVersion, cpus: os.cpus().length, cpuModel: os.cpus()[0]?.model, platform: `${os.platform()} ${os.release()}`, loadAverage: { start: loadAtStart, end: loadAverage() } },
    settings: { ...SETTINGS, skipBuild, parts: [...parts] },
    builds,
    startup: { app: startup.app, blank: startup.blank, ratio: startup.app.median / startup.blank.median },
    paint,
    scriptWork,
    bundle: { ...bundle, rawRatio: bundle.app.raw / bundle.blank.raw, gzipRatio: bundle.app.gzip / bundle.blank.gzip },
    phones,
    tick: clock?.tick,
    memory: clock?.memory,
    sheet,
    fetch,
    browserFetch,
  };
  // Added before the write, so the file holds the table rows too.
  results.table = tableRows(results);
  printTable(results);
  // Written last, so a run that fails in an earlier part leaves an existing results file as it
  // was.
  writeFileSync(outFile, `${JSON.stringify(results, null, 2)}\n`);
  log(`\nWrote ${path.relative(process.cwd(), outFile) || outFile} (${results.durationS.toFixed(0)} s).`);
}

main()
  .then(async () => {
    // Stopped before the clean-up, or the timer could fire during it and end a finished run with
    // code 1.
    clearTimeout(watchdog);
    await cleanUp();
    process.exit(0);
  })
  .catch(async (error) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    clearTimeout(watchdog);
    await cleanUp();
    process.exit(1);
  });
