// Opening the server sheet once its code has arrived: the tap draws it with its first rows at once,
// in the task of the tap, with no wait for a suspended component.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openPage, withPreviewAndBrowser } from './harness.mjs';
import { errorsIn, nextFrame } from './home_support.mjs';

const started = withPreviewAndBrowser({ catalogue: 'catalogue/dev.json' });

test('a tap on the box puts the sheet and its first row in the page within the task of the tap', async () => {
  const { page, consoleMessages, close } = await openPage(started.preview.url);
  try {
    await page.getByTestId('location-name').waitFor();
    // The page marks the moment the sheet's chunk has been evaluated and its modules prepared.
    await page.waitForFunction(() => document.documentElement.dataset.sheetReady === 'true');
    const inTask = await page.evaluate(
      () =>
        new Promise((resolve) => {
          document.querySelector('[data-testid="location-box"]').click();
          // React renders a tap's update before the task ends; a timer runs only after it.
          setTimeout(() => resolve(document.querySelector('[data-testid="server-row-0"]') !== null), 0);
        }),
    );
    assert.equal(inTask, true, 'the first row is in the page once the tap has been handled');
    assert.deepEqual(errorsIn(consoleMessages), []);
  } finally {
    await close();
  }
});

const SHEET_CHUNK = /\/_expo\/static\/js\/web\/server_sheet-[0-9a-f]+\.js$/;
// The sheet slides out over 200 ms.
const EXIT_MS = 200;

/** The shade's opacity: 0 when the sheet has not begun to slide in, 1 once it is open. */
const shade = (page) => page.evaluate(() => Number(getComputedStyle(document.querySelector('[data-testid="sheet-barrier"]').parentElement).opacity));

// The page's clock stands still from the tap on (playwright's clock: timers and animation frames
// run only as the test moves it), so each Escape lands at a known point of the 250 ms slide.
for (const { moment, slidMs, expected } of [
  { moment: 'as soon as the sheet is drawn', slidMs: 0, expected: (opacity) => opacity === 0 },
  { moment: 'part-way through the slide', slidMs: 100, expected: (opacity) => opacity > 0.2 && opacity < 0.8 },
  { moment: 'just before the slide ends', slidMs: 230, expected: (opacity) => opacity > 0.8 && opacity < 1 },
]) {
  test(`Escape ${moment} closes the sheet; the selection is unchanged`, async () => {
    const { page, consoleMessages, close } = await openPage(started.preview.url, { beforeGoto: (page) => page.clock.install() });
    try {
      const name = await page.getByTestId('location-name').innerText();
      await page.waitForFunction(() => document.documentElement.dataset.sheetReady === 'true');
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
      await page.getByTestId('location-box').click();
      const sheet = page.getByTestId('server-sheet');
      await sheet.waitFor();
      if (slidMs > 0) await page.clock.runFor(slidMs);
      const opacity = await shade(page);
      assert.ok(expected(opacity), `${moment}: the shade's opacity is ${opacity}`);
      await page.keyboard.press('Escape');
      await page.clock.runFor(EXIT_MS + 50);
      await sheet.waitFor({ state: 'detached' });
      await page.clock.resume();
      assert.equal(await page.getByTestId('location-name').innerText(), name);
      assert.deepEqual(errorsIn(consoleMessages), []);
    } finally {
      await close();
    }
  });
}

test('Escape before the sheet\'s code has arrived: the sheet never shows', async () => {
  let release;
  const released = new Promise((resolve) => (release = resolve));
  const { page, consoleMessages, close } = await openPage(started.preview.url, {
    beforeGoto: (page) =>
      page.route(SHEET_CHUNK, async (route) => {
        await released;
        await route.continue();
      }),
  });
  try {
    await page.getByTestId('location-name').waitFor();
    await page.getByTestId('location-box').click();
    await page.keyboard.press('Escape');
    release();
    // Set once the chunk has arrived and been evaluated: a sheet still asked for is drawn by then.
    await page.waitForFunction(() => document.documentElement.dataset.sheetReady === 'true');
    await nextFrame(page);
    assert.equal(await page.getByTestId('server-sheet').count(), 0);
    assert.deepEqual(errorsIn(consoleMessages), []);
  } finally {
    await close();
  }
});
