// An error thrown while a view renders (made by the test: the page's String.prototype.toLowerCase
// throws for one country code once the test asks it to) never leaves the page blank.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { openPage, startPreview } from './harness.mjs';
import { enabledServers, waitForSheetOpen } from './home_support.mjs';

const THROWN = 'thrown inside a view by the test';

let preview;
before(async () => {
  preview = await startPreview({ catalogue: 'catalogue/dev.json' });
});
after(async () => {
  await preview?.stop();
});

/** From now on, lower-casing `code` throws in the page. */
const throwFor = (page, code) => page.evaluate((value) => (window.__e2eThrowFor = value), code);

async function openWithThrowingLowerCase() {
  return openPage(preview.url, {
    beforeGoto: (page) =>
      page.addInitScript((message) => {
        const toLowerCase = String.prototype.toLowerCase;
        // eslint-disable-next-line no-extend-native -- the test's way to make a view throw
        String.prototype.toLowerCase = function lowerCase() {
          if (window.__e2eThrowFor !== undefined && String(this) === window.__e2eThrowFor) throw new Error(message);
          return toLowerCase.call(this);
        };
      }, THROWN),
  });
}

const titleOnScreen = (page) => page.getByText('TALVERIN VPN', { exact: true }).isVisible();
const reports = (consoleMessages, context) => consoleMessages.filter((line) => line.startsWith(`Uncaught error in ${context}:`) && line.includes(THROWN));

test('a throw in the location box\'s build keeps the box as it was drawn last, with the title; the error is logged once', async () => {
  const { page, consoleMessages, close } = await openWithThrowingLowerCase();
  try {
    const [first, second, third] = enabledServers();
    await page.getByTestId('location-name').waitFor();
    await page.getByTestId('location-box').click();
    await waitForSheetOpen(page);
    // The box draws the picked server's flag from its lower-cased code: that build throws.
    await throwFor(page, second.countryCode);
    await page.getByTestId('server-row-1').click();
    await page.getByTestId('server-sheet').waitFor({ state: 'detached' });
    assert.equal(await titleOnScreen(page), true, 'the title is still on the screen');
    assert.equal(await page.getByTestId('location-name').innerText(), first.countryName, 'the box as it was drawn last');
    assert.equal(reports(consoleMessages, 'a reactive builder').length, 1);

    // The box still follows the selection: the next pick draws again.
    await throwFor(page, undefined);
    await page.getByTestId('location-box').click();
    await waitForSheetOpen(page);
    await page.getByTestId('server-row-2').click();
    await page.getByTestId('server-sheet').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('location-name').innerText(), third.countryName);
    assert.equal(reports(consoleMessages, 'a reactive builder').length, 1);
  } finally {
    await close();
  }
});

test('a throw in a view outside any reactive block draws the brand background with the title; the error is logged once', async () => {
  const { page, consoleMessages, close } = await openWithThrowingLowerCase();
  try {
    const [, second] = enabledServers();
    await page.getByTestId('location-name').waitFor();
    // The sheet's rows lower-case their codes while they render.
    await throwFor(page, second.countryCode);
    await page.getByTestId('location-box').click();
    await page.getByTestId('plain-screen').waitFor();
    assert.equal(await titleOnScreen(page), true, 'the title is on the screen');
    const background = await page.getByTestId('plain-screen').evaluate((element) => getComputedStyle(element).backgroundColor);
    assert.equal(background, 'rgb(32, 28, 89)');
    assert.equal(await page.getByTestId('location-box').count(), 0);
    assert.equal(reports(consoleMessages, 'the screen').length, 1);
  } finally {
    await close();
  }
});
