// The catalogue fetch as the app does it in the browser: cold loads of the app against catalogues
// of several sizes, each timed from the navigation to the location box showing its country name.
import { seedCatalogue } from '../scripts/catalogue/catalogue.mjs';
import { PROJECT_ID } from '../scripts/lib/stack_constants.cjs';
import { newPage } from './browser.mjs';
import { catalogueOf } from './fetch.mjs';
import { summary } from './stats.mjs';

/**
 * The largest catalogue (enabled servers) the app in the browser is known to show. At 10,000 the
 * emulator refuses the SDK's listen stream and the app retries from its empty cache.
 */
export const KNOWN_CATALOGUE_SIZE = 9_000;
/** The sizes measured, largest first (the Node fetch leaves 10,000 seeded): beyond the known size, it, the sheet's, 1,000. */
export const BROWSER_SIZES = [10_000, KNOWN_CATALOGUE_SIZE, 2_000, 1_000];

/** One cold load: ms from the navigation to the country name in the box, or null after `timeoutMs`. */
async function loadOnce(browser, url, timeoutMs) {
  // A failing fetch makes the SDK ask for its connectivity check, which the dead proxy refuses.
  const { page, close } = await newPage(browser, undefined, { allowConnectivityCheck: true });
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page
      .waitForFunction(() => ((document.querySelector('[data-testid="location-name"]')?.textContent ?? '') !== '' ? performance.now() : false), null, { timeout: timeoutMs, polling: 'raf' })
      .catch((error) => {
        if (error?.name === 'TimeoutError') return null;
        throw error;
      });
    return handle === null ? null : await handle.jsonValue();
  } finally {
    await close();
  }
}

/** For each size: seeds the emulator with that many enabled servers, then `loads` cold loads. */
export async function measureBrowserFetch(browser, { url, hostPort, sizes = BROWSER_SIZES, loads = 3, timeoutMs = 15_000, log }) {
  const results = [];
  for (const size of sizes) {
    await seedCatalogue({ hostPort, projectId: PROJECT_ID, docs: catalogueOf(size), timeoutMs: 180_000 });
    const times = [];
    for (let i = 0; i < loads; i += 1) {
      const ms = await loadOnce(browser, url, timeoutMs);
      if (ms !== null) times.push(ms);
      log?.(`  browser fetch, ${size} servers, load ${i + 1}/${loads}: ${ms === null ? `no name within ${timeoutMs / 1000} s` : `${ms.toFixed(0)} ms`}`);
    }
    results.push({ size, loads, shown: times.length, ms: summary(times) });
  }
  return { sizes: results, loads, timeoutMs, knownSize: KNOWN_CATALOGUE_SIZE };
}
