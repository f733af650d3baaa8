// The home screen against an empty catalogue: nothing to pick, nothing to connect to.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { artifactPath, openPage, withPreviewAndBrowser } from './harness.mjs';
import { clickHandled, countCatalogueReads, countTapsHandled, errorsIn, flagShown, text, waitForCatalogueRead } from './home_support.mjs';

const started = withPreviewAndBrowser({ catalogue: 'catalogue/empty.json' });
// Where the simulated VPN service keeps its tunnel.
const TUNNEL_KEY = 'talverin.simulated_vpn';

test('an empty catalogue: only the drop-down arrow, a tap opens nothing, the power button does nothing', async () => {
  const beforeGoto = async (page) => {
    await countCatalogueReads(page);
    await countTapsHandled(page);
  };
  const { page, consoleMessages, close } = await openPage(started.preview.url, { width: 375, height: 812, beforeGoto });
  try {
    await page.getByText('TALVERIN VPN', { exact: true }).waitFor();
    await waitForCatalogueRead(page);
    const box = page.getByTestId('location-box');
    assert.ok(await box.getByTestId('drop-down').isVisible());
    assert.equal(await flagShown(box), null);
    assert.equal(await box.getByTestId('location-name').count(), 0);
    // From here a tap draws the sheet within its own task (sheet_open.e2e.mjs): by the end of it, or never.
    await page.waitForFunction(() => document.documentElement.dataset.sheetReady === 'true');
    await clickHandled(page, box);
    assert.equal(await page.getByTestId('server-sheet').count(), 0);

    // A connect reaches the simulated service within the tap's task: it keeps its tunnel in the page's storage at once.
    await clickHandled(page, page.getByRole('button', { name: 'Connect', exact: true }));
    assert.equal(await page.evaluate((key) => localStorage.getItem(key), TUNNEL_KEY), null, 'the VPN service was not asked to connect');
    assert.equal(await text(page, 'status'), 'Tap To Connect');
    await page.screenshot({ path: artifactPath('home-empty-catalogue.png') });
    assert.deepEqual(errorsIn(consoleMessages), []);
  } finally {
    await close();
  }
});
