// A damaged store in the browser: the persisted container (localStorage key "GetStorage") holds text
// that is no container, megabytes of it, against chromium's real quota of about 5.2 million UTF-16
// code units per origin.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openPage, withPreviewAndBrowser } from './harness.mjs';
import { errorsIn, waitForText } from './home_support.mjs';

const BACKUP_PREFIX = 'GetStorage.unreadable.';

const started = withPreviewAndBrowser();

/** Puts `length` code units of damaged contents (a container cut off) under "GetStorage". */
function damage(page, length) {
  return page.evaluate((length) => {
    localStorage.clear();
    const head = '{"timestamp_key":1734652800123,"pad":"';
    localStorage.setItem('GetStorage', head + 'x'.repeat(length - head.length));
  }, length);
}

/** What the origin's storage holds: the container's length and text when short, and the backups' lengths. */
function storage(page) {
  return page.evaluate((prefix) => {
    const container = localStorage.getItem('GetStorage');
    return {
      containerLength: container?.length ?? null,
      container: container !== null && container.length < 1000 ? container : undefined,
      backups: Object.keys(localStorage)
        .filter((key) => key.startsWith(prefix))
        .map((key) => localStorage.getItem(key).length),
    };
  }, BACKUP_PREFIX);
}

async function reloadAndWaitForScreen(page) {
  await page.reload();
  await waitForText(page, 'status', 'Tap To Connect');
}

test('a damaged 2 MB container is kept aside once over three starts, and each start shows the screen', async () => {
  const { page, consoleMessages, close } = await openPage(started.preview.url);
  try {
    await page.getByText('TALVERIN VPN', { exact: true }).waitFor();
    await damage(page, 2_000_000);
    for (let start = 0; start < 3; start++) await reloadAndWaitForScreen(page);
    assert.deepEqual(await storage(page), { containerLength: 2, container: '{}', backups: [2_000_000] });
    assert.equal(consoleMessages.filter((line) => line.includes('"GetStorage" are unreadable; kept under')).length, 1);
    assert.deepEqual(errorsIn(consoleMessages), []);
  } finally {
    await close();
  }
});

test('a damaged 3 MB container with no room for a copy: every start shows the screen, says why, and the first connect saves', async () => {
  const { page, consoleMessages, close } = await openPage(started.preview.url);
  try {
    await page.getByText('TALVERIN VPN', { exact: true }).waitFor();
    await damage(page, 3_000_000);
    for (let start = 0; start < 3; start++) await reloadAndWaitForScreen(page);
    assert.deepEqual(await storage(page), { containerLength: 3_000_000, container: undefined, backups: [] });
    const told = consoleMessages.filter((line) => line.includes('"GetStorage" are unreadable and could not be kept aside'));
    assert.equal(told.length, 3);
    assert.match(told[0], /QuotaExceededError/);

    await page.getByTestId('location-name').waitFor();
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await waitForText(page, 'status', 'Connected');
    // The save follows the connect handling's writes; wait for it to reach localStorage.
    await page
      .waitForFunction(() => (localStorage.getItem('GetStorage')?.length ?? Infinity) < 1000, null, { timeout: 5000 })
      .catch(() => {});
    const saved = await storage(page);
    assert.notEqual(saved.container, undefined, `the store was saved: ${JSON.stringify(saved)}`);
    assert.equal(typeof JSON.parse(saved.container).timestamp_key, 'number');
    assert.deepEqual(saved.backups, []);
    // The lines above name the quota error; nothing else may look like one.
    assert.deepEqual(errorsIn(consoleMessages.filter((line) => !told.includes(line))), []);
  } finally {
    await close();
  }
});
