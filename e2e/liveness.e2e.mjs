// "Connected" means connected: over the real IKEv2 tunnel, a server that goes silent, a server
// daemon that is killed (and started again by the lab) and a lost network on the client's side each
// end "Connected" within the dead peer detection's bound, and the next tap connects again. The
// preview's client runs dead peer detection with a short delay here (the code path of the preview's
// 60 s). Skipped, with the reason, on a machine that cannot run the local server.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ROOT } from './harness.mjs';
import { until } from '../scripts/lib/until.mjs';
import { enabledServers, listedDocuments, text, waitForText } from './home_support.mjs';
import { powerButton, statuses, TUNNEL_WAIT, watchStatus, withRealTunnel } from './tunnel_support.mjs';

const CATALOGUE = 'catalogue/dev.json';
const SERVERS = enabledServers(CATALOGUE);
const FILE = JSON.parse(readFileSync(path.join(ROOT, CATALOGUE), 'utf8'));
const LISTED = listedDocuments(FILE.documents);
const DPD_DELAY = 5;

let noticedWithin = 0;
const { started, realTest, vpnLog, tunnelState } = withRealTunnel({
  catalogue: CATALOGUE,
  vpnOptions: { dpdDelay: DPD_DELAY },
  when: async () => {
    const { livenessBound, PHONE_LIVENESS } = await import('../scripts/ikev2/client.mjs');
    // The bound, with room for a loaded machine.
    noticedWithin = (livenessBound({ ...PHONE_LIVENESS, dpdDelay: DPD_DELAY }) + 15) * 1000;
  },
});
const vpn = () => started.preview.addOns.vpn;
/** A real test with room for the waits of a dead tunnel. */
const liveTest = (name, run) => realTest(name, run, undefined, 180_000);

async function connect(page) {
  await powerButton(page, 'Connect').click();
  await waitForText(page, 'status', 'Connected', TUNNEL_WAIT);
}

const pidsIn = (ns) => execFileSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).split('\n').filter(Boolean).map(Number);

/** Resolves the first line of the VPN log after line `from` that matches `pattern`, waiting up to `timeoutMs`. */
async function logLine(from, pattern, timeoutMs) {
  const found = () => vpnLog.slice(from).find((entry) => pattern.test(entry));
  await until(() => found() !== undefined, `a line matching ${pattern} in the VPN log`, { timeoutMs });
  return found();
}

liveTest('a silent server (every process of its namespace paused): "Connected" ends within the bound, a tap offers a connect; continued, the tap connects', async ({ page }) => {
  await connect(page);
  await watchStatus(page);
  const paused = pidsIn(vpn().server.serverNamespace);
  assert.ok(paused.length > 0, 'the server namespace runs a process');
  for (const pid of paused) process.kill(pid, 'SIGSTOP');
  try {
    await waitForText(page, 'status', 'Tap To Connect', noticedWithin);
    assert.deepEqual(await statuses(page), ['Connected', 'Tap To Connect']);
    assert.deepEqual([tunnelState().state, tunnelState().server], ['disconnected', null]);
    assert.equal(await text(page, 'ip'), 'IP: xx.xxx.xxx.xx');
    assert.equal(await text(page, 'clock'), '_ _ : _ _ : _ _');
  } finally {
    for (const pid of paused) process.kill(pid, 'SIGCONT');
  }
  await connect(page);
  assert.equal(tunnelState().server, LISTED[0].data.server);
  await powerButton(page, 'Disconnect').click();
  await waitForText(page, 'status', 'Tap To Connect', TUNNEL_WAIT);
});

liveTest('a killed server daemon: the lab starts it again and says so in one line; "Connected" ends within the bound; the next tap connects', async ({ page }) => {
  await connect(page);
  await watchStatus(page);
  const killed = vpn().server.serverPid;
  const from = vpnLog.length;
  process.kill(killed, 'SIGKILL');
  const line = await logLine(from, /server daemon ended/, TUNNEL_WAIT);
  assert.match(line, /^IKEv2 lab: the server daemon ended \(SIGKILL\); started it again \(pid \d+\), serving \d+ addresses$/);
  assert.notEqual(vpn().server.serverPid, killed);
  await waitForText(page, 'status', 'Tap To Connect', noticedWithin);
  assert.deepEqual(await statuses(page), ['Connected', 'Tap To Connect']);
  await connect(page);
  await powerButton(page, 'Disconnect').click();
  await waitForText(page, 'status', 'Tap To Connect', TUNNEL_WAIT);
});

liveTest('a lost network on the client side: "Connected" ends within the bound; with the network back a tap connects, and the screen names the tunnel\'s server throughout', async ({ page }) => {
  const refused = LISTED.findIndex((doc) => doc.id === FILE.local_ikev2.refuse[0]);
  const row = LISTED.findIndex((doc, index) => index > 0 && index !== refused);
  await page.getByTestId('location-box').click();
  await page.getByTestId('server-sheet').waitFor();
  await page.getByTestId(`server-row-${row}`).click();
  await page.getByTestId('server-sheet').waitFor({ state: 'detached' });
  await connect(page);
  await watchStatus(page);
  assert.equal(tunnelState().server, LISTED[row].data.server);
  assert.equal(await text(page, 'ip'), `IP: ${SERVERS[row].ip}`);

  const ns = vpn().endpoint.keeper.attempt.handle.namespace;
  const route = execFileSync('ip', ['-n', ns, 'route', 'show', 'default'], { encoding: 'utf8' }).trim();
  execFileSync('ip', ['-n', ns, 'link', 'set', 'lab0', 'down']);
  try {
    await waitForText(page, 'status', 'Tap To Connect', noticedWithin);
  } finally {
    // The network comes back, its default route with it (the tunnel's namespace is gone by now
    // unless the wait failed).
    try {
      execFileSync('ip', ['-n', ns, 'link', 'set', 'lab0', 'up'], { stdio: 'ignore' });
      execFileSync('ip', ['-n', ns, 'route', 'replace', ...route.split(' ')], { stdio: 'ignore' });
    } catch {
      // removed with the tunnel
    }
  }
  assert.deepEqual(await statuses(page), ['Connected', 'Tap To Connect']);
  assert.equal(await text(page, 'location-name'), SERVERS[row].countryName);

  await connect(page);
  assert.equal(tunnelState().server, LISTED[row].data.server);
  assert.equal(await text(page, 'location-name'), SERVERS[row].countryName);
  assert.equal(await text(page, 'ip'), `IP: ${SERVERS[row].ip}`);
  await powerButton(page, 'Disconnect').click();
  await waitForText(page, 'status', 'Tap To Connect', TUNNEL_WAIT);
});
