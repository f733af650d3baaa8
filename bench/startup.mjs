// Start-up and bundle: navigation start to the first frame that shows "Tap To Connect", for the
// app's web export and the blank fixture's, in interleaved cold runs; and the JavaScript each page loads.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { newPage } from './browser.mjs';
import { summary } from './stats.mjs';

export const FIRST_TEXT = 'Tap To Connect';

// Runs before any page script. Watches the DOM; once the text is in it, waits for the frame that
// draws it (requestAnimationFrame), then for the task after that frame (the paint has been
// committed), and records performance.now(), whose origin is the navigation start.
function firstFrameProbe(text) {
  const seen = () => document.documentElement !== null && (document.documentElement.textContent ?? '').includes(text);
  const record = () => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        window.__benchFirstFrame = performance.now();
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

/** One cold load of `url` in a fresh context: the first-frame time and the scripts it loaded. */
async function loadOnce(browser, url) {
  const { page, errors, close } = await newPage(browser, { content: `(${firstFrameProbe})(${JSON.stringify(FIRST_TEXT)});` });
  const scripts = new Set();
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.add(new URL(request.url()).pathname);
  });
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(() => window.__benchFirstFrame, null, { timeout: 30_000, polling: 50 });
    const ms = await handle.jsonValue();
    if (errors.length > 0) throw new Error(`${url} reported errors:\n${errors.join('\n')}`);
    return { ms, scripts: [...scripts] };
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
  const scripts = {};
  // One warm-up load of each, not counted: chromium's own first-use costs would land on the first run.
  await loadOnce(browser, blankUrl);
  await loadOnce(browser, appUrl);
  for (let i = 0; i < runs; i += 1) {
    const order = i % 2 === 0 ? ['blank', 'app'] : ['app', 'blank'];
    for (const which of order) {
      const result = await loadOnce(browser, which === 'blank' ? blankUrl : appUrl);
      samples[which].push(result.ms);
      scripts[which] ??= result.scripts;
    }
    log?.(`  start-up run ${i + 1}/${runs}: blank ${samples.blank.at(-1).toFixed(0)} ms, app ${samples.app.at(-1).toFixed(0)} ms`);
  }
  return {
    blank: { ...summary(samples.blank), samples: samples.blank },
    app: { ...summary(samples.app), samples: samples.app },
    scripts,
  };
}

/** Raw and gzip (zlib, default level) bytes of the scripts a page loaded, read from its export directory. */
export function bundleSize(dir, scriptPaths) {
  let raw = 0;
  let gzip = 0;
  const files = [];
  for (const urlPath of scriptPaths) {
    const file = path.join(dir, decodeURIComponent(urlPath));
    const bytes = readFileSync(file);
    const zipped = gzipSync(bytes).length;
    raw += bytes.length;
    gzip += zipped;
    files.push({ path: urlPath, raw: bytes.length, gzip: zipped });
  }
  return { raw, gzip, files };
}
