// Helpers for the home screen's browser tests.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { openPage, ROOT } from './harness.mjs';

/** The servers the app lists for a catalogue file: enabled documents in the database's order (by id). */
export function enabledServers(catalogue = 'catalogue/dev.json') {
  const { documents } = JSON.parse(readFileSync(path.join(ROOT, catalogue), 'utf8'));
  return listedServers(documents);
}

/** The catalogue documents ([{ id, data }]) the app lists: the enabled ones, in the sheet's order (by id). */
export function listedDocuments(documents) {
  return documents.filter((doc) => doc.data.disabled === false).sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** The servers the app lists for catalogue documents ([{ id, data }]): the enabled ones, by id. */
export function listedServers(documents) {
  return listedDocuments(documents).map((doc) => ({ countryName: doc.data.country_name, countryCode: doc.data.country_code.toLowerCase(), ip: doc.data.ip }));
}

export const text = (page, testId) => page.getByTestId(testId).first().innerText();

/** Waits until the element's text is `expected`; fails with the last text seen. */
export async function waitForText(page, testId, expected, timeout = 10_000) {
  try {
    await page.waitForFunction(
      ([id, want]) => document.querySelector(`[data-testid="${id}"]`)?.innerText === want,
      [testId, expected],
      { timeout },
    );
  } catch {
    const last = await text(page, testId).catch(() => undefined);
    assert.fail(`${testId}: expected "${expected}", last seen "${last}"`);
  }
}

/** Waits until the clock shows at least `seconds` and answers what it shows then; fails with the last text seen. */
export async function waitForClockAtLeast(page, seconds, timeout = 15_000) {
  try {
    await page.waitForFunction(
      (least) => {
        const match = /^(\d{2,}) : (\d{2}) : (\d{2})$/.exec(document.querySelector('[data-testid="clock"]')?.innerText ?? '');
        return match !== null && Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]) >= least;
      },
      seconds,
      { timeout },
    );
  } catch {
    assert.fail(`clock: expected at least ${seconds} s, last seen "${await text(page, 'clock').catch(() => undefined)}"`);
  }
  return clockSeconds(await text(page, 'clock'));
}

/** Waits until the server sheet has come to rest, open: its foot on the screen's bottom edge, the shade full. */
export async function waitForSheetOpen(page, timeout = 10_000) {
  await page.getByTestId('server-sheet').waitFor({ timeout });
  await page.waitForFunction(
    () => {
      const sheet = document.querySelector('[data-testid="server-sheet"]');
      const shade = document.querySelector('[data-testid="sheet-barrier"]')?.parentElement;
      if (!sheet || !shade) return false;
      return Math.abs(sheet.getBoundingClientRect().bottom - window.innerHeight) <= 0.5 && getComputedStyle(shade).opacity === '1';
    },
    null,
    { timeout },
  );
}

/**
 * Counts, in `window.__e2eCatalogueReads`, the Firestore watch-stream answers that mark a query's
 * result as complete ("CURRENT"): the page's catalogue read has arrived once it is 1. Run before
 * the page loads.
 */
export function countCatalogueReads(page) {
  return page.addInitScript(() => {
    window.__e2eCatalogueReads = 0;
    const fetchBefore = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const response = await fetchBefore(input, init);
      const url = typeof input === 'string' ? input : input.url;
      if (!url.includes('/Listen/channel') || !response.body) return response;
      const [forPage, forCount] = response.body.tee();
      (async () => {
        const reader = forCount.getReader();
        const decoder = new TextDecoder();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          window.__e2eCatalogueReads += (decoder.decode(value, { stream: true }).match(/"CURRENT"/g) ?? []).length;
        }
      })().catch(() => {});
      return new Response(forPage, { status: response.status, statusText: response.statusText, headers: response.headers });
    };
  });
}

/** Waits until the page's catalogue read has arrived (see countCatalogueReads) and the frame after it is drawn. */
export async function waitForCatalogueRead(page, timeout = 15_000) {
  await page.waitForFunction(() => window.__e2eCatalogueReads > 0, null, { timeout });
  await nextFrame(page);
}

/**
 * Counts, in `window.__e2eTapsDone`, the clicks whose task has ended: a tap's handlers, and what
 * they set going within that task, have run by then. Run before the page loads.
 */
export function countTapsHandled(page) {
  return page.addInitScript(() => {
    window.__e2eTapsDone = 0;
    // Capture: the app's press handlers stop the click's propagation.
    window.addEventListener('click', () => setTimeout(() => (window.__e2eTapsDone += 1), 0), true);
  });
}

/** Clicks `locator` and waits until the click's task has ended (see countTapsHandled). */
export async function clickHandled(page, locator) {
  const before = await page.evaluate(() => window.__e2eTapsDone);
  assert.equal(typeof before, 'number', 'the page counts handled taps (countTapsHandled before it loads)');
  await locator.click();
  await page.waitForFunction((count) => window.__e2eTapsDone > count, before);
}

/** Resolves once the page has drawn a frame and run a task after it. */
export function nextFrame(page) {
  return page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
}

/** "power_on" or "power_off": the power image whose layer is opaque. */
export async function shownPowerImage(page) {
  const shown = [];
  for (const name of ['power_on', 'power_off']) {
    const layer = page.getByTestId(`${name}-image`);
    const opacity = await layer.evaluate((element) => getComputedStyle(element).opacity);
    const src = await layer.locator('img').getAttribute('src');
    assert.match(src, new RegExp(`/${name}\\.[0-9a-f]+(@\\dx)?\\.png$`), `${name} layer shows ${src}`);
    if (opacity === '1') shown.push(name);
  }
  assert.equal(shown.length, 1, `exactly one power image is shown, saw ${shown.join(', ')}`);
  return shown[0];
}

/** The clock's seconds since zero, or null for the placeholder. */
export function clockSeconds(clock) {
  if (clock === '_ _ : _ _ : _ _') return null;
  const match = /^(\d{2,}) : (\d{2}) : (\d{2})$/.exec(clock);
  assert.ok(match, `clock text "${clock}"`);
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

/** The country code of the flag image shown inside `locator` (from its file name), or null when there is none. */
export async function flagShown(locator) {
  const flags = locator.locator('img[data-testid^="flag-"], [data-testid^="flag-"] img');
  if ((await flags.count()) === 0) return null;
  const file = path.basename(new URL(await flags.first().getAttribute('src'), 'http://x').pathname);
  const match = /^([a-z]{2})\.[0-9a-f]+(@\dx)?\.png$/.exec(file);
  assert.ok(match, `flag image file ${file}`);
  return match[1];
}

/** Page errors and uncaught errors logged by the app. */
export function errorsIn(consoleMessages) {
  return consoleMessages.filter((line) => /pageerror|Uncaught|Error:/.test(line));
}

/** Ready once the title is drawn (the list may still be loading). */
export const titleShown = (page) => page.getByText('TALVERIN VPN', { exact: true }).waitFor();
/** Ready once the location box names a server (the list has been read). */
export const listShown = (page) => page.getByTestId('location-name').waitFor();

/**
 * A fresh browser (its own localStorage) on `url` with openPage's `options`: waits for `ready(page)`,
 * runs `run` with what openPage gives, checks that the app logged no error, and closes the browser.
 */
export async function withCheckedPage(url, { ready, ...options }, run) {
  const opened = await openPage(url, options);
  try {
    await ready(opened.page);
    await run(opened);
    assert.deepEqual(errorsIn(opened.consoleMessages), []);
  } finally {
    await opened.close();
  }
}
