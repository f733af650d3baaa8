// Start-up and bundle: navigation start to the first frame that shows each page's first text (the
// app's "Tap To Connect", the blank template's own line), for the app's web export and the blank
// template's, in interleaved cold runs; and the JavaScript each page loads.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { newPage } from './browser.mjs';
import { summary } from './stats.mjs';

/** The text each page's first frame shows: the app's status line, the blank template's one line (bench/blank/App.tsx). */
export const FIRST_TEXT = { app: 'Tap To Connect', blank: 'Open up App.tsx to start working on your app!' };

// Runs before any page script. Watches the DOM; once the text is in it, waits for the frame that
// draws it (requestAnimationFrame), then for the task after that frame (the paint has been
// committed), and records performance.now(), whose origin is the navigation start; with `mark`,
// also a performance mark of that name (for a trace).
export function firstFrameWatch(text, mark) {
  const seen = () => document.documentElement !== null && (document.documentElement.textContent ?? '').includes(text);
  const record = () => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        window.__benchFirstFrame = performance.now();
        if (mark) performance.mark(mark);
        channel.port1.close();
      };
      channel.port2.postMessage(0);
    });
  };
  const observer = new MutationObserver(() => {
    if (!seen()) return;
    observer.disconnect();
    record();
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

/**
 * One cold load of `url` (the page `which`, app or blank) in a fresh context: the first-frame time. With `settleMs`, also waits that
 * long after the first frame and lists the JavaScript files the page fetched.
 */
async function loadOnce(browser, url, which, { settleMs = 0 } = {}) {
  const { page, errors, close } = await newPage(browser, { content: `(${firstFrameWatch})(${JSON.stringify(FIRST_TEXT[which])});` });
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(() => window.__benchFirstFrame, null, { timeout: 30_000, polling: 50 });
    const ms = await handle.jsonValue();
    // The entry scripts are deferred: DOMContentLoaded comes once they have been fetched and run.
    const scriptsDoneMs = await page.evaluate(() => performance.getEntriesByType('navigation')[0]?.domContentLoadedEventStart ?? NaN);
    let scripts = [];
    if (settleMs > 0) {
      // A wait on time is the point: the bundle row counts what the page fetched within settleMs.
      await page.waitForTimeout(settleMs);
      scripts = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => new URL(entry.name).pathname.endsWith('.js'))
          .map((entry) => new URL(entry.name).pathname),
      );
    }
    if (errors.length > 0) throw new Error(`${url} reported errors:\n${errors.join('\n')}`);
    return { ms, scriptsDoneMs, scripts };
  } finally {
    await close();
  }
}

/**
 * Interleaved cold loads, `runs` of each, alternating which goes first. Returns the samples and
 * summaries of both, and the scripts each page loaded in its first run.
 */
export async function measureStartup(browser, { blankUrl, appUrl, runs, log }) {
  const samples = { blank: [], app: [] };
  const scriptsDone = { blank: [], app: [] };
  // One warm-up load of each, not counted (chromium's own first-use costs would land on the first
  // run); it lists the scripts each page fetches.
  const scripts = {
    blank: (await loadOnce(browser, blankUrl, 'blank', { settleMs: 1000 })).scripts,
    app: (await loadOnce(browser, appUrl, 'app', { settleMs: 1000 })).scripts,
  };
  for (let i = 0; i < runs; i += 1) {
    const order = i % 2 === 0 ? ['blank', 'app'] : ['app', 'blank'];
    for (const which of order) {
      const result = await loadOnce(browser, which === 'blank' ? blankUrl : appUrl, which);
      samples[which].push(result.ms);
      scriptsDone[which].push(result.scriptsDoneMs);
    }
    log?.(`  start-up run ${i + 1}/${runs}: blank ${samples.blank.at(-1).toFixed(0)} ms, app ${samples.app.at(-1).toFixed(0)} ms`);
  }
  return {
    blank: { ...summary(samples.blank), samples: samples.blank, scriptsDone: summary(scriptsDone.blank) },
    app: { ...summary(samples.app), samples: samples.app, scriptsDone: summary(scriptsDone.app) },
    scripts,
  };
}

/**
 * Raw and gzip (zlib, default level) bytes of the scripts a page fetched, read from its export
 * directory: in all, and of the entry scripts (those index.html names, which run before anything
 * is drawn; chunks loaded later by import() are not among them).
 */
export function bundleSize(dir, scriptPaths) {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const entries = new Set([...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) => new URL(match[1], 'http://x/').pathname));
  const files = scriptPaths.map((urlPath) => {
    const bytes = readFileSync(path.join(dir, decodeURIComponent(urlPath)));
    return { path: urlPath, entry: entries.has(urlPath), raw: bytes.length, gzip: gzipSync(bytes).length };
  });
  const sum = (list, key) => list.reduce((total, file) => total + file[key], 0);
  const entry = files.filter((file) => file.entry);
  return { raw: sum(files, 'raw'), gzip: sum(files, 'gzip'), entryRaw: sum(entry, 'raw'), entryGzip: sum(entry, 'gzip'), files };
}
