// Opening the server sheet on a long catalogue: from the tap on the location box to the frame that
// shows the sheet's first row, and the long tasks (over 50 ms) from the tap until 1 s after it.
import { newPage } from './browser.mjs';
import { summary } from './stats.mjs';

export const SHEET_SERVERS = 2_000;

// In the page: taps the box, waits for the first row to be in the DOM, then for the frame that
// draws it and the task after that frame; long tasks are collected for `watchMs` from the tap.
async function openSheetInPage(watchMs) {
  const longTasks = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, ms: entry.duration });
  });
  observer.observe({ type: 'longtask' });
  const rowShown = () => document.querySelector('[data-testid="server-row-0"]') !== null;
  const box = document.querySelector('[data-testid="location-box"]');
  if (!box) throw new Error('No location box on the page');
  const frameAfter = () =>
    new Promise((resolve) => {
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          channel.port1.close();
          resolve(performance.now());
        };
        channel.port2.postMessage(0);
      });
    });
  const shown = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The sheet showed no row within 20 s')), 20_000);
    const mutations = new MutationObserver(() => {
      if (!rowShown()) return;
      mutations.disconnect();
      clearTimeout(timer);
      resolve(frameAfter());
    });
    mutations.observe(document, { childList: true, subtree: true });
  });
  const tapped = performance.now();
  box.click();
  const shownAt = await shown;
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, tapped + watchMs - performance.now())));
  // Entries are delivered after their task; give them one more task, then take what is queued.
  await new Promise((resolve) => setTimeout(resolve, 50));
  for (const entry of observer.takeRecords()) longTasks.push({ start: entry.startTime, ms: entry.duration });
  observer.disconnect();
  const inWindow = longTasks.filter((task) => task.start + task.ms >= tapped && task.start <= Math.max(shownAt, tapped + watchMs));
  return {
    shownMs: shownAt - tapped,
    longTasks: inWindow.map((task) => task.ms),
    rowsInDom: document.querySelectorAll('[data-testid^="server-row-"]').length,
  };
}

/**
 * `runs` openings of the sheet, each in a fresh page on `url` whose catalogue holds `servers`
 * enabled servers, once the list has arrived and the page has been idle for a moment.
 */
export async function measureSheet(browser, url, { runs, servers = SHEET_SERVERS, watchMs = 1000, log }) {
  const samples = [];
  // A load whose list has not arrived in 30 s (the emulator, slowed by the machine's load, made the
  // app wait out its read retries) measures nothing about the sheet: it is loaded again, at most twice.
  let reloads = 0;
  for (let i = -1; i < runs; i += 1) {
    for (let attempt = 0; ; attempt += 1) {
      const { page, errors, close } = await newPage(browser);
      try {
        await page.goto(url);
        const listed = await page.getByTestId('location-name').waitFor({ timeout: 30_000 }).then(
          () => true,
          (error) => {
            if (error?.name === 'TimeoutError' && attempt < 2) return false;
            throw error;
          },
        );
        if (!listed) {
          reloads += 1;
          log?.('  sheet: the list did not arrive within 30 s; loading again');
          continue;
        }
        // The sheet's code is a chunk fetched once the first screen is drawn; let it and the list settle.
        await page.waitForFunction(() => performance.getEntriesByType('resource').some((r) => /\/server_sheet-[^/]*\.js$/.test(new URL(r.name).pathname)), null, { timeout: 30_000 });
        await page.waitForTimeout(500);
        const result = await page.evaluate(openSheetInPage, watchMs);
        if (errors.length > 0) throw new Error(`The app reported errors:\n${errors.join('\n')}`);
        const rows = await page.evaluate(() => document.querySelectorAll('[data-testid^="server-row-"]').length);
        if (rows === 0) throw new Error('The sheet shows no row');
        if (i >= 0) {
          samples.push({ ...result, longestTaskMs: Math.max(0, ...result.longTasks) });
          log?.(`  sheet run ${i + 1}/${runs}: rows shown after ${result.shownMs.toFixed(0)} ms, longest task ${Math.max(0, ...result.longTasks).toFixed(0)} ms, ${result.rowsInDom} rows in the page`);
        }
        break;
      } finally {
        await close();
      }
    }
  }
  return {
    servers,
    shown: summary(samples.map((s) => s.shownMs)),
    longestTask: summary(samples.map((s) => s.longestTaskMs)),
    rowsInDom: summary(samples.map((s) => s.rowsInDom)),
    reloads,
    samples,
  };
}
