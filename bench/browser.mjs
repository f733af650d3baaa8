// Headless chromium for the benchmarks, launched the way the browser tests launch it (loopback only).
import { launchChromium, watchLoopback } from '../e2e/harness.mjs';

export const VIEWPORT = { width: 375, height: 812 };

export function launchBrowser() {
  // performance.memory with exact figures, for the memory rows.
  return launchChromium(['--enable-precise-memory-info']);
}

/** The Firebase SDK's connectivity check, which it asks for when its backend does not answer. */
const CONNECTIVITY_PROBE = /^https:\/\/www\.google\.com\/images\/cleardot\.gif(\?|$)/;

/**
 * A fresh context (empty cache and storage) with `initScript` run before any page script.
 * `close()` fails, naming the address, when the page asked for one off loopback (with
 * `allowConnectivityCheck`, other than the SDK's connectivity check, which the dead proxy refused).
 */
export async function newPage(browser, initScript, { allowConnectivityCheck = false } = {}) {
  const context = await browser.newContext({ viewport: VIEWPORT, colorScheme: 'light' });
  const loopback = watchLoopback(context);
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    // The browser asks for /favicon.ico by itself; the export has none, and a missing file is a 404.
    if (new URL(message.location()?.url || 'about:blank').pathname === '/favicon.ico') return;
    errors.push(message.text());
  });
  if (initScript) await page.addInitScript(initScript);
  return {
    context,
    page,
    errors,
    async close() {
      await context.close();
      if (allowConnectivityCheck) {
        const others = loopback.offLoopback.filter((url) => !CONNECTIVITY_PROBE.test(url));
        loopback.offLoopback.splice(0, loopback.offLoopback.length, ...others);
      }
      loopback.check();
    },
  };
}
