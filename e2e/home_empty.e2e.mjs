// The home screen against an empty catalogue: nothing to pick, nothing to connect to.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { artifactPath, openPage, withPreviewAndBrowser } from './harness.mjs';
import { countCatalogueReads, errorsIn, flagShown, text, waitForCatalogueRead } from './home_support.mjs';

const started = withPreviewAndBrowser({ catalogue: 'catalogue/empty.json' });

test('an empty catalogue: only the drop-down arrow, a tap opens nothing, the power button does nothing', async () => {
  const { page, consoleMessages, close } = await openPage(started.preview.url, { width: 375, height: 812, beforeGoto: countCatalogueReads });
  try {
    await page.getByText('TALVERIN VPN', { exact: true }).waitFor();
    await waitForCatalogueRead(page);
    const box = page.getByTestId('location-box');
    assert.ok(await box.getByTestId('drop-down').isVisible());
    assert.equal(await flagShown(box), null);
    assert.equal(await box.getByTestId('location-name').count(), 0);
    await box.click();
    // Nothing is to happen: a wait on time is the point (a sheet would be on the screen by then).
    await page.waitForTimeout(500);
    assert.equal(await page.getByTestId('server-sheet').count(), 0);

    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    // Nothing is to happen: a wait on time is the point (the simulated service reports connecting at once).
    await page.waitForTimeout(1500);
    assert.equal(await text(page, 'status'), 'Tap To Connect');
    await page.screenshot({ path: artifactPath('home-empty-catalogue.png') });
    assert.deepEqual(errorsIn(consoleMessages), []);
  } finally {
    await close();
  }
});
