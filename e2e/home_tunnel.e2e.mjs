// The screen against the tunnel the simulated VPN service really keeps: which server it names after a
// reopen, a pick made while the tunnel is being opened, and a connect time left over by a reload.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { before, test } from 'node:test';
import { artifactPath, ROOT, withPreviewAndBrowser } from './harness.mjs';
import { clockSeconds, flagShown, text, titleShown, waitForClockAtLeast, waitForText, withCheckedPage } from './home_support.mjs';

const CATALOGUE = 'catalogue/dev.json';
const TUNNEL_KEY = 'talverin.simulated_vpn';

/** The listed servers in the database's order (by id), with their tunnel addresses. */
const SERVERS = JSON.parse(readFileSync(path.join(ROOT, CATALOGUE), 'utf8'))
  .documents.filter((doc) => doc.data.disabled === false)
  .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
  .map(({ data }) => ({ countryName: data.country_name, countryCode: data.country_code.toLowerCase(), server: data.server, ip: data.ip }));

before(() => {
  assert.ok(SERVERS.length >= 3, 'the development catalogue lists at least three servers');
});
const started = withPreviewAndBrowser({ catalogue: CATALOGUE });

const withPage = (run) => withCheckedPage(started.preview.url, { width: 375, height: 812, ready: titleShown }, run);

const box = (page) => page.getByTestId('location-box');
const waitForList = (page) => page.getByTestId('location-name').waitFor();
const tunnel = async (page) => JSON.parse((await page.evaluate((key) => localStorage.getItem(key), TUNNEL_KEY)) ?? 'null');

async function pick(page, index) {
  await box(page).click();
  await page.getByTestId(`server-row-${index}`).click();
  await page.getByTestId('server-sheet').waitFor({ state: 'detached' });
}

async function connect(page) {
  await page.getByRole('button', { name: 'Connect', exact: true }).click();
  await waitForText(page, 'status', 'Connected');
}

test('reopened while the tunnel is up: the screen names the tunnel\'s server, not the first of the list', async () => {
  await withPage(async ({ page }) => {
    const third = SERVERS[2];
    await waitForList(page);
    await pick(page, 2);
    await connect(page);
    assert.equal(await text(page, 'ip'), `IP: ${third.ip}`);
    assert.equal((await tunnel(page)).server, third.server);

    await page.reload();
    await waitForText(page, 'status', 'Connected');
    await waitForList(page);
    // The list and the tunnel's server appear together: no wait for a later change.
    assert.equal(await text(page, 'location-name'), third.countryName);
    assert.equal(await flagShown(box(page)), third.countryCode);
    assert.equal(await text(page, 'ip'), `IP: ${third.ip}`);
    await page.screenshot({ path: artifactPath('tunnel-reopened.png') });

    // A tunnel to a server the list does not hold: the first is selected, as before.
    await page.evaluate(([key, server]) => localStorage.setItem(key, JSON.stringify({ state: 2, server })), [TUNNEL_KEY, '198.51.100.77']);
    await page.reload();
    await waitForText(page, 'status', 'Connected');
    await waitForList(page);
    assert.equal(await text(page, 'location-name'), SERVERS[0].countryName);
  });
});

test('a pick while the tunnel is being opened closes it once connected; power then connects to the pick', async () => {
  await withPage(async ({ page }) => {
    const second = SERVERS[1];
    await waitForList(page);
    // The simulated tunnel takes a second to open; the pick must land inside it. On a machine too
    // slow for that, the attempt is undone and made again.
    let pickedWhileConnecting = false;
    for (let attempt = 1; attempt <= 3 && !pickedWhileConnecting; attempt++) {
      if (attempt > 1) {
        await pick(page, 0);
        await waitForText(page, 'status', 'Tap To Connect');
      }
      await page.getByRole('button', { name: 'Connect', exact: true }).click();
      await waitForText(page, 'status', 'Connecting...');
      await pick(page, 1);
      pickedWhileConnecting = (await text(page, 'status')) === 'Connecting...';
      if (!pickedWhileConnecting) {
        // Picked after connected: the pick itself disconnects; wait for that and try again.
        await waitForText(page, 'status', 'Tap To Connect');
      }
    }
    assert.ok(pickedWhileConnecting, 'the pick landed while the tunnel was being opened');
    assert.equal(await text(page, 'location-name'), second.countryName);
    assert.equal((await tunnel(page)).server, SERVERS[0].server, 'the tunnel being opened goes to the first server');

    await waitForText(page, 'status', 'Tap To Connect');
    assert.equal(await text(page, 'ip'), 'IP: xx.xxx.xxx.xx');
    assert.equal((await tunnel(page)).state, 0);
    assert.equal(await text(page, 'location-name'), second.countryName);
    await page.screenshot({ path: artifactPath('tunnel-picked-while-connecting.png') });

    await connect(page);
    assert.equal(await text(page, 'ip'), `IP: ${second.ip}`);
    assert.equal((await tunnel(page)).server, second.server);
  });
});

test('a connect time left by a reload during the disconnect is not counted by the next connection', async () => {
  await withPage(async ({ page }) => {
    await waitForList(page);
    await connect(page);
    // A wait on time is the point here: the old connection must be old enough to tell apart.
    // The test needs a connection of that age.
    const aged = await waitForClockAtLeast(page, 4);

    // Reload while disconnecting: the page that would have handled "disconnected" is gone.
    await page.getByRole('button', { name: 'Disconnect', exact: true }).click();
    assert.equal((await tunnel(page)).state, 3);
    await page.reload();
    await waitForText(page, 'status', 'Tap To Connect');
    assert.equal(await text(page, 'clock'), '_ _ : _ _ : _ _');
    await waitForList(page);

    // Reload while connecting: the tunnel comes up without a "connected" report in any page.
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await waitForText(page, 'status', 'Connecting...');
    await page.reload();
    await waitForText(page, 'status', 'Connected');
    const counted = clockSeconds(await text(page, 'clock'));
    assert.ok(counted !== null && counted <= 2, `the clock starts afresh (${counted} s), not from the old connection (${aged} s and more)`);
  });
});
