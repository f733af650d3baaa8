// The home screen over a real IKEv2 tunnel: the preview server's strongSwan client, set up as the
// phones set theirs up, against the local strongSwan server that serves the development catalogue.
// Skipped, with the reason, on a machine that cannot run the local server.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ROOT, artifactPath } from './harness.mjs';
import { until } from '../scripts/lib/until.mjs';
import { clockSeconds, enabledServers, listedDocuments, nextFrame, shownPowerImage, text, waitForClockAtLeast, waitForText } from './home_support.mjs';
import { powerButton, statuses, TUNNEL_WAIT, watchStatus, withRealTunnel } from './tunnel_support.mjs';

/**
 * Every test connects to servers from this one file. The seed list, the rows of the server sheet
 * and the expected texts all derive from it, so no country name or IP is written out here.
 */
const CATALOGUE = 'catalogue/dev.json';
const SERVERS = enabledServers(CATALOGUE);
const FILE = JSON.parse(readFileSync(path.join(ROOT, CATALOGUE), 'utf8'));
/**
 * One index serves three things below: the same number picks the entry in LISTED, the entry in
 * SERVERS and the `server-row-N` element. The two lists must therefore keep the same order and
 * length.
 */
const LISTED = listedDocuments(FILE.documents);
const REFUSED_ROW = LISTED.findIndex((doc) => doc.id === FILE.local_ikev2.refuse[0]);

const { started, realTest, tunnelState } = withRealTunnel({
  catalogue: CATALOGUE,
  // This rejects -1 (the refused login is not listed) as well as 0. Row 0 is what the home screen
  // connects to when no row is picked, and the connect and reload tests need that login to be
  // accepted.
  when: () => assert.ok(REFUSED_ROW > 0, 'the refused login is a listed document other than the first'),
});

realTest('connect: "Connecting...", then "Connected" with the server\'s IP and a counting clock; disconnect: "Tap To Connect"', async ({ page }) => {
  // Recording starts before the tap because "Connecting..." can come and go between two polls of
  // waitForText. The status already on screen is the first entry of the record.
  await watchStatus(page);
  await powerButton(page, 'Connect').click();
  await waitForText(page, 'status', 'Connected', TUNNEL_WAIT);
  assert.deepEqual(await statuses(page), ['Tap To Connect', 'Connecting...', 'Connected']);
  // The state on the screen is the strongSwan client's: its tunnel is up, to the first server.
  assert.deepEqual([tunnelState().state, tunnelState().server], ['connected', LISTED[0].data.server]);
  assert.equal(await shownPowerImage(page), 'power_on');
  assert.equal(await text(page, 'ip'), `IP: ${SERVERS[0].ip}`);
  const first = clockSeconds(await text(page, 'clock'));
  // The null check has to be explicit: in JavaScript `null <= 1` is true, so an unreadable clock
  // would otherwise pass as zero.
  assert.ok(first !== null && first <= 1, `the clock starts near zero, showed ${first}`);
  // Waiting for a later value shows that the clock is counting. If it first showed 1, it must
  // reach 3.
  await waitForClockAtLeast(page, first + 2);
  await page.screenshot({ path: artifactPath('ikev2-connected.png') });

  await powerButton(page, 'Disconnect').click();
  await waitForText(page, 'status', 'Tap To Connect', TUNNEL_WAIT);
  // The record runs on from the connect above, so the list holds both halves of the cycle,
  // including the brief "Disconnecting...".
  assert.deepEqual(await statuses(page), ['Tap To Connect', 'Connecting...', 'Connected', 'Disconnecting...', 'Tap To Connect']);
  assert.equal(tunnelState().state, 'disconnected');
  assert.equal(await shownPowerImage(page), 'power_off');
  assert.equal(await text(page, 'ip'), 'IP: xx.xxx.xxx.xx');
  assert.equal(await text(page, 'clock'), '_ _ : _ _ : _ _');
});

realTest('a login the server refuses: "Connecting...", then "Reconnection..."; a tap ends it', async ({ page }) => {
  await page.getByTestId('location-box').click();
  await page.getByTestId('server-sheet').waitFor();
  await page.getByTestId(`server-row-${REFUSED_ROW}`).click();
  // The sheet must have left the page before the box is read and the button tapped, as it would
  // still be over the home screen.
  await page.getByTestId('server-sheet').waitFor({ state: 'detached' });
  assert.equal(await text(page, 'location-name'), SERVERS[REFUSED_ROW].countryName);

  await watchStatus(page);
  await powerButton(page, 'Connect').click();
  await waitForText(page, 'status', 'Reconnection...', TUNNEL_WAIT);
  // Comparing the whole list also proves that "Connected" was not shown on the way to the error.
  assert.deepEqual(await statuses(page), ['Tap To Connect', 'Connecting...', 'Reconnection...']);
  assert.equal(tunnelState().state, 'error');
  assert.equal(await shownPowerImage(page), 'power_off');
  assert.equal(await text(page, 'ip'), 'IP: xx.xxx.xxx.xx');
  await page.screenshot({ path: artifactPath('ikev2-refused.png') });

  // The error stays on the screen until the user taps: the client has given up (its attempt's end is
  // the error, and nothing the keeper hears after it changes the state), the endpoint has pushed it to
  // the page as it happened, and once the page has drawn a frame after it, it has shown all there is.
  // The tap disconnects.
  const endpoint = started.preview.addOns.vpn.endpoint;
  await until(() => endpoint.keeper.state === 'error' && endpoint.followers > 0, 'the error pushed to the following page');
  await nextFrame(page);
  assert.equal(await text(page, 'status'), 'Reconnection...');
  // The button is found by its test id, not through powerButton with a name, so the tap does not
  // depend on which name the button carries in the error state.
  await page.getByTestId('power-button').click();
  await waitForText(page, 'status', 'Tap To Connect', TUNNEL_WAIT);
  assert.deepEqual(await statuses(page), ['Tap To Connect', 'Connecting...', 'Reconnection...', 'Tap To Connect']);
  assert.equal(tunnelState().state, 'disconnected');
});

realTest('reload while connected: the tunnel is still up, the clock goes on, the IP line names the server', async ({ page }) => {
  await powerButton(page, 'Connect').click();
  await waitForText(page, 'status', 'Connected', TUNNEL_WAIT);
  // With a few seconds on the clock, a restart from zero becomes visible. Had `before` been 0, the
  // comparison after the reload would hold for any reading.
  await waitForClockAtLeast(page, 3);
  const before = clockSeconds(await text(page, 'clock'));

  await page.reload();
  await waitForText(page, 'status', 'Connected', TUNNEL_WAIT);
  assert.equal(tunnelState().state, 'connected');
  const after = clockSeconds(await text(page, 'clock'));
  assert.ok(after >= before, `after the reload the clock shows ${after} s, not less than the ${before} s before`);
  await waitForClockAtLeast(page, after + 1);
  assert.equal(await shownPowerImage(page), 'power_on');
  await page.getByTestId('location-name').waitFor();
  assert.equal(await text(page, 'location-name'), SERVERS[0].countryName);
  // The IP line is polled rather than read once, so the test does not depend on it being filled in
  // at the same moment as the name.
  await waitForText(page, 'ip', `IP: ${SERVERS[0].ip}`);
  await page.screenshot({ path: artifactPath('ikev2-after-reload.png') });

  await powerButton(page, 'Disconnect').click();
  await waitForText(page, 'status', 'Tap To Connect', TUNNEL_WAIT);
});

realTest('reload while connected to another server than the first: the box and the IP line name the tunnel\'s server', async ({ page }) => {
  // Picks the first row that is neither the default nor the refused one: if the refused row is 1
  // this gives 2, if it is 3 this gives 1. The catalogue needs at least three listed servers for
  // such a row to exist.
  const row = LISTED.findIndex((doc, index) => index > 0 && index !== REFUSED_ROW);
  await page.getByTestId('location-box').click();
  await page.getByTestId('server-sheet').waitFor();
  await page.getByTestId(`server-row-${row}`).click();
  await page.getByTestId('server-sheet').waitFor({ state: 'detached' });
  await powerButton(page, 'Connect').click();
  await waitForText(page, 'status', 'Connected', TUNNEL_WAIT);
  // Checked before the reload, so that a wrong name afterwards can only come from the restored
  // screen and not from a tunnel to another server.
  assert.equal(tunnelState().server, LISTED[row].data.server);

  await page.reload();
  await waitForText(page, 'status', 'Connected', TUNNEL_WAIT);
  await page.getByTestId('location-name').waitFor();
  await waitForText(page, 'location-name', SERVERS[row].countryName);
  await waitForText(page, 'ip', `IP: ${SERVERS[row].ip}`);
});

realTest(
  'opened as http://localhost:PORT/: the page lands on the served address and the tunnel connects; no failed load in the console',
  async ({ page, consoleMessages }) => {
    assert.equal(new URL(page.url()).origin, new URL(started.preview.url).origin);
    await powerButton(page, 'Connect').click();
    await waitForText(page, 'status', 'Connected', TUNNEL_WAIT);
    assert.equal(tunnelState().state, 'connected');
    await powerButton(page, 'Disconnect').click();
    await waitForText(page, 'status', 'Tap To Connect', TUNNEL_WAIT);
    // Filtering and comparing with an empty list, rather than testing for a match, makes a failure
    // print the offending console lines.
    assert.deepEqual(consoleMessages.filter((line) => /Failed to load resource|CORS|retrying/.test(line)), []);
  },
  (url) => url.replace('//127.0.0.1:', '//localhost:'),
);

