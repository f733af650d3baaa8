// The pieces of the lab that need no daemon: the control protocol's encoding, the reading of an
// attempt's outcome from the client's log, the choice of served addresses, the redaction of logins.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { classifyFailure, redactor } from './client.mjs';
import { isDocumentationAddress, servedAddresses } from './lab.mjs';
import { MAX_LOGGED_LENGTH, WITHHELD, quoted } from './log_text.mjs';
import { exitCode, formatResult, readCaFile } from './probe.mjs';
import { Vici, decodeMessage, encodeMessage } from './vici.mjs';

describe('VICI messages', () => {
  test('sections, lists and values survive encoding and decoding; booleans become yes/no', () => {
    // Values travel as text with lengths counted in bytes, so the sample holds a number, both
    // booleans and a login whose first letter takes two bytes in UTF-8.
    const message = {
      phone: { version: 2, remote_addrs: ['192.0.2.1', 'tor.ca.vpn.example'], local: { auth: 'eap-mschapv2', id: 'ünïcode user' }, encap: true },
      empty: [],
      flag: false,
    };
    // Decoding is not an exact inverse: the number 2 comes back as '2', true as 'yes' and false as
    // 'no', while the empty list stays a list.
    assert.deepEqual(decodeMessage(encodeMessage(message)), {
      phone: { version: '2', remote_addrs: ['192.0.2.1', 'tor.ca.vpn.example'], local: { auth: 'eap-mschapv2', id: 'ünïcode user' }, encap: 'yes' },
      empty: [],
      flag: 'no',
    });
  });

  test('the encoding is the protocol\'s: type byte, name length, name, 16-bit value length', () => {
    // Byte by byte: 3 starts a key-value, 1 is the length of the name, 0x61 is "a", then 0 and 2
    // are the value's length with the high byte first, and 0x78 0x79 is "xy".
    assert.deepEqual([...encodeMessage({ a: 'xy' })], [3, 1, 0x61, 0, 2, 0x78, 0x79]);
    // Type 1 opens section "s" and 4 opens list "l". The item (5) has a 16-bit length but no name,
    // and the closing bytes 6 (list) and 2 (section) stand alone.
    assert.deepEqual([...encodeMessage({ s: { l: ['z'] } })], [1, 1, 0x73, 4, 1, 0x6c, 5, 0, 1, 0x7a, 6, 2]);
  });

  test('a value longer than the protocol allows, or a broken message, is an error', () => {
    // 65535 is the largest number a 16-bit length holds. Cut to 16 bits, 70000 would read as 4464
    // and the rest of the value would be taken for further elements.
    assert.throws(() => encodeMessage({ big: 'x'.repeat(70_000) }), /at most 65535 bytes/);
    // A lone 2 closes a section that was never opened.
    assert.throws(() => decodeMessage(Buffer.from([2])), /unbalanced/);
    assert.throws(() => decodeMessage(Buffer.from([9])), /unknown element/);
  });
});

/** A packet of `type` (a command response is 1) around the message bytes `message`, as the daemon frames it. */
function packetOf(type, message) {
  const payload = Buffer.concat([Buffer.from([type]), message]);
  const length = Buffer.alloc(4);
  // The length counts the type byte and the message but not its own four bytes: the 7-byte message
  // { a: 'xy' } gives length 8 and 12 bytes on the wire.
  length.writeUInt32BE(payload.length);
  return Buffer.concat([length, payload]);
}

/**
 * A stand-in daemon on a unix socket of its own: it reads whole packets and answers each command
 * with the packet `answer(n)` (n counts the commands from 1). Resolves { path, stop() }.
 */
async function fakeDaemon(answer) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vici-test-'));
  const socketPath = path.join(dir, 'charon.vici');
  let commands = 0;
  const server = net.createServer((connection) => {
    // A stream keeps no packet boundaries, so each connection gathers its chunks here until a
    // whole packet is present.
    let buffered = Buffer.alloc(0);
    connection.on('data', (chunk) => {
      buffered = Buffer.concat([buffered, chunk]);
      // The first test keeps readUInt32BE from reading past a buffer shorter than four bytes. It
      // is a loop because one chunk may bring several packets, and each needs its own answer.
      while (buffered.length >= 4 && buffered.length >= 4 + buffered.readUInt32BE(0)) {
        // The command's content is dropped unread: what is answered depends on the count alone.
        buffered = buffered.subarray(4 + buffered.readUInt32BE(0));
        connection.write(answer(++commands));
      }
    });
    // Without a listener, an 'error' event on the socket (such as a reset by the client) would be
    // thrown and end the test process.
    connection.on('error', () => {});
  });
  await new Promise((resolve) => server.listen(socketPath, resolve));
  return {
    path: socketPath,
    stop: async () => {
      // The callback of close() comes only once every open connection has ended, so a test closes
      // its Vici connection before it awaits stop().
      await new Promise((resolve) => server.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// Log lines as the client daemon writes them (level 1, configuration 2), shortened to what matters.
const INIT_OK = [
  '10[IKE] initiating IKE_SA phone[1] to 192.0.2.41',
  '11[ENC] parsed IKE_SA_INIT response 0 [ SA KE No N(NATD_S_IP) N(NATD_D_IP) ]',
];
/**
 * A server whose certificate chain and signature were both accepted. Cases put it after INIT_OK so
 * that the failure that follows belongs to a later step.
 */
const CHAIN_OK = [
  '13[IKE] received end entity cert "CN=192.0.2.41"',
  '13[CFG]   using trusted ca certificate "CN=Talverin lab CA"',
  '13[CFG]   reached self-signed root ca with a path length of 0',
  '13[CFG] certificate status is not available',
  "13[IKE] authentication of '192.0.2.41' with RSA_EMSA_PKCS1_SHA2_256 successful",
];

describe('the VICI connection', () => {
  test('waits for a daemon whose socket is not listening yet, and gives up at its bound', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vici-test-'));
    const socket = path.join(dir, 'charon.vici');
    try {
      // A file that is not listening yet refuses the connection, as charon's socket does for a moment.
      writeFileSync(socket, '');
      const server = net.createServer((connection) => connection.end());
      // The plain file has to go first, since listening on a path that exists fails with
      // EADDRINUSE. The 200 ms delay lets the first connection attempt meet the file, and is well
      // inside the 3000 ms bound below.
      setTimeout(() => {
        rmSync(socket);
        server.listen(socket);
      }, 200);
      const vici = await Vici.connect(socket, { timeoutMs: 3000 });
      vici.close();
      server.close();
      // Nothing ever appears at this path, so the error must name ENOENT as the cause.
      await assert.rejects(Vici.connect(path.join(dir, 'none.vici'), { timeoutMs: 200 }), /cannot reach the IKE daemon's control socket: ENOENT/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a well-formed answer resolves its call with the decoded message', async () => {
    const daemon = await fakeDaemon(() => packetOf(1, encodeMessage({ daemon: 'charon', version: '6.0' })));
    const vici = await Vici.connect(daemon.path);
    try {
      assert.deepEqual(await vici.request('version', {}, { timeoutMs: 3000 }), { daemon: 'charon', version: '6.0' });
    } finally {
      vici.close();
      await daemon.stop();
    }
  });

  // The outer packet length is right in each case; the fault lies inside the message. In the
  // second, for example, the bytes 0 and 9 promise nine bytes of value and one follows.
  test.each([
    ['a key-value whose name claims 200 bytes and has 1', Buffer.from([3, 200, 0x61])],
    ['a value that claims more bytes than follow', Buffer.from([3, 1, 0x61, 0, 9, 0x62])],
    ['a value length cut off', Buffer.from([3, 1, 0x61, 0])],
    ['a list item outside a list', Buffer.from([5, 0, 1, 0x61])],
    ['an unknown element type', Buffer.from([9])],
  ])('%s: the call it answers fails, so does the one behind it, and the connection is closed', async (_, message) => {
    // Only the first answer is broken. The second would be well formed, so its call failing too
    // shows that nothing more is accepted once one answer was unreadable.
    const daemon = await fakeDaemon((n) => packetOf(1, n === 1 ? message : encodeMessage({ ok: 'yes' })));
    const vici = await Vici.connect(daemon.path);
    try {
      // Both calls are started before anything is awaited, so the second is already waiting when
      // the broken answer arrives.
      const calls = [vici.request('version', {}, { timeoutMs: 3000 }), vici.request('stats', {}, { timeoutMs: 3000 })];
      // A call left pending would outlive its own 3 s time limit.
      let timer;
      // Twice the calls' own limit: reaching it means that a call was neither answered nor timed
      // out.
      const pending = new Promise((resolve) => (timer = setTimeout(() => resolve('still pending after 6 s'), 6000)));
      const outcomes = await Promise.race([Promise.allSettled(calls), pending]);
      // A timer left running would keep the process alive for the rest of the 6 s.
      clearTimeout(timer);
      assert.notEqual(outcomes, 'still pending after 6 s');
      for (const outcome of outcomes) {
        assert.equal(outcome.status, 'rejected');
        // The second call must fail with the decoding error as well; a mere timeout would not
        // match.
        assert.match(outcome.reason.message, /^unreadable answer from the IKE daemon: VICI message: /);
      }
      assert.equal(vici.closed, true);
      await assert.rejects(vici.request('version'), /control connection is closed/);
    } finally {
      // When the test passes, the connection is closed already, so this also calls close() a
      // second time.
      vici.close();
      await daemon.stop();
    }
  });
});

describe('the outcome of a failed attempt', () => {
  // Some cases differ by little. "no trusted RSA public key found" means identity when a
  // certificate came and nothing is said of its issuer, but untrusted when the issuer is missing
  // or no certificate came. "giving up after 2 retransmits" means no-answer, unless a parsed
  // IKE_SA_INIT response shows that the server had answered.
  const cases = [
    {
      name: 'refused login',
      lines: [...INIT_OK, ...CHAIN_OK, "[IKE] EAP-MS-CHAPv2 failed with error ERROR_AUTHENTICATION_FAILURE: '(null)'", '[IKE] EAP_MSCHAPV2 method failed'],
      outcome: 'refused',
    },
    {
      name: 'server authenticates as another identity',
      lines: [...INIT_OK, "11[CFG] constraint check failed: identity '192.0.2.99' required ", "11[CFG] selected peer config 'phone' unacceptable: constraint checking failed"],
      outcome: 'identity',
    },
    {
      name: 'certificate that does not name the address',
      lines: [...INIT_OK, '16[IKE] received end entity cert "CN=other.vpn.example"', "16[IKE] no trusted RSA public key found for '198.51.100.14'"],
      outcome: 'identity',
    },
    {
      name: 'certificate of an untrusted CA',
      lines: [...INIT_OK, '12[IKE] received end entity cert "CN=198.51.100.15"', '12[CFG] no issuer certificate found for "CN=198.51.100.15"', "12[IKE] no trusted RSA public key found for '198.51.100.15'"],
      outcome: 'untrusted',
    },
    {
      name: 'no certificate sent',
      lines: [...INIT_OK, "12[IKE] no trusted RSA public key found for '198.51.100.15'"],
      outcome: 'untrusted',
    },
    {
      // A trusted chain in the log must not make a later, different failure read as untrusted.
      name: 'proposal refused after a trusted chain was logged elsewhere',
      lines: [...INIT_OK, ...CHAIN_OK, '[IKE] received NO_PROPOSAL_CHOSEN notify error'],
      outcome: 'failed',
      detail: /none of the phones' proposals/,
    },
    { name: 'silence', lines: ['10[IKE] initiating IKE_SA phone[1] to 198.51.100.99', '[IKE] giving up after 2 retransmits'], outcome: 'no-answer' },
    { name: 'a name that does not resolve', lines: ["[IKE] unable to resolve nowhere.vpn.example, initiate aborted"], outcome: 'no-answer', detail: /does not resolve/ },
    { name: 'answered, then silent', lines: [...INIT_OK, '[IKE] giving up after 2 retransmits'], outcome: 'failed', detail: /stopped answering/ },
    { name: 'another notify', lines: [...INIT_OK, '[IKE] received TS_UNACCEPTABLE notify error'], outcome: 'failed', detail: /TS_UNACCEPTABLE/ },
  ];
  for (const { name, lines, outcome, detail } of cases) {
    test(name, () => {
      const result = classifyFailure(lines);
      assert.equal(result.outcome, outcome);
      if (detail) assert.match(result.detail, detail);
    });
  }
});

describe('served addresses', () => {
  const doc = (server, disabled = false) => ({ id: server, data: { server, disabled } });
  test('listed documents only, each address once, in document order; blank or missing addresses skipped', () => {
    // Only the first and second entries remain: the others are a duplicate, a disabled one, a
    // blank address, a missing address, and one whose disabled is the string 'false', which does
    // not pass for the boolean.
    const documents = [doc('b.vpn.example'), doc('192.0.2.1'), doc('b.vpn.example'), doc('192.0.2.9', true), doc('  '), { id: 'x', data: { disabled: false } }, doc('198.51.100.3', 'false')];
    assert.deepEqual(servedAddresses(documents), ['b.vpn.example', '192.0.2.1']);
  });

  test('documentation addresses are the three ranges only', () => {
    const table = [['192.0.2.0', true], ['192.0.2.255', true], ['198.51.100.7', true], ['203.0.113.254', true], ['192.0.3.1', false], ['10.0.0.1', false], ['8.8.8.8', false], ['2001:db8::1', false], ['tor.ca.vpn.example', false]];
    for (const [address, expected] of table) assert.equal(isDocumentationAddress(address), expected, address);
  });
});

describe('the probe\'s report', () => {
  test('logins are replaced wherever they appear, the longer first', () => {
    // 'alice' begins 'alice-secret', so replacing it first would leave "***-secret" readable. The
    // empty text must be ignored, as it matches between any two characters.
    const redact = redactor(['alice', 'alice-secret', '', undefined]);
    assert.equal(redact("sending 'alice' with alice-secret"), "sending '***' with ***");
  });

  test('a line holds the id, the outcome\'s words, the time and the detail', () => {
    // 2104 ms is shown as 2.10 s, and the outcome's words are filled up to 43 characters so that
    // the times line up.
    assert.equal(formatResult({ id: 'ca-toronto', outcome: 'refused', detail: 'why', ms: 2104 }, 10), `  "ca-toronto"  ${'login refused'.padEnd(43)}    2.10 s  (why)`);
    assert.match(formatResult({ id: 'x', outcome: 'not-probed', detail: '"password" is not a string', ms: 0 }), /not probed/);
  });

  test('exit 1 when any listed server fails, 0 when all are ok (also for none)', () => {
    assert.equal(exitCode([{ outcome: 'ok' }, { outcome: 'ok' }]), 0);
    // A server that could not be probed counts as a failure, not as skipped.
    assert.equal(exitCode([{ outcome: 'ok' }, { outcome: 'not-probed' }]), 1);
    assert.equal(exitCode([]), 0);
  });

  test('a CA bundle gives each of its certificates', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'ca-test-'));
    try {
      // The bodies are no real certificates: what is tested is the splitting at the BEGIN and END
      // lines, not the decoding.
      const cert = (n) => `-----BEGIN CERTIFICATE-----\nMII${n}\n-----END CERTIFICATE-----`;
      writeFileSync(path.join(dir, 'bundle.pem'), `# a bundle\n${cert('A')}\nnoise\n${cert('B')}\n`);
      assert.deepEqual(readCaFile(path.join(dir, 'bundle.pem')), [`${cert('A')}\n`, `${cert('B')}\n`]);
      assert.throws(() => readCaFile(path.join(dir, 'missing.pem')), /Cannot read the CA file .*ENOENT/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('log lines', () => {
  // 605 characters, so that the 500 kept in the cut case below are a true beginning of the login
  // and not the whole.
  const long = `user-${'long'.repeat(150)}`;
  // The pieces sit around the limits in log_text.mjs: 'ice-secret-9' has 12 characters where 8
  // suffice, and 'alic' has exactly the 4 needed at a line's end. A dot counts as part of a word,
  // so 'bo' in 'bo.example' does not stand alone.
  test.each([
    { case: 'a whole login', logins: ['alice-secret'], line: "sending 'alice-secret' now", expected: "sending '***' now" },
    { case: 'a long login cut by the daemon', logins: [long], line: `EAP-Identity '${long.slice(0, 500)}...' received`, expected: "EAP-Identity '***...' received" },
    { case: 'a piece of a login', logins: ['alice-secret-9Kd'], line: 'got ice-secret-9 back', expected: 'got *** back' },
    { case: 'the beginning of a login where the line ends', logins: ['alice-secret'], line: "identity 'alic", expected: "identity '***" },
    { case: 'a one-letter login inside words', logins: ['a'], line: 'parsed IKE_AUTH response', expected: 'parsed IKE_AUTH response' },
    { case: 'a one-letter login as a word', logins: ['a'], line: "received EAP identity 'a'", expected: WITHHELD },
    { case: 'a short login with a dot, inside a longer name', logins: ['bo'], line: "peer 'bo.example' ok", expected: "peer 'bo.example' ok" },
  ])('masks $case', ({ logins, line, expected }) => {
    assert.equal(redactor(logins)(line), expected);
  });

  test('a value from outside is logged as one JSON string, control characters escaped, cut to a sane length', () => {
    const forged = '\u001b[2J\u001b[31mred\nVPN: a forged line\r';
    // The text is far below the limit, so nothing is cut and the result is plain JSON.
    assert.equal(quoted(forged), JSON.stringify(forged));
    assert.doesNotMatch(quoted(forged), /[\u0000-\u001f]/);
    const huge = quoted('x'.repeat(10_000));
    // The 40 leaves room for what is added to the cut text: two quotes and the note with the full
    // length, 22 characters here.
    assert.ok(huge.length < MAX_LOGGED_LENGTH + 40, `${huge.length} characters`);
    assert.match(huge, /"… \(10000 characters\)$/);
  });
});
