// Headless chromium for the benchmarks, launched the way the browser tests launch it.
import { launchChromium } from '../e2e/harness.mjs';

export const VIEWPORT = { width: 375, height: 812 };

export function launchBrowser() {
  return launchChromium([
    // Loopback only: no proxy auto-detection, no DNS prefetch.
    '--no-proxy-server',
    '--dns-prefetch-disable',
    // performance.memory with exact figures, for the memory rows.
    '--enable-precise-memory-info',
  ]);
}

/** A fresh context (empty cache and storage) with `initScript` run before any page script. */
export async function newPage(browser, initScript) {
  const context = await browser.newContext({ viewport: VIEWPORT, colorScheme: 'light' });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  if (initScript) await page.addInitScript(initScript);
  return { context, page, errors, close: () => context.close() };
}
