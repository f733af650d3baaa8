// Screenshots of the screens in fixed states, compared pixel by pixel with reference images of the
// look they must keep (e2e/reference/, made by `node e2e/update_look.mjs` from a known-good export).
import { PNG } from 'pngjs';
import pixelmatch from 'pixelmatch';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ROOT } from './harness.mjs';
import { waitForSheetOpen } from './home_support.mjs';

export const REFERENCE_DIR = path.join(ROOT, 'e2e', 'reference');
export const VIEW = { width: 375, height: 812 };
/** Per-pixel colour distance (pixelmatch's YIQ threshold) below which two pixels count as the same. */
export const PIXEL_THRESHOLD = 0.1;
/** Pixels that may differ (anti-aliasing of text) in a screen of 375 × 812. */
export const MAX_DIFFERENT_PIXELS = 150;

/** Waits until the page is at rest for a screenshot: its fonts and every picture in, and a frame drawn with them. */
async function settle(page) {
  await page.waitForFunction(() => document.fonts.status === 'loaded' && Array.from(document.images).every((image) => image.complete));
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/** The screens, each from a fresh page at 375 × 812 with the development catalogue's list arrived. */
export const SCREENS = {
  /** Disconnected, the first server in the box. */
  home: async (page) => {
    await page.getByTestId('location-name').waitFor();
    await settle(page);
    return {};
  },
  /** Connected: power_on and the server's IP; the ticking clock is masked. */
  connected: async (page) => {
    await page.getByTestId('location-name').waitFor();
    await page.getByTestId('power-button').click();
    await page.getByText('Connected', { exact: true }).waitFor();
    await settle(page);
    return { mask: [page.getByTestId('clock')] };
  },
  /** The server sheet, slid in. */
  sheet: async (page) => {
    await page.getByTestId('location-name').waitFor();
    await page.getByTestId('location-box').click();
    await waitForSheetOpen(page);
    await settle(page);
    return {};
  },
};

/** A screenshot (PNG bytes) of `screen` in a new context of `browser` on `url`. */
export async function capture(browser, url, screen) {
  const context = await browser.newContext({ viewport: VIEW, colorScheme: 'light' });
  try {
    const page = await context.newPage();
    await page.goto(url);
    const options = await SCREENS[screen](page);
    return await page.screenshot({ animations: 'disabled', caret: 'hide', maskColor: '#FF00FF', ...options });
  } finally {
    await context.close();
  }
}

/** How many pixels of `actual` differ from `expected` (both PNG bytes); writes a diff image to `diffPath`. */
export function differentPixels(expected, actual, diffPath) {
  const a = PNG.sync.read(expected);
  const b = PNG.sync.read(actual);
  if (a.width !== b.width || a.height !== b.height) return a.width * a.height;
  const diff = new PNG({ width: a.width, height: a.height });
  const count = pixelmatch(a.data, b.data, diff.data, a.width, a.height, { threshold: PIXEL_THRESHOLD });
  if (diffPath) writeFileSync(diffPath, PNG.sync.write(diff));
  return count;
}

export function referenceOf(screen) {
  return readFileSync(path.join(REFERENCE_DIR, `${screen}.png`));
}
