// A download of one of the app's code chunks that fails (the request is aborted by the test): the
// screen stays, and the code is asked for again, without a reload.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { until } from '../scripts/lib/until.mjs';
import { openPage, startPreview } from './harness.mjs';
import { enabledServers, errorsIn, waitForSheetOpen } from './home_support.mjs';

const SHEET_CHUNK = /\/_expo\/static\/js\/web\/server_sheet-[0-9a-f]+\.js$/;
const FIRESTORE_CHUNK = /\/_expo\/static\/js\/web\/firestore_client-[0-9a-f]+\.js$/;
const FIRESTORE_RETRY = /The Firestore client could not be loaded; reading it again/;
const CHUNK = /\/_expo\/static\/js\/web\/[^/]+\.js$/;
const SHEET_FAILED = /^The server sheet could not be loaded; the next tap on the box tries again/;

let preview;
before(async () => {
  preview = await startPreview({ catalogue: 'catalogue/dev.json' });
});
after(async () => {
  await preview?.stop();
});

/** Aborts requests for chunks that `matches` while `failing()` holds; answers how many were aborted. */
async function failChunks(page, matches, failing) {
  const aborted = [];
  await page.route(CHUNK, async (route) => {
    const url = new URL(route.request().url());
    if (matches(url.pathname) && failing()) {
      aborted.push(url.pathname);
      await route.abort('failed');
    } else {
      await route.continue();
    }
  });
  return aborted;
}

const titleOnScreen = (page) => page.getByText('TALVERIN VPN', { exact: true }).isVisible();

test('the sheet\'s chunk fails: a tap on the box leaves the screen as it was with one debug line; once it loads, a tap opens the sheet', async () => {
  let failing = true;
  let aborted = [];
  const { page, consoleMessages, close } = await openPage(preview.url, {
    beforeGoto: async (page) => {
      aborted = await failChunks(page, (pathname) => SHEET_CHUNK.test(pathname), () => failing);
    },
  });
  try {
    const [first] = enabledServers();
    await page.getByTestId('location-name').waitFor();
    // The preload after the first screen is the first request to fail.
    await until(() => aborted.length >= 1, 'the preload of the sheet\'s chunk');

    await page.getByTestId('location-box').click();
    await until(() => consoleMessages.some((line) => SHEET_FAILED.test(line)), 'the debug line of the failed load');
    assert.equal(await titleOnScreen(page), true, 'the title is still on the screen');
    assert.equal(await page.getByTestId('location-name').innerText(), first.countryName);
    assert.equal(await page.getByTestId('server-sheet').count(), 0, 'no sheet is shown');
    assert.equal(consoleMessages.filter((line) => SHEET_FAILED.test(line)).length, 1, 'one debug line for the tap');
    assert.ok(aborted.length >= 2, 'the tap asked for the chunk again');

    failing = false;
    await page.getByTestId('location-box').click();
    await waitForSheetOpen(page);
    assert.equal(await page.getByTestId('server-row-0').count(), 1);
    assert.equal(await titleOnScreen(page), true);
    assert.deepEqual(errorsIn(consoleMessages).filter((line) => !SHEET_FAILED.test(line)), []);
  } finally {
    await close();
  }
});

test('the Firestore client\'s chunk fails: the list appears without a reload', async () => {
  // Its first two requests fail: the prefetch as the entry starts and the load after the first
  // frame (or, when that load joins the prefetch's request in flight, the load and the first read
  // again). Either way the read fails once with a failed download, and is made again.
  let failures = 0;
  let aborted = [];
  const { page, consoleMessages, close } = await openPage(preview.url, {
    beforeGoto: async (page) => {
      aborted = await failChunks(page, (pathname) => FIRESTORE_CHUNK.test(pathname), () => failures++ < 2);
    },
  });
  try {
    const [first] = enabledServers();
    await page.getByTestId('location-name').waitFor({ timeout: 20_000 });
    assert.equal(await page.getByTestId('location-name').innerText(), first.countryName);
    assert.equal(aborted.length, 2, 'the Firestore client\'s chunk was refused twice');
    assert.equal(consoleMessages.filter((line) => FIRESTORE_RETRY.test(line)).length, 1, 'one debug line for the failed download');
    assert.equal(await titleOnScreen(page), true);
  } finally {
    await close();
  }
  assert.deepEqual(
    errorsIn(consoleMessages).filter((line) => !FIRESTORE_RETRY.test(line)),
    [],
  );
});
