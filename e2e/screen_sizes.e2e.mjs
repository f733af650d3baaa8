// The screen at the sizes a phone or a window gives it, in chromium against the emulator: where the
// home screen is taller than the window it scrolls (vertically only, the app bar in place), and every
// control of the screen and of the server sheet is reached by mouse (wheel and click) and by
// keyboard; a country without a flag keeps the flag's place; and the browser's text size at 1.3×
// and 2× grows the texts as the phones' font scale does, up to the cap of the fitted ones.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { loadCatalogue, seedCatalogue } from '../scripts/catalogue/catalogue.mjs';
import { artifactPath, PROJECT_ID, ROOT, watchLoopback, withPreviewAndBrowser } from './harness.mjs';
import { errorsIn, listedServers, waitForSheetOpen, waitForText } from './home_support.mjs';

// The development catalogue and one server of a country that has no bundled flag.
const TAIWAN = {
  id: 'tw-taipei',
  data: {
    country_name: 'Taiwan',
    country_code: 'TW',
    city_name: 'Taipei',
    server: 'tpe.tw.vpn.example',
    name: 'Taipei 1',
    ip: '203.0.113.88',
    username: 'demo-tw',
    password: 'placeholder-tw-taipei',
    disabled: false,
  },
};
const DOCS = [...loadCatalogue(path.join(ROOT, 'catalogue', 'dev.json')), TAIWAN];
const SERVERS = listedServers(DOCS);
const LAST = SERVERS.length - 1;

const started = withPreviewAndBrowser({ catalogue: 'catalogue/dev.json', browser: true });
// Seeded once, by the first test (the preview is started by then).
let seeded;
const seedOnce = () => (seeded ??= seedCatalogue({ hostPort: started.preview.emulator.hostPort, projectId: PROJECT_ID, docs: DOCS }));

/** The largest font scale of the title, the clock and the country in the location box. */
const FITTED_MAX_SCALE = 1.5;

/**
 * A fresh context of the file's browser at `width` × `height`, the browser's text size at
 * `fontScale` (the page's root font size, set before any script runs), on the preview with the list
 * arrived; fails on an app error, a refused policy or an address off loopback.
 */
async function withPage({ width, height, fontScale = 1 }, run) {
  await seedOnce();
  const context = await started.browser.newContext({ viewport: { width, height }, colorScheme: 'light' });
  const loopback = watchLoopback(context);
  const messages = [];
  try {
    const page = await context.newPage();
    page.on('console', (message) => messages.push(message.text()));
    page.on('pageerror', (error) => messages.push(`pageerror: ${error.message}`));
    if (fontScale !== 1) {
      await page.addInitScript((size) => {
        const observer = new MutationObserver(() => {
          if (!document.documentElement) return;
          document.documentElement.style.fontSize = size;
          observer.disconnect();
        });
        observer.observe(document, { childList: true });
      }, `${16 * fontScale}px`);
    }
    await page.goto(started.preview.url);
    await page.getByTestId('location-name').waitFor();
    await run(page);
  } finally {
    await context.close();
  }
  loopback.check();
  assert.deepEqual(errorsIn(messages), []);
  assert.deepEqual(messages.filter((line) => /Content Security Policy/.test(line)), []);
}

/**
 * In the page: whether all of the element `id` is on the screen and, with `container`, inside that
 * element's box (a scrolling list shows only what lies inside its own box).
 */
function isShown([id, container]) {
  const box = document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect();
  if (!box) return false;
  const frame = container ? document.querySelector(`[data-testid="${container}"]`).getBoundingClientRect() : { top: 0, bottom: innerHeight };
  const [top, bottom] = [Math.max(0, frame.top), Math.min(innerHeight, frame.bottom)];
  return box.top >= top - 0.5 && box.bottom <= bottom + 0.5 && box.left >= -0.5 && box.right <= innerWidth + 0.5;
}

async function waitUntilShown(page, testId, container, what) {
  try {
    await page.waitForFunction(isShown, [testId, container], { timeout: 10_000 });
  } catch {
    assert.fail(`${what}: ${testId} never came fully into view (at ${JSON.stringify(await page.getByTestId(testId).boundingBox())})`);
  }
}

/** Turns the mouse wheel over the middle of the element, by `deltaY` pixels. */
async function wheelOver(page, testId, deltaY) {
  const box = await page.getByTestId(testId).boundingBox();
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height, page.viewportSize().height - box.y) / 2);
  await page.mouse.wheel(0, deltaY);
}

/** Clicks the middle of the element, once the element is what lies under the pointer there. */
async function clickMiddle(page, testId) {
  const box = await page.getByTestId(testId).boundingBox();
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  const hit = await page.evaluate(([px, py, id]) => document.elementFromPoint(px, py)?.closest(`[data-testid="${id}"]`) != null, [x, y, testId]);
  assert.ok(hit, `${testId} is under the pointer at its middle (${x}, ${y})`);
  await page.mouse.click(x, y);
}

const focusedTestId = (page) => page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null);

/** The home screen's scroller: how far it can scroll each way. */
const scrollRange = (page) =>
  page.getByTestId('home-scroll').evaluate((element) => ({
    down: element.scrollHeight - element.clientHeight,
    across: element.scrollWidth - element.clientWidth,
    left: element.scrollLeft,
  }));

/** The left edges of the rows' country names, once every row is drawn. */
async function nameStarts(page) {
  await page.getByTestId(`server-row-${LAST}`).waitFor({ state: 'attached' });
  const starts = [];
  for (let i = 0; i <= LAST; i++) {
    starts.push((await page.getByTestId(`server-row-${i}`).getByText(SERVERS[i].countryName, { exact: true }).boundingBox()).x);
  }
  return starts;
}

/**
 * By mouse: the wheel brings the location box into view and a click opens the sheet; there the
 * wheel brings the last row into view and a click picks it. Saves screenshots of the scrolled
 * screen and of the sheet scrolled to its end, named from `name`.
 */
async function byMouse(page, { width, height, scrolls }, name) {
  const title = await page.getByText('TALVERIN VPN', { exact: true }).boundingBox();
  const range = await scrollRange(page);
  assert.equal(range.down > 0, scrolls, `the screen ${scrolls ? 'scrolls' : 'does not scroll'} at ${width} × ${height} (range ${range.down})`);
  await wheelOver(page, 'home-scroll', 2000);
  await waitUntilShown(page, 'location-box', undefined, 'the wheel over the screen');
  // Vertically only; the app bar stays where it was.
  assert.deepEqual(await scrollRange(page), { ...range, across: 0, left: 0 });
  assert.deepEqual(await page.getByText('TALVERIN VPN', { exact: true }).boundingBox(), title);
  await page.screenshot({ path: artifactPath(`${name}-scrolled.png`) });

  await clickMiddle(page, 'location-box');
  await waitForSheetOpen(page);
  // Every name starts at the same x, beside a flag or beside the empty place of the missing one.
  const starts = await nameStarts(page);
  assert.ok(starts.every((x) => Math.abs(x - starts[0]) < 0.5), `names start at ${starts.join(', ')}`);
  const taiwan = page.getByTestId(`server-row-${SERVERS.findIndex((server) => server.countryCode === 'tw')}`);
  assert.equal(await taiwan.locator('img').count(), 0);

  await wheelOver(page, 'server-rows', 5000);
  await waitUntilShown(page, `server-row-${LAST}`, 'server-rows', 'the wheel over the rows');
  await page.screenshot({ path: artifactPath(`${name}-sheet-end.png`) });
  await clickMiddle(page, `server-row-${LAST}`);
  await page.getByTestId('server-sheet').waitFor({ state: 'detached' });
  await waitForText(page, 'location-name', SERVERS[LAST].countryName);
}

/**
 * By keyboard: Tab reaches the power button and then the location box, each brought into view;
 * Enter opens the sheet, Tab reaches every row, each in view while focused, and Enter on the last
 * picks it, the focus back on the box.
 */
async function byKeyboard(page) {
  for (const control of ['power-button', 'location-box']) {
    await page.keyboard.press('Tab');
    assert.equal(await focusedTestId(page), control);
    await waitUntilShown(page, control, undefined, 'the focus');
  }
  await page.keyboard.press('Enter');
  await waitForSheetOpen(page);
  await page.getByTestId(`server-row-${LAST}`).waitFor({ state: 'attached' });
  const reached = [];
  for (let step = 0; step < SERVERS.length + 3 && reached.length <= LAST; step++) {
    await page.keyboard.press('Tab');
    const focused = await focusedTestId(page);
    if (!focused?.startsWith('server-row-')) continue;
    await waitUntilShown(page, focused, 'server-rows', 'the focus');
    reached.push(focused);
  }
  assert.deepEqual(reached, SERVERS.map((_server, i) => `server-row-${i}`));
  await page.keyboard.press('Enter');
  await page.getByTestId('server-sheet').waitFor({ state: 'detached' });
  await waitForText(page, 'location-name', SERVERS[LAST].countryName);
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'location-box');
  assert.ok(await page.evaluate(isShown, ['location-box']), 'the box is in view with the focus back on it');
}

const SIZES = [
  { width: 375, height: 812, scrolls: false, what: 'the design size' },
  { width: 640, height: 400, scrolls: true, what: 'a 1280 × 800 window at 200% zoom' },
  { width: 812, height: 375, scrolls: true, what: 'the design on its side' },
  { width: 320, height: 568, scrolls: false, what: 'a small phone' },
];

for (const size of SIZES) {
  test(`${size.width} × ${size.height} (${size.what}): every control of the screen and of the sheet by mouse and by keyboard`, async () => {
    await withPage(size, (page) => byMouse(page, size, `screen-${size.width}x${size.height}`));
    await withPage(size, byKeyboard);
  });
}

/** Font size in CSS pixels of the first element with the text or test id. */
const fontSize = async (locator) => Number.parseFloat(await locator.first().evaluate((element) => getComputedStyle(element).fontSize));

const FONT_CASES = [
  { fontScale: 1.3, width: 375, height: 812, scrolls: false },
  { fontScale: 2, width: 375, height: 812, scrolls: false },
  { fontScale: 1.3, width: 320, height: 568, scrolls: false },
  { fontScale: 2, width: 320, height: 568, scrolls: true },
];

for (const size of FONT_CASES) {
  const { fontScale, width, height } = size;
  test(`text size ${fontScale}× at ${width} × ${height}: texts grow, the fitted ones up to ${FITTED_MAX_SCALE}×, and each stays in its place`, async () => {
    await withPage(size, async (page) => {
      const F = Math.min(width / 375, height / 812);
      const fitted = Math.min(fontScale, FITTED_MAX_SCALE);
      const near = (actual, expected, what) => assert.ok(Math.abs(actual - expected) < 0.05, `${what}: ${actual} px, expected ${expected}`);
      near(await fontSize(page.getByTestId('status')), 16 * F * fontScale, 'status');
      near(await fontSize(page.getByText('Location', { exact: true })), 16 * F * fontScale, '"Location"');
      near(await fontSize(page.getByText('TALVERIN VPN', { exact: true })), 20 * F * fitted, 'title');
      near(await fontSize(page.getByTestId('clock')), 32 * fitted, 'clock');
      near(await fontSize(page.getByTestId('location-name')), 16 * F * fitted, 'country in the box');

      // The clock on one line, the title inside the 56-high app bar, the country inside the box.
      const clock = await page.getByTestId('clock').boundingBox();
      assert.ok(clock.height < 32 * fitted * 1.5, `the clock is one line (${clock.height} high)`);
      const title = await page.getByText('TALVERIN VPN', { exact: true }).boundingBox();
      assert.ok(title.y >= 0 && title.y + title.height <= 56, `title from ${title.y} to ${title.y + title.height}`);
      const [box, name] = [await page.getByTestId('location-box').boundingBox(), await page.getByTestId('location-name').boundingBox()];
      assert.ok(name.y >= box.y && name.y + name.height <= box.y + box.height, `country from ${name.y} to ${name.y + name.height} in a box from ${box.y} to ${box.y + box.height}`);
      await page.screenshot({ path: artifactPath(`screen-${width}x${height}-text-${fontScale}x.png`) });

      await byMouse(page, size, `screen-${width}x${height}-text-${fontScale}x`);
    });
  });
}
