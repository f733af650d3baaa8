// Opening the server sheet once its code has arrived: the tap draws it with its first rows at once,
// in the task of the tap, with no wait for a suspended component.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openPage, withPreviewAndBrowser } from './harness.mjs';
import { errorsIn } from './home_support.mjs';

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
