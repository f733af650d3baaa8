// The lab's client standing by (standbyClient) and its update() to a changed catalogue, against
// real strongSwan daemons. Skipped (with the reason printed) where the machine cannot run the lab.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { ikev2Support, startIkev2Server } from './index.mjs';

const support = ikev2Support();
if (!support.ok) console.log(`# IKEv2 standby and update tests skipped: ${support.reason}`);

const doc = (id, server, username, password, extra = {}) => ({ id, data: { server, username, password, disabled: false, ...extra } });
const FIRST = [doc('kept', '192.0.2.51', 'user-kept', 'secret-kept-4Rt'), doc('dropped', 'old.fr.vpn.example', 'user-dropped', 'secret-dropped-8Yu')];

function namespaces() {
  return execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' }).split('\n').map((line) => line.split(' ')[0]).filter(Boolean);
}

const daemonIn = (ns) => execFileSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).trim() !== '';

/** Opens a tunnel with `login`; resolves its outcome once the attempt ends, and closes it. */
async function attempt(lab, login) {
  const tunnel = await lab.openTunnel(login, undefined, { timeoutMs: 4000 });
  const result = await tunnel.result;
  await tunnel.close();
  return result;
}

(support.ok ? describe : describe.skip)('a lab with a client standing by', () => {
  let lab;
  beforeAll(async () => {
    lab = await startIkev2Server({ documents: FIRST, standbyClient: true });
  });
  afterAll(async () => {
    await lab?.stop();
  });

  test('a tunnel takes the client that stood by, and a fresh one stands by once it ends', async () => {
    await lab.standingBy();
    const before = namespaces().filter((ns) => ns.startsWith(`ikecli-${process.pid}-`));
    assert.equal(before.length, 1, 'one client namespace stands by');
    assert.ok(daemonIn(before[0]), 'its daemon runs before the connect');
    const tunnel = await lab.openTunnel(FIRST[0].data);
    assert.equal(tunnel.namespace, before[0]);
    assert.equal((await tunnel.result).outcome, 'ok');
    await tunnel.close();
    await lab.standingBy();
    const after = namespaces().filter((ns) => ns.startsWith(`ikecli-${process.pid}-`));
    assert.equal(after.length, 1);
    assert.notEqual(after[0], before[0], 'the next tunnel gets a fresh client');
    assert.ok(daemonIn(after[0]));
  });

  test('update(): an added server connects, a dropped one no longer answers, a changed password takes effect', async () => {
    const added = doc('added', 'new.de.vpn.example', 'user-added', 'secret-added-2Wq');
    const changed = doc('kept', '192.0.2.51', 'user-kept', 'secret-kept-changed-6Pz');
    const added2 = doc('added-address', '198.51.100.61', 'user-added-2', 'secret-added-2-3Hs');
    assert.equal((await attempt(lab, added.data)).outcome, 'no-answer', 'not served before the update');

    const { added: addedAddresses, dropped } = await lab.update([changed, added, added2, { ...FIRST[1], data: { ...FIRST[1].data, disabled: true } }]);
    assert.deepEqual(addedAddresses, ['new.de.vpn.example', '198.51.100.61']);
    assert.deepEqual(dropped, ['old.fr.vpn.example']);
    assert.deepEqual(lab.addresses, ['192.0.2.51', 'new.de.vpn.example', '198.51.100.61']);

    assert.equal((await attempt(lab, added.data)).outcome, 'ok');
    assert.equal((await attempt(lab, added2.data)).outcome, 'ok');
    assert.equal((await attempt(lab, changed.data)).outcome, 'ok');
    assert.equal((await attempt(lab, FIRST[0].data)).outcome, 'refused', 'the old password is gone');
    assert.equal((await attempt(lab, FIRST[1].data)).outcome, 'no-answer', 'a dropped host name resolves no more');
  });
});
