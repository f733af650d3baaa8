// The lab's client standing by (standbyClient) and its update() to a changed catalogue, against
// real strongSwan daemons. Skipped (with the reason printed) where the machine cannot run the lab.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { listenToMarks } from '../lib/timing_marks.mjs';
import { ikev2Support, startIkev2Server } from './index.mjs';
import { tunnelAttempt } from './tunnel_test_support.mjs';

/**
 * Worked out while the file loads, because the choice between describe and describe.skip below is
 * made then, before hooks or tests run.
 */
const support = ikev2Support();
if (!support.ok) console.log(`# IKEv2 standby and update tests skipped: ${support.reason}`);

/**
 * `extra` is spread last, so a call can override a default: `{ disabled: true }` turns a listed
 * document into an unlisted one.
 */
const doc = (id, server, username, password, extra = {}) => ({ id, data: { server, username, password, disabled: false, ...extra } });
/**
 * One server given by address and one by host name. The update test changes the password of the
 * first and disables the second.
 */
const FIRST = [doc('kept', '192.0.2.51', 'user-kept', 'secret-kept-4Rt'), doc('dropped', 'old.fr.vpn.example', 'user-dropped', 'secret-dropped-8Yu')];

/**
 * `ip netns list` may print an id after a name, so just the first word of each line counts; the
 * filter drops the empty string left by the final newline.
 */
function namespaces() {
  return execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' }).split('\n').map((line) => line.split(' ')[0]).filter(Boolean);
}

/**
 * True when at least one process runs in the namespace; it does not check which process that is.
 */
const daemonIn = (ns) => execFileSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).trim() !== '';

/** Opens a tunnel with `login`; resolves its result once the attempt ends, and closes it. */
const attempt = (lab, login) => tunnelAttempt(lab, login);

/** attempt(), and whether the client loaded a connection for it then (rather than having it prepared). */
async function attemptLoading(lab, login) {
  // Listening begins before the attempt so that an early mark is not missed, and ends in `finally`
  // so that a failed attempt leaves no listener to collect marks of later ones.
  const marks = [];
  const stop = listenToMarks(({ name }) => marks.push(name));
  try {
    const result = await attempt(lab, login);
    return { outcome: result.outcome, loaded: marks.includes('client: loading') };
  } finally {
    stop();
  }
}

/**
 * What standbyState().prepared must equal: listed documents in catalogue order, with server and
 * username alone. A changed password therefore does not show here, and needs a connection attempt
 * to be seen.
 */
const served = (docs) => docs.filter(({ data }) => data.disabled === false).map(({ data }) => ({ server: data.server, username: data.username }));

// The tests share one lab and run in order: the first two need FIRST as served, the third updates
// it, and the fourth replaces the whole catalogue.
(support.ok ? describe : describe.skip)('a lab with a client standing by', () => {
  let lab;
  beforeAll(async () => {
    lab = await startIkev2Server({ documents: FIRST, standbyClient: true });
  });
  // `lab` is still undefined when the start failed, hence the `?.`.
  afterAll(async () => {
    await lab?.stop();
  });

  test('a tunnel takes the client that stood by, and a fresh one stands by once it ends', async () => {
    await lab.standingBy();
    // The prefix holds this process's pid, so client namespaces made by other processes on the
    // machine do not disturb the count.
    const before = namespaces().filter((ns) => ns.startsWith(`ikecli-${process.pid}-`));
    assert.equal(before.length, 1, 'one client namespace stands by');
    assert.ok(daemonIn(before[0]), 'its daemon runs before the connect');
    const tunnel = await lab.openTunnel(FIRST[0].data);
    // The same namespace as before the connect shows that the tunnel took the waiting client
    // instead of starting one.
    assert.equal(tunnel.namespace, before[0]);
    assert.equal((await tunnel.result).outcome, 'ok');
    await tunnel.close();
    await lab.standingBy();
    const after = namespaces().filter((ns) => ns.startsWith(`ikecli-${process.pid}-`));
    assert.equal(after.length, 1);
    assert.notEqual(after[0], before[0], 'the next tunnel gets a fresh client');
    assert.ok(daemonIn(after[0]));
  });

  test('standingBy() asked while a tunnel is being closed waits for the fresh client that close makes', async () => {
    await lab.standingBy();
    const tunnel = await lab.openTunnel(FIRST[0].data);
    assert.equal((await tunnel.result).outcome, 'ok');
    // Deliberately not awaited: standingBy() has to be asked while the close is still under way.
    const closing = tunnel.close();
    await lab.standingBy();
    const fresh = await lab.standbyState();
    assert.ok(fresh, 'a client stands by');
    assert.notEqual(fresh.namespace, tunnel.namespace);
    assert.ok(daemonIn(fresh.namespace));
    // Awaited last so that a failing close fails this test and does not run on into the next.
    await closing;
  });

  test('update(): an added server connects, a dropped one no longer answers, a changed password takes effect', async () => {
    const added = doc('added', 'new.de.vpn.example', 'user-added', 'secret-added-2Wq');
    const changed = doc('kept', '192.0.2.51', 'user-kept', 'secret-kept-changed-6Pz');
    const added2 = doc('added-address', '198.51.100.61', 'user-added-2', 'secret-added-2-3Hs');
    // The baseline for the `ok` further down: without it, a server that had answered all along
    // would pass too.
    assert.equal((await attempt(lab, added.data)).outcome, 'no-answer', 'not served before the update');

    // `kept` has a new password at an unchanged address, so it belongs in neither `added` nor
    // `dropped`; the document that is now disabled counts as dropped although it is still in the
    // list.
    const { added: addedAddresses, dropped } = await lab.update([changed, added, added2, { ...FIRST[1], data: { ...FIRST[1].data, disabled: true } }]);
    assert.deepEqual(addedAddresses, ['new.de.vpn.example', '198.51.100.61']);
    assert.deepEqual(dropped, ['old.fr.vpn.example']);
    assert.deepEqual(lab.addresses, ['192.0.2.51', 'new.de.vpn.example', '198.51.100.61']);

    assert.equal((await attempt(lab, added.data)).outcome, 'ok');
    assert.equal((await attempt(lab, added2.data)).outcome, 'ok');
    assert.equal((await attempt(lab, changed.data)).outcome, 'ok');
    // The address is still served, so the old login gets an answer and is refused, whereas the
    // dropped server below gives no answer at all.
    assert.equal((await attempt(lab, FIRST[0].data)).outcome, 'refused', 'the old password is gone');
    assert.equal((await attempt(lab, FIRST[1].data)).outcome, 'no-answer', 'a dropped host name resolves no more');
  });

  test('the client standing by holds a connection prepared for each served login, replaced when the catalogue changes', async () => {
    const catalogue = [doc('one', '192.0.2.71', 'user-one', 'secret-one-5Tg'), doc('two', 'two.vpn.example', 'user-two', 'secret-two-7Hj')];
    await lab.update(catalogue);
    await lab.standingBy();
    const before = await lab.standbyState();
    assert.deepEqual(before.prepared, served(catalogue));
    // Two documents make two connections and two keys; a leftover from the earlier catalogue would
    // raise either count.
    assert.equal(before.loaded.conns.length, 2, 'nothing else loaded');
    assert.equal(before.loaded.keys.length, 2);
    // A prepared login is one initiate; a login the catalogue does not hold loads its own and is refused.
    assert.deepEqual(await attemptLoading(lab, catalogue[1].data), { outcome: 'ok', loaded: false });
    // The right user with a wrong password must not use the prepared connection, so the loading
    // mark has to appear.
    assert.deepEqual(await attemptLoading(lab, { ...catalogue[0].data, password: 'not-the-password' }), { outcome: 'refused', loaded: true });

    // The standing-by client follows an update: a dropped login goes, a changed password is replaced.
    const changed = [doc('one', '192.0.2.71', 'user-one', 'secret-one-changed-2Kd'), doc('three', '198.51.100.72', 'user-three', 'secret-three-9Lq')];
    // `one` keeps its server and username and changes its password, `two` goes and `three` comes,
    // so one update covers replacing, unloading and adding.
    await lab.update(changed);
    await lab.standingBy();
    const after = await lab.standbyState();
    assert.deepEqual(after.prepared, served(changed));
    // Had the old entries stayed beside the new ones, these counts would be above 2.
    assert.deepEqual([after.loaded.conns.length, after.loaded.keys.length], [2, 2], 'the dropped and the replaced ones unloaded');
    // No loading mark here means that the new password was already in the prepared connection,
    // which the comparison of `prepared` cannot tell.
    assert.deepEqual(await attemptLoading(lab, changed[0].data), { outcome: 'ok', loaded: false });
    assert.deepEqual(await attemptLoading(lab, catalogue[0].data), { outcome: 'refused', loaded: true }, 'the old password is not prepared');
  });
});
