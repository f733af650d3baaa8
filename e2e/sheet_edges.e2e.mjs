// The sheet and the IP line at their edges, in chromium against the emulator: two row taps within
// the slide-out, the geometry of rows, dividers and radio marks where W and H differ, and an address
// far longer than the screen is wide.
import assert from 'node:assert/strict';
import path from 'node:path';
import { before, test } from 'node:test';
import { loadCatalogue, seedCatalogue } from '../scripts/catalogue/catalogue.mjs';
import { artifactPath, PROJECT_ID, ROOT, withPreviewAndBrowser } from './harness.mjs';
import { enabledServers, listShown, text, waitForText, withCheckedPage } from './home_support.mjs';

const DEV = 'catalogue/dev.json';
const SERVERS = enabledServers(DEV);
// The simulated VPN service keeps its tunnel here; each disconnect request writes state 3 (disconnecting).
const TUNNEL_KEY = 'talverin.simulated_vpn';
const DISCONNECTING = 3;
before(() => {
  assert.ok(SERVERS.length >= 3, 'the development catalogue lists at least three enabled servers');
});
const started = withPreviewAndBrowser({ catalogue: DEV });

const withPage = (size, run, beforeGoto) => withCheckedPage(started.preview.url, { ...size, beforeGoto, ready: listShown }, run);

const box = (page) => page.getByTestId('location-box');

async function connect(page) {
  await page.getByRole('button', { name: 'Connect', exact: true }).click();
  await waitForText(page, 'status', 'Connected');
}

/** Opens the sheet and waits until it has slid in (its transform back to none or zero). */
async function openSheet(page) {
  await box(page).click();
  const sheet = page.getByTestId('server-sheet');
  await sheet.waitFor();
  await page.waitForFunction(() => {
    const element = document.querySelector('[data-testid="server-sheet"]');
    return element !== null && /^(none|matrix\(1, 0, 0, 1, 0, 0\))$/.test(getComputedStyle(element).transform);
  });
  return sheet;
}

const centre = ({ x, y, width, height }) => [x + width / 2, y + height / 2];

test('two row taps in a row while connected: one selection change and one disconnect', async () => {
  // Count the disconnect requests that reach the simulated service.
  const countDisconnects = (page) =>
    page.addInitScript(
      ({ key, disconnecting }) => {
        const setItem = Storage.prototype.setItem;
        window.__disconnects = 0;
        Storage.prototype.setItem = function (name, value) {
          if (name === key && JSON.parse(value).state === disconnecting) window.__disconnects += 1;
          return setItem.call(this, name, value);
        };
      },
      { key: TUNNEL_KEY, disconnecting: DISCONNECTING },
    );
  await withPage({ width: 375, height: 812 }, async ({ page }) => {
    await connect(page);
    await openSheet(page);
    const [first, second] = [await page.getByTestId('server-row-1').boundingBox(), await page.getByTestId('server-row-2').boundingBox()];
    // The second tap lands while the sheet slides out (200 ms, easing in: it has barely moved yet).
    await page.mouse.click(...centre(first));
    await page.mouse.click(...centre(second));
    await page.getByTestId('server-sheet').waitFor({ state: 'detached' });
    assert.equal(await text(page, 'location-name'), SERVERS[1].countryName);
    await waitForText(page, 'status', 'Tap To Connect');
    assert.equal(await page.evaluate(() => window.__disconnects), 1);

    // Connecting now uses the first pick.
    await connect(page);
    assert.equal(await text(page, 'ip'), `IP: ${SERVERS[1].ip}`);
  }, countDisconnects);
});

test('at 375 × 1624 (W 1, H 2): between two rows 24 H, a 1 H divider, 24 H; radio ring 24 W × 24 H, dot 10 W × 10 H', async () => {
  await withPage({ width: 375, height: 1624 }, async ({ page }) => {
    await openSheet(page);
    const H = 2;
    const near = (actual, expected, what) => assert.ok(Math.abs(actual - expected) < 0.6, `${what}: ${actual}, expected ${expected}`);
    const rows = [];
    for (let i = 0; i < SERVERS.length; i++) rows.push(await page.getByTestId(`server-row-${i}`).boundingBox());
    const dividers = page.getByTestId('server-divider');
    assert.equal(await dividers.count(), SERVERS.length - 1);
    for (let i = 0; i < SERVERS.length - 1; i++) {
      const divider = await dividers.nth(i).boundingBox();
      near(divider.y, rows[i].y + rows[i].height + 24 * H, `divider ${i} top`);
      near(divider.height, 1 * H, `divider ${i} height`);
      near(rows[i + 1].y, divider.y + divider.height + 24 * H, `row ${i + 1} top`);
    }
    // Taller than the sheet's cap, the rows scroll: at the end of their scroll, the list ends 24 H
    // below the last row.
    await page.getByTestId('server-rows').evaluate((rowsElement) => {
      rowsElement.scrollTop = rowsElement.scrollHeight;
    });
    await page.waitForFunction((id) => {
      const rowsElement = document.querySelector('[data-testid="server-rows"]');
      return rowsElement.scrollTop > 0 && document.querySelector(`[data-testid="${id}"]`) !== null;
    }, `server-row-${SERVERS.length - 1}`);
    const list = await page.getByTestId('server-list').boundingBox();
    const last = await page.getByTestId(`server-row-${SERVERS.length - 1}`).boundingBox();
    near(list.y + list.height, last.y + last.height + 24 * H, 'space below the last row');

    const ring = await page.getByTestId('radio-selected').boundingBox();
    near(ring.width, 24, 'ring width');
    near(ring.height, 24 * H, 'ring height');
    const dot = await page.getByTestId('radio-dot').boundingBox();
    near(dot.width, 10, 'dot width');
    near(dot.height, 10 * H, 'dot height');
    near(dot.x + dot.width / 2, ring.x + ring.width / 2, 'dot centred across');
    near(dot.y + dot.height / 2, ring.y + ring.height / 2, 'dot centred down');
  });
});

test('a 10,000-character ip stays on one line within the screen, cut with an ellipsis; the box does not move', async () => {
  const documents = loadCatalogue(path.join(ROOT, DEV));
  const longIp = `203.0.113.${'1'.repeat(10_000 - '203.0.113.'.length)}`;
  // The first listed server (lowest id of the enabled ones) gets the long address.
  const first = documents.filter((doc) => doc.data.disabled === false).sort((a, b) => (a.id < b.id ? -1 : 1))[0];
  const docs = documents.map((doc) => (doc === first ? { ...doc, data: { ...doc.data, ip: longIp } } : doc));
  try {
    await seedCatalogue({ hostPort: started.preview.emulator.hostPort, projectId: PROJECT_ID, docs });
    await withPage({ width: 375, height: 812 }, async ({ page }) => {
      const ip = page.getByTestId('ip');
      const before = { ip: await ip.boundingBox(), box: await box(page).boundingBox() };
      await connect(page);
      assert.equal((await ip.innerText()).length, 'IP: '.length + longIp.length);
      const shown = await ip.boundingBox();
      assert.ok(shown.x >= 0 && shown.x + shown.width <= 375, `IP line from ${shown.x} to ${shown.x + shown.width}`);
      assert.ok(Math.abs(shown.height - before.ip.height) < 0.5, `IP line ${shown.height} high, one line is ${before.ip.height}`);
      const cut = await ip.evaluate((element) => ({
        overflow: getComputedStyle(element).textOverflow,
        wraps: getComputedStyle(element).whiteSpace !== 'nowrap',
        clipped: element.scrollWidth > element.clientWidth,
      }));
      assert.deepEqual(cut, { overflow: 'ellipsis', wraps: false, clipped: true });
      // "IP: " itself is on the screen, clear of its edge.
      const prefix = await ip.evaluate((element) => {
        const range = document.createRange();
        range.setStart(element.firstChild, 0);
        range.setEnd(element.firstChild, 'IP: '.length);
        const { left, right } = range.getBoundingClientRect();
        return { left, right };
      });
      assert.ok(prefix.left >= 24 - 0.5 && prefix.right < 375 / 2, `"IP: " drawn from ${prefix.left} to ${prefix.right}`);
      assert.deepEqual(await box(page).boundingBox(), before.box);
      await page.screenshot({ path: artifactPath('home-long-ip.png') });
    });
  } finally {
    await seedCatalogue({ hostPort: started.preview.emulator.hostPort, projectId: PROJECT_ID, docs: documents });
  }
});
