// The lab's update() to a changed catalogue, against real strongSwan daemons: documents it cannot
// serve are named and the rest applied, a failed update is undone, a catalogue larger than the lab's
// addresses is served as far as it fits, and no certificate is issued twice (strongSwan's pki runs
// through a wrapper, STRONGSWAN_PKI, that counts its --issue calls). Skipped (with the reason printed) where the
// machine cannot run the lab.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ikev2Support, startIkev2Server } from './index.mjs';
import { tunnelAttempt } from './tunnel_test_support.mjs';

const support = ikev2Support();
if (!support.ok) console.log(`# IKEv2 update tests skipped: ${support.reason}`);

const doc = (id, server, username, password, extra = {}) => ({ id, data: { server, username, password, disabled: false, ...extra } });
/**
 * Three servers, so three certificates at the start. The first test changes a password on
 * `address`, disables `name` and leaves `kept` alone.
 */
const FIRST = [
  doc('address', '192.0.2.51', 'user-address', 'secret-address-4Rt'),
  doc('name', 'old.fr.vpn.example', 'user-name', 'secret-name-8Yu'),
  doc('kept', 'kept.se.vpn.example', 'user-kept', 'secret-kept-3Ws'),
];

/** Opens a tunnel with `login`; resolves its outcome once the attempt ends, and closes it. */
const attempt = async (lab, login) => (await tunnelAttempt(lab, login)).outcome;

// The tests build on one another: each starts from the catalogue and the certificates that the one
// before left, so they cannot be reordered or run singly.
(support.ok ? describe : describe.skip)('update() of a running lab', () => {
  let lab;
  // The catalogue last applied with success, from which the later tests build their next one.
  let catalogue = FIRST;
  const warnings = [];
  const work = mkdtempSync(path.join(os.tmpdir(), 'lab-update-test-'));
  const issuedLog = path.join(work, 'issued');
  // The wrapper logs the first argument of each pki call on its own line, so other pki commands
  // are in the log too and are filtered out here.
  const issued = () => readFileSync(issuedLog, 'utf8').split('\n').filter((line) => line === '--issue').length;
  beforeAll(async () => {
    // The real program's full path is written into the wrapper, which then does not depend on a
    // lookup by name.
    const pki = execFileSync('sh', ['-c', 'command -v pki'], { encoding: 'utf8' }).trim();
    // `exec` hands over all arguments and lets the real pki's output and exit status through
    // unchanged, so the lab notices no difference.
    writeFileSync(path.join(work, 'pki'), `#!/bin/sh\necho "$1" >> '${issuedLog}'\nexec '${pki}' "$@"\n`);
    chmodSync(path.join(work, 'pki'), 0o755);
    // Creates the log, so that issued() can read it even before a first pki call.
    writeFileSync(issuedLog, '');
    // Set before the lab starts, or the certificates for FIRST would not be counted.
    process.env.STRONGSWAN_PKI = path.join(work, 'pki');
    lab = await startIkev2Server({ documents: FIRST, warn: (line) => warnings.push(line) });
  });
  afterAll(async () => {
    // The lab stops before the directory that holds its pki wrapper is removed.
    await lab?.stop();
    delete process.env.STRONGSWAN_PKI;
    rmSync(work, { recursive: true, force: true });
  });
  // `catalogue` moves on only after lab.update() resolves; if it rejects, the variable still names
  // what was applied before.
  const update = async (docs) => {
    const result = await lab.update(docs);
    catalogue = docs;
    return result;
  };

  test('documents it cannot serve are named once with the reason, and the rest of the catalogue is applied', async () => {
    // One certificate for each server in FIRST, the base for the count of 4 at the end of this
    // test.
    assert.equal(issued(), 3);
    const changed = doc('address', '192.0.2.51', 'user-address', 'secret-address-changed-6Pz');
    const added = doc('added', 'new.de.vpn.example', 'user-added', 'secret-added-2Wq');
    // One IPv6 address, two addresses that the running lab uses itself (read from it, as they are
    // its own choice), and a pattern user name on an address that is served for another document.
    const bad = [
      doc('loopback6', '::1', 'user-loopback6', 'secret-loopback6-5Gh'),
      doc('inner', lab.innerAddress, 'user-inner', 'secret-inner-7Jk'),
      doc('taken', lab.labAddresses['kept.se.vpn.example'], 'user-taken', 'secret-taken-1Mn'),
      doc('any', '192.0.2.51', '%any', 'secret-any-9Qr'),
    ];
    const docs = [bad[0], changed, { ...FIRST[1], data: { ...FIRST[1].data, disabled: true } }, bad[1], FIRST[2], added, bad[2], bad[3]];
    const before = warnings.length;

    assert.deepEqual(await update(docs), { added: ['new.de.vpn.example'], dropped: ['old.fr.vpn.example'] });
    assert.deepEqual(lab.addresses, ['192.0.2.51', 'kept.se.vpn.example', 'new.de.vpn.example']);
    const inUse = (address) => `${address} is in use inside the lab (a client link, a host name's lab address or the tunnels' network)`;
    // The last reason is taken from the result itself, so this comparison covers the ids, their
    // order and the number of entries; the wording of that reason is matched just below.
    assert.deepEqual(lab.unloaded, [
      { id: 'loopback6', reason: 'the lab serves IPv4 only, not "::1"' },
      { id: 'inner', reason: inUse(lab.innerAddress) },
      { id: 'taken', reason: inUse(bad[2].data.server) },
      { id: 'any', reason: lab.unloaded[3].reason },
    ]);
    assert.match(lab.unloaded[3].reason, /^"username" is an identity that matches any identity/);
    // Only the lines since `before`, one for each unserved document and in the same order.
    assert.deepEqual(
      warnings.slice(before),
      lab.unloaded.map(({ id, reason }) => `IKEv2 lab: document "${id}" is not served: ${reason}`),
    );

    assert.equal(await attempt(lab, changed.data), 'ok');
    assert.equal(await attempt(lab, FIRST[0].data), 'refused', 'the old password is gone');
    assert.equal(await attempt(lab, FIRST[1].data), 'no-answer', 'a disabled server no longer answers');
    assert.equal(await attempt(lab, added.data), 'ok');
    // `%any` would accept this user name, and the password is that document's own, so a refusal
    // shows that its login was not loaded.
    assert.equal(await attempt(lab, { server: '192.0.2.51', username: 'anyone', password: bad[3].data.password }), 'refused');

    // The next change is applied too, and what was said is not said again.
    const again = docs.map((d) => (d.id === 'added' ? doc('added', 'new.de.vpn.example', 'user-added', 'secret-added-changed-3Hs') : d));
    // Only a password differs from the catalogue just applied: no new server, hence no new
    // certificate.
    await update(again);
    // Still the four lines of the first update, though the same four documents were passed again.
    assert.equal(warnings.length, before + 4);
    assert.equal(await attempt(lab, again.find((d) => d.id === 'added').data), 'ok');
    assert.equal(issued(), 4, 'one certificate for the one server added');
  });

  test('a failed update is undone and the next one serves its servers, with the certificates already issued', async () => {
    const address = doc('blocked', '198.51.100.62', 'user-blocked', 'secret-blocked-5Tc');
    const name = doc('blocked-name', 'two.de.vpn.example', 'user-blocked-name', 'secret-blocked-name-8Vb');
    // Two new servers, one by address and one by host name, so the undoing has to take back both
    // kinds.
    const docs = [...catalogue, address, name];
    const served = lab.addresses;
    const issuedBefore = issued();
    // The address is already on the server's loopback: adding it fails after the lab has taken it.
    execFileSync('ip', ['-n', lab.serverNamespace, 'addr', 'add', '198.51.100.62/32', 'dev', 'lo']);
    // Either wording of the failure is accepted. This calls lab.update() directly because the
    // update is meant to fail and `catalogue` must stay as it is.
    await assert.rejects(lab.update(docs), /Address already assigned|File exists/);
    assert.deepEqual(lab.addresses, served);
    // Both certificates had been issued by the time the update failed; the next test of the count
    // relies on their being kept.
    assert.equal(issued(), issuedBefore + 2);
    try {
      // The address must be gone before the retry, or adding it would fail again. `ip` exits with
      // an error if it is already absent, and execFileSync throws that.
      execFileSync('ip', ['-n', lab.serverNamespace, 'addr', 'del', '198.51.100.62/32', 'dev', 'lo'], { stdio: 'ignore' });
    } catch {
      // the undoing removed it
    }

    // Both count as added, because the failed attempt left neither of them served.
    assert.deepEqual((await update(docs)).added, ['198.51.100.62', 'two.de.vpn.example']);
    assert.equal(issued(), issuedBefore + 2, 'no certificate issued again');
    assert.equal(await attempt(lab, address.data), 'ok');
    assert.equal(await attempt(lab, name.data), 'ok');
  });

  test('a catalogue of more host names than the lab has addresses: what fits is served, the rest counted in one line; tunnels still open', async () => {
    // The three documentation ranges hold 3 × 256 = 768 addresses, and the lab's own links and the
    // servers already running take some of them, so 750 more host names do not fit.
    const crowd = Array.from({ length: 750 }, (_, index) => doc(`crowd-${index}`, `c${index}.crowd.vpn.example`, `user-crowd-${index}`, `secret-crowd-${index}-7Kd`));
    const docs = [...catalogue, ...crowd];
    const servedBefore = lab.addresses.length;
    const issuedBefore = issued();
    const before = warnings.length;

    await update(docs);
    const fitted = lab.addresses.length - servedBefore;
    // The catalogue still carries the four bad documents of the first test, which are in
    // `unloaded` too, so the crowd is picked out by id.
    const left = lab.unloaded.filter(({ id }) => id.startsWith('crowd-'));
    // The exact number is left open; the checks below work from `fitted`, whatever it is.
    assert.ok(fitted > 500 && fitted < 750, `${fitted} of 750 host names served`);
    assert.equal(fitted + left.length, 750);
    // With 700 fitted, for example, those left would have to be crowd-700 to crowd-749, in that
    // order.
    assert.deepEqual(left.map(({ id }) => id), crowd.slice(fitted).map(({ id }) => id), 'the first ones listed are served');
    assert.match(left[0].reason, /^no lab address is left for its host name "c\d+\.crowd\.vpn\.example"/);
    // One line stands for all that did not fit, naming the first three; the four bad documents,
    // named earlier, add no line.
    assert.deepEqual(warnings.slice(before), [
      `IKEv2 lab: ${left.length} listed documents (${left.length} host names) did not fit in the lab's documentation addresses and are not served: "crowd-${fitted}", "crowd-${fitted + 1}", "crowd-${fitted + 2}", …`,
    ]);
    assert.equal(issued(), issuedBefore + fitted, 'certificates for the servers served only');

    // The two sides of the border: index `fitted - 1` is the last host name served, and `fitted`
    // is the first one left out.
    assert.equal(await attempt(lab, crowd[fitted - 1].data), 'ok');
    assert.equal(await attempt(lab, crowd[fitted].data), 'no-answer');
    const changed = docs.map((d) => (d.id === 'crowd-0' ? doc('crowd-0', d.data.server, d.data.username, 'secret-crowd-0-changed-2Lp') : d));
    await update(changed);
    assert.equal(issued(), issuedBefore + fitted, 'no certificate issued again');
    // The host names that do not fit are still in the catalogue, but the summary line is not
    // repeated.
    assert.equal(warnings.length, before + 1);
    assert.equal(await attempt(lab, changed.find((d) => d.id === 'crowd-0').data), 'ok');

    // Shrinks the catalogue back to three servers. `old.fr.vpn.example` comes last although FIRST
    // lists it second: the two servers that stayed keep their places, and the returning one is
    // added after them.
    await update(FIRST);
    assert.deepEqual(lab.addresses, ['192.0.2.51', 'kept.se.vpn.example', 'old.fr.vpn.example']);
    assert.equal(await attempt(lab, FIRST[1].data), 'ok');
  }, 180_000);
});
