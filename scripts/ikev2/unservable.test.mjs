// The lab judges each listed document alone: one it cannot serve (a malformed or non-documentation
// address, IPv6, a user name strongSwan reads as a pattern, a login longer than EAP-MSCHAPv2 carries)
// is named once, with the reason, and left out; the rest are served. The judgement is pure; the
// lab's side runs against real strongSwan daemons (skipped, with the reason, where they cannot run).
import assert from 'node:assert/strict';
import { ikev2Support, partitionDocuments, startIkev2Server, unservableReason } from './index.mjs';

/**
 * The first tests in this file need no daemon and run on every machine; the result decides just
 * about those that start a lab.
 */
const support = ikev2Support();
if (!support.ok) console.log(`# IKEv2 lab tests of unservable documents skipped: ${support.reason}`);
/**
 * Skips test by test, not by describe block, so the hooks below still have to check `support.ok`
 * themselves.
 */
const labTest = support.ok ? test : test.skip;

/**
 * `ip` is the same documentation address throughout, while the cases vary `server`: a public
 * `server` is turned down even though `ip` would be acceptable. `extra` comes last and can
 * override any field.
 */
const doc = (id, server, username, password, extra = {}) => ({
  id,
  data: { country_name: id, country_code: 'xx', city_name: 'Lab', name: id, ip: '198.51.100.200', server, username, password, disabled: false, ...extra },
});

// Each row holds the words for the test's title, the document and the expected reason. The blank
// user name is a single space, so white space alone counts as empty; the 257-character rows are
// one past the limit of 256.
test.each([
  ['a URL', doc('x', 'https://par.fr.vpn.example/', 'u', 'p'), 'not a server address the lab can serve: "https://par.fr.vpn.example/"'],
  ['IPv6', doc('x', '2001:db8::1', 'u', 'p'), 'the lab serves IPv4 only, not "2001:db8::1"'],
  ['a public address', doc('x', '8.8.8.8', 'u', 'p'), 'the lab serves documentation addresses only (192.0.2.0/24, 198.51.100.0/24, 203.0.113.0/24), not "8.8.8.8"'],
  ['a missing password', { id: 'x', data: { ...doc('x', '192.0.2.5', 'u', 'p').data, password: undefined } }, 'its "password" is not a string'],
  ['a blank user name', doc('x', '192.0.2.5', ' ', 'p'), 'its "username" is empty'],
  ['"%any"', doc('x', '192.0.2.5', '%any', 'p'), /^"username" is an identity that matches any identity: strongSwan reads it as an identity pattern/],
  ['"*@corp.example"', doc('x', '192.0.2.5', '*@corp.example', 'p'), /^"username" begins with "\*", a wildcard/],
  ['a 257-character user name', doc('x', '192.0.2.5', 'u'.repeat(257), 'p'), '"username" is longer than 256 characters, the most that EAP-MSCHAPv2 carries (RFC 2759)'],
  ['a 257-character password', doc('x', '192.0.2.5', 'u', 'p'.repeat(257)), '"password" is longer than 256 characters, the most that EAP-MSCHAPv2 carries (RFC 2759)'],
])('a document with %s is not served, saying why', (_case, document, reason) => {
  // A string must equal the whole reason; a pattern, used for the two wildcard rows, fixes just
  // how the reason begins.
  if (typeof reason === 'string') assert.equal(unservableReason(document), reason);
  else assert.match(unservableReason(document), reason);
});

test('partitionDocuments keeps the servable listed documents in order and names the others; unlisted ones are neither', () => {
  // These sit at the edge of what is allowed: `u*` has its asterisk at the end, not the start, and
  // the third password is exactly 256 characters long.
  const good = [doc('a', '192.0.2.5', 'u-a', 'p'), doc('b', 'b.vpn.example', 'u*', 'p'), doc('c', '203.0.113.9', 'user@corp.example', 'p'.repeat(256))];
  const bad = doc('bad', '8.8.8.8', 'u', 'p');
  // Its address and its user name would each rule it out, but as it is disabled it must appear in
  // neither list.
  const hidden = doc('hidden', '8.8.4.4', '%any', 'p', { disabled: true });
  // The unwanted documents stand between the good ones, so the comparison also shows that leaving
  // them out keeps the order a, b, c.
  const { servable, unservable } = partitionDocuments([good[0], bad, hidden, good[1], good[2]]);
  assert.deepEqual(servable, good);
  assert.deepEqual(unservable.map(({ id }) => id), ['bad']);
});

describe('a lab started for a catalogue with documents it cannot serve', () => {
  // Two servers the lab answers on, and beside them documents it cannot serve; some share the good
  // documents' addresses, so their logins would be loaded there if they were taken.
  const GOOD = doc('good', '192.0.2.61', 'user-good', 'secret-good-3Ka');
  const GOOD_NAME = doc('good-name', 'par.fr.vpn.example', 'user-good-name', 'secret-good-name-7Lb');
  // Later tests pick entries by index: 3 is the wildcard, 4 is `%any` and 5 is the long password,
  // which has 12 + 250 = 262 characters. Keep the order when adding to the list.
  const BAD = [
    doc('url', 'https://par.fr.vpn.example/', 'user-url', 'secret-url-2Ww'),
    doc('ipv6', '2001:db8::7', 'user-ipv6', 'secret-ipv6-8Ee'),
    doc('public', '8.8.8.8', 'user-public', 'secret-public-5Tt'),
    doc('pattern', '192.0.2.61', '*@corp.example', 'secret-pattern-4Rr'),
    doc('any', 'par.fr.vpn.example', '%any', 'secret-any-6Yy'),
    doc('long', '192.0.2.61', 'user-long', `secret-long-${'x'.repeat(250)}`),
  ];
  // Unlisted and on a public address: it must be missing from `lab.unloaded` and from the
  // warnings, since those cover listed documents.
  const HIDDEN = doc('hidden', '8.8.4.4', 'user-hidden', 'secret-hidden-1Zz', { disabled: true });
  // Collected over the life of the shared lab, so a later test compares the length before and
  // after its update.
  const warnings = [];
  let lab;
  beforeAll(async () => {
    // Good and bad documents alternate, so a bad one that ended the loading early would leave GOOD
    // or GOOD_NAME unserved.
    if (support.ok) lab = await startIkev2Server({ documents: [BAD[0], GOOD, BAD[1], HIDDEN, BAD[2], BAD[3], GOOD_NAME, BAD[4], BAD[5]], warn: (line) => warnings.push(line) });
  });
  afterAll(async () => {
    await lab?.stop();
  });

  // Each call opens and closes a tunnel of its own, which lets a test run several at the same
  // time.
  const attempt = async (login) => {
    const tunnel = await lab.openTunnel(login, undefined, { timeoutMs: 5000 });
    const { outcome } = await tunnel.result;
    await tunnel.close();
    return outcome;
  };

  labTest('starts, serves the good documents and names each other listed one once, with the reason', async () => {
    assert.deepEqual(lab.addresses, ['192.0.2.61', 'par.fr.vpn.example']);
    assert.deepEqual(lab.unloaded.map(({ id }) => id), ['url', 'ipv6', 'public', 'pattern', 'any', 'long']);
    // A line of another form yields undefined through `?.` and fails the comparison; a second
    // warning for a document would make the list too long.
    assert.deepEqual(
      warnings.map((line) => line.match(/^IKEv2 lab: document "([^"]+)" is not served: /)?.[1]),
      ['url', 'ipv6', 'public', 'pattern', 'any', 'long'],
    );
    assert.match(warnings[5], /"password" is longer than 256 characters, the most that EAP-MSCHAPv2 carries/);
    // The good documents' passwords are looked for as well, in all warnings joined together.
    for (const { data } of [...BAD, GOOD, GOOD_NAME]) assert.ok(!warnings.join('\n').includes(data.password), 'a warning holds a password');
    assert.equal(await attempt(GOOD.data), 'ok');
    assert.equal(await attempt(GOOD_NAME.data), 'ok');
  });

  labTest('a pattern user name lets nobody in, whatever a check said of the catalogue', async () => {
    const outcomes = await Promise.all([
      attempt({ server: '192.0.2.61', username: 'intruder@corp.example', password: BAD[3].data.password }),
      attempt({ server: 'par.fr.vpn.example', username: 'anyone', password: BAD[4].data.password }),
      attempt({ server: '192.0.2.61', username: 'user-long', password: BAD[5].data.password }),
    ]);
    // `refused` and not `no-answer`: both servers are up for the good documents, so the logins
    // themselves were turned down.
    assert.deepEqual(outcomes, ['refused', 'refused', 'refused']);
  });

  labTest('a catalogue served again keeps refusing them and names none of them again', async () => {
    const before = warnings.length;
    await lab.update([GOOD, GOOD_NAME, BAD[3], BAD[4], BAD[5]]);
    // `unloaded` describes the current catalogue, so the three documents left out of this update
    // are gone from it, while the repeated ones stay listed without a new warning.
    assert.deepEqual(lab.unloaded.map(({ id }) => id), ['pattern', 'any', 'long']);
    assert.equal(warnings.length, before);
    assert.equal(await attempt({ server: '192.0.2.61', username: 'intruder@corp.example', password: BAD[3].data.password }), 'refused');
  });

  labTest('a catalogue with nothing the lab can serve is refused, naming each document', async () => {
    // This start is separate from the shared `lab`. The pattern begins with `Error:` because
    // assert.rejects matches it against the error as a string, and it expects the reasons in
    // document order, joined by semicolons.
    await assert.rejects(
      startIkev2Server({ documents: BAD.slice(0, 3), warn: () => {} }),
      /^Error: The catalogue lists no server the lab can serve: "url": not a server address the lab can serve: .*; "ipv6": the lab serves IPv4 only, .*; "public": the lab serves documentation addresses only/,
    );
  });
});
