// The IKEv2 lab and the catalogue probe against real strongSwan daemons in network namespaces.
// One lab serves every case; the probes run in parallel. Skipped (with the reason printed) only
// where the machine cannot run the lab.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ROOT } from '../lib/stack_constants.cjs';
import { isRunning, processStartTime, waitForExit } from '../lib/process_guard.mjs';
import { runProbe } from '../catalogue/probe.mjs';
import { ikev2Support, startIkev2Server } from './index.mjs';
import { LEFTOVERS_LINE, removeLeftovers } from './netns.mjs';
import { probeCatalogue } from './probe.mjs';
import { throughTunnel } from './tunnel_test_support.mjs';

const HERE = path.join(ROOT, 'scripts', 'ikev2');
/**
 * Evaluated once while the file loads, because the choice between `describe` and `describe.skip`
 * below is made at that moment, before any hook runs.
 */
const support = ikev2Support();
if (!support.ok) console.log(`# IKEv2 lab tests skipped: ${support.reason}`);
/**
 * Holds false where the lab can run and the reason for skipping otherwise. The suites that need
 * the lab test it for truth, and so does the first hook; the suite for the probe's command line
 * ignores it and runs on any machine.
 */
const skip = support.ok ? false : support.reason;

/**
 * Builds one catalogue document. `ip` is the same in each and differs from every `server` used
 * here, so code that connected to `ip` by mistake would not reach the server a test expects.
 * `extra` is spread last and therefore overrides the defaults: 'hidden' becomes unlisted through
 * `disabled: true`.
 */
const doc = (id, server, username, password, extra = {}) => ({
  id,
  data: { country_name: 'Lab', country_code: 'xx', city_name: 'Lab', name: id, ip: '198.51.100.200', server, username, password, disabled: false, ...extra },
});

// What the lab serves. Each login is distinct, so a leak of any of them can be looked for.
const SERVED = [
  doc('ok-address', '192.0.2.41', 'user-ok-address', 'secret-ok-address-7Qx'),
  doc('ok-name', 'tor.ca.vpn.example', 'user-ok-name', 'secret-ok-name-3Fz'),
  doc('refused', '203.0.113.21', 'user-refused', 'secret-refused-9Kd'),
  doc('mismatch', '198.51.100.14', 'user-mismatch', 'secret-mismatch-2Lp'),
  doc('other-ca', '198.51.100.15', 'user-other-ca', 'secret-other-ca-5Wm'),
  doc('hidden', '192.0.2.77', 'user-hidden', 'secret-hidden-8Hb', { disabled: true }),
];
// Logins the daemon cannot load: refused, named, and the lab starts all the same.
const UNLOADABLE = [
  doc('non-ascii', '192.0.2.41', 'usér-non-ascii', 'secret-non-ascii-6Rt'),
  doc('nul', '192.0.2.41', 'user-\u0000-nul', 'secret-nul-4Gv'),
];
// The user name of another server's login, with a password of its own (as in the development catalogue).
const SAME_NAME = doc('same-name', '203.0.113.21', SERVED[1].data.username, 'secret-same-name-5Jc');
/**
 * User names and passwords in one flat list, which `assertNoLogin` searches for. Logins made up
 * inside a single test, such as 'not-the-password', are not in it; a document added to one of the
 * three sources is covered without further work.
 */
const LOGINS = [...SERVED, SAME_NAME, ...UNLOADABLE].flatMap(({ data }) => [data.username, data.password]);

/**
 * Stays undefined when the suites are skipped or the start fails, which is why the closing hook
 * calls `lab?.stop()`.
 */
let lab;
/**
 * Shared by all tests and not cleared between them. A test that wants only its own lines notes the
 * length first and slices from there.
 */
const logLines = [];
const warnings = [];
// Registered outside any suite, so the lab is up before the first test and the suites below share
// it. The early return keeps a machine that cannot run it from failing in the hook.
beforeAll(async () => {
  if (skip) return;
  lab = await startIkev2Server({
    documents: [...SERVED, SAME_NAME, ...UNLOADABLE],
    // Warnings are kept apart from log lines because one test expects exactly two of them, one for
    // each login that cannot be loaded.
    warn: (line) => warnings.push(line),
    refuse: ['refused'],
    certificates: { '198.51.100.14': 'mismatched-name', '198.51.100.15': 'other-ca' },
    // Lines of the server and of every client arrive here in one list, told apart by the prefix
    // 'server: ' or 'client: '.
    log: (line) => logLines.push(line),
  });
});
afterAll(async () => {
  await lab?.stop();
});

/**
 * `ip netns list` may add an id after a name, as in 'ns1 (id: 3)', so the first word of each line
 * is taken. The filter drops the empty string that the final line break leaves.
 */
function namespaces() {
  return execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' }).split('\n').map((line) => line.split(' ')[0]).filter(Boolean);
}

/**
 * A plain substring search, so a login embedded in a longer argument or message is found as well.
 * The failure message names the place and not the login, which keeps the login itself out of the
 * test output.
 */
function assertNoLogin(text, where) {
  for (const login of LOGINS) assert.ok(!text.includes(login), `${where} holds a login`);
}

(skip ? describe.skip : describe)('the lab', () => {
  test('serves the listed servers only, on their addresses, host names at a lab address', () => {
    // Nine documents give five addresses, in document order. 'same-name' shares its address with
    // 'refused', both unloadable logins share that of 'ok-address', and 'hidden' is unlisted.
    assert.deepEqual(lab.addresses, ['192.0.2.41', 'tor.ca.vpn.example', '203.0.113.21', '198.51.100.14', '198.51.100.15']);
    assert.equal(lab.labAddresses['192.0.2.41'], '192.0.2.41');
    const mapped = lab.labAddresses['tor.ca.vpn.example'];
    // The exact address given to a host name is left open; only its range is checked, so the lab
    // may number its names differently without breaking this test.
    assert.ok(net.isIPv4(mapped) && mapped.startsWith('192.0.2.'), `host name mapped to ${mapped}`);
    assert.match(lab.caPem, /^-----BEGIN CERTIFICATE-----/);
    assert.equal(readFileSync(lab.caPath, 'utf8'), lab.caPem);
  });

  test('one user name with a password per server: each login is accepted on its own server only', async () => {
    const attempts = [
      { login: SERVED[1].data, expect: 'ok' },
      { login: SAME_NAME.data, expect: 'ok' },
      { login: { ...SERVED[1].data, password: SAME_NAME.data.password }, expect: 'refused' },
    ];
    // The three clients run at the same time. `Promise.all` keeps the order of its input, so the
    // outcomes can be compared with `attempts` position by position.
    const outcomes = await Promise.all(attempts.map(async ({ login }) => {
      const tunnel = await lab.openTunnel(login, undefined, { timeoutMs: 4000 });
      // A refused login also resolves `result`, with another outcome, so `close` on the next line
      // is reached in either case.
      const { outcome } = await tunnel.result;
      await tunnel.close();
      return outcome;
    }));
    assert.deepEqual(outcomes, attempts.map(({ expect }) => expect));
  });

  // Their server, 192.0.2.41, serves the logins of the other tests.
  test('a login the daemon cannot load is named by its document; the lab starts without it', () => {
    assert.deepEqual(lab.unloaded.map(({ id }) => id), ['non-ascii', 'nul']);
    // A line that does not fit the pattern yields undefined instead of throwing, so the comparison
    // fails and shows which position was wrong. It also fails on any additional warning.
    assert.deepEqual(warnings.map((line) => line.match(/^IKEv2 lab: the login of document "([^"]+)" is refused: the IKE daemon cannot load it/)?.[1]), ['non-ascii', 'nul']);
    assertNoLogin(warnings.join('\n'), 'the warnings');
  });

  test('a tunnel: connecting, connected, traffic through it from the virtual address, then disconnecting, disconnected', async () => {
    const states = [];
    // A detail is appended to its state, so comparing with plain 'connecting' and 'connected'
    // below also proves that neither came with one.
    const tunnel = await lab.openTunnel(SERVED[1].data, (state, detail) => states.push(detail ? `${state}: ${detail}` : state));
    // The duration varies from run to run, so the expected object borrows `ms` from the result
    // itself; outcome and detail must match exactly. Awaiting the same promise twice gives the
    // same value.
    assert.deepEqual(await tunnel.result, { outcome: 'ok', detail: 'authenticated; tunnel up', ms: (await tunnel.result).ms });
    assert.deepEqual(states, ['connecting', 'connected']);

    // No command line of any process holds a password while the tunnel is up.
    for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
      let cmdline = '';
      try {
        cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      } catch {
        // A process may end between the listing of /proc and this read; it then has no command
        // line left to check.
        continue;
      }
      assertNoLogin(cmdline, `the command line of ${pid}`);
    }

    // A TCP connection from the client namespace to the lab's inner address arrives from the
    // virtual address: it went through the tunnel.
    const seen = await throughTunnel(lab, tunnel.namespace);
    assert.ok(seen.startsWith('203.0.113.') || seen.startsWith('198.51.100.') || seen.startsWith('192.0.2.'), `peer ${seen}`);
    assert.ok(!seen.endsWith('.2') && !seen.endsWith('.6'), `came from the link address ${seen}, not through the tunnel`);

    await tunnel.close();
    assert.deepEqual(states, ['connecting', 'connected', 'disconnecting', 'disconnected']);
    // Checked straight after `close` with no polling, so `close` must not resolve before the
    // namespace has been removed.
    assert.ok(!namespaces().includes(tunnel.namespace), 'the client namespace is removed');
    // Closing twice must be harmless to callers: the second call resolves and leaves the four
    // reported states as they are.
    await tunnel.close();
    assert.equal(states.length, 4, 'a second close reports nothing');
  });

  test('a client removed while its namespace lives on (the kernel destroys it later) does not take the next client\'s link', async () => {
    const first = await lab.openTunnel(SERVED[0].data);
    assert.equal((await first.result).outcome, 'ok');
    // An open handle keeps the namespace, and its link into the server's, alive after its deletion.
    const handle = openSync(`/run/netns/${first.namespace}`, 'r');
    // The handle is released even when an assertion throws; otherwise this process would hold the
    // deleted namespace for as long as it runs.
    try {
      await first.close();
      const next = await lab.openTunnel(SERVED[0].data, undefined, { timeoutMs: 4000 });
      const result = await next.result;
      // Closed before the outcome is asserted, so a failing attempt does not leave its client
      // attached to the shared lab.
      await next.close();
      assert.equal(result.outcome, 'ok', result.detail);
    } finally {
      closeSync(handle);
    }
  });

  test('an open tunnel stays on its served address while other clients come and go', async () => {
    // Marks where this test's log lines begin. Without it, address changes logged during earlier
    // tests would be counted against this tunnel.
    const first = logLines.length;
    const tunnel = await lab.openTunnel(SERVED[0].data);
    assert.equal((await tunnel.result).outcome, 'ok', logLines.slice(first).join('\n'));
    // Each round attaches and detaches one client, which changes the links on the server's side
    // twice while the first tunnel stays open.
    for (let round = 0; round < 2; round++) {
      const other = await lab.openTunnel(SERVED[1].data);
      assert.equal((await other.result).outcome, 'ok');
      await other.close();
    }
    // An address change would follow the link changes within a few hundred milliseconds.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Collected before the tunnel is closed, so that nothing logged during the closing counts, but
    // asserted after it, so that a failure still closes the tunnel.
    const moved = logLines.slice(first).filter((line) => /endpoint changed|requesting an address change/.test(line));
    await tunnel.close();
    assert.deepEqual(moved, []);
  });

  const failures = [
    { name: 'a refused login', login: SERVED[2].data, expect: /^login refused/ },
    { name: 'a wrong password', login: { ...SERVED[0].data, password: 'not-the-password' }, expect: /^login refused/ },
    { name: 'the right password under a user name nobody has', login: { ...SERVED[0].data, username: 'user-nobody' }, expect: /^login refused/ },
    { name: 'the right password under the user name of another server\'s login', login: { ...SERVED[0].data, username: SERVED[1].data.username }, expect: /^login refused/ },
    { name: 'a server nobody answers on', login: { ...SERVED[0].data, server: '198.51.100.99' }, expect: /^no answer/, timeoutMs: 3000 },
  ];
  describe('failing tunnels', () => {
  for (const { name, login, expect, timeoutMs } of failures) {
    // These cases overlap in time, so each needs its own `states` array. They may do so because
    // each opens a client of its own.
    test.concurrent(`${name}: connecting, then error with its reason; close gives disconnecting, disconnected`, async () => {
      const states = [];
      const tunnel = await lab.openTunnel(login, (state, detail) => states.push([state, detail]), { timeoutMs });
      const result = await tunnel.result;
      assert.notEqual(result.outcome, 'ok');
      // By the time `result` resolves, the error must already have been reported, exactly once and
      // without a 'connected' before it.
      assert.deepEqual(states.map(([state]) => state), ['connecting', 'error']);
      assert.match(states[1][1], expect);
      assertNoLogin(states[1][1], 'the error detail');
      // A failed tunnel still has to be closed by its owner, and it reports the same two closing
      // states as one that was up.
      await tunnel.close();
      assert.deepEqual(states.map(([state]) => state), ['connecting', 'error', 'disconnecting', 'disconnected']);
    });
  }
  });

  test('log lines never carry a login', () => {
    // Counts on the earlier tests of this suite having filled the shared log; the next two checks
    // would say little about a nearly empty one.
    assert.ok(logLines.length > 50, 'the daemons logged');
    // The mask must occur at least once. Without this, the search for logins would also pass if
    // the daemons had simply logged none.
    assert.ok(logLines.some((line) => line.includes('***')), 'logins were there to be replaced');
    assertNoLogin(logLines.join('\n'), 'the log');
    // After its prefix each entry must be one JSON string literal, so line breaks or control
    // characters from a daemon stay escaped and cannot pass for a separate entry.
    for (const line of logLines) assert.equal(typeof JSON.parse(line.replace(/^(server|client): /, '')), 'string', line);
  });

  test('no file the lab wrote holds a password', () => {
    const files = [];
    // Other runs' directories may vanish while they are read.
    const entries = (dir) => {
      try {
        return readdirSync(dir, { withFileTypes: true });
      } catch {
        return [];
      }
    };
    // Goes by the type of the directory entry itself, which is not resolved through symbolic
    // links. Links are therefore not followed, and a link back to a parent cannot make the walk
    // endless.
    const walk = (dir) => {
      for (const entry of entries(dir)) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(full);
        else if (entry.isFile()) files.push(full);
      }
    };
    // Matches by prefix, so directories of other runs on the machine are read too. That is why
    // both the listing and the reading tolerate failure.
    for (const entry of entries(os.tmpdir())) {
      if (entry.isDirectory() && entry.name.startsWith('ikev2-')) walk(path.join(os.tmpdir(), entry.name));
    }
    if (existsSync('/etc/netns')) walk('/etc/netns');
    // Guards against an empty pass: if the directory prefix changed, the loop below would have
    // nothing to look at.
    assert.ok(files.length > 0);
    for (const file of files) {
      let text = '';
      try {
        text = readFileSync(file, 'utf8');
      } catch {
        continue;
      }
      // Searches for passwords only, unlike `assertNoLogin`, which would also reject a user name.
      for (const { data } of SERVED) assert.ok(!text.includes(data.password), `${file} holds a password`);
    }
  });
});

(skip ? describe.skip : describe)('the probe against the lab', () => {
  // What the probe is given: the served logins, one with a wrong password, an address and a name
  // nobody serves, a listed document without a password, and an unlisted one.
  const CATALOGUE = [
    SERVED[0],
    SERVED[1],
    SERVED[2],
    SERVED[3],
    SERVED[4],
    doc('wrong-password', '192.0.2.41', 'user-ok-address', 'wrong-password-1Zq'),
    doc('wrong-user', '192.0.2.41', 'user-someone-else', SERVED[0].data.password),
    doc('no-answer', '198.51.100.99', 'user-none', 'secret-none-4Tt'),
    doc('no-name', 'nowhere.vpn.example', 'user-none', 'secret-none-4Tt'),
    { id: 'no-password', data: { ...SERVED[0].data, password: undefined } },
    doc('unlisted', '198.51.100.98', 'user-none', 'secret-none-4Tt', { disabled: true }),
  ];

  test('reports each outcome per document id, in document order, for listed documents only', async () => {
    // The lab itself serves as the probe's network, and its CA is the only one supplied, so a
    // verdict of 'ok' means the certificate chains to that CA.
    const results = await probeCatalogue(CATALOGUE, { network: lab, caPems: [lab.caPem], timeoutMs: 4000, parallel: 8 });
    const outcomes = Object.fromEntries(results.map(({ id, outcome }) => [id, outcome]));
    assert.deepEqual(outcomes, {
      'ok-address': 'ok',
      'ok-name': 'ok',
      refused: 'refused',
      mismatch: 'identity',
      'other-ca': 'untrusted',
      'wrong-password': 'refused',
      'wrong-user': 'refused',
      'no-answer': 'no-answer',
      'no-name': 'no-answer',
      'no-password': 'not-probed',
    });
    assert.deepEqual(results.map(({ id }) => id), Object.keys(outcomes));
    // 'no-name' and 'no-answer' share an outcome, so only the detail tells a name that cannot be
    // resolved from a server that stays silent.
    assert.match(results.find((r) => r.id === 'no-name').detail, /does not resolve/);
    for (const { ms } of results) assert.ok(Number.isFinite(ms) && ms >= 0);
  });

  test('the command line prints a line per listed id without logins and exits 1 when one fails, 0 when all pass', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'probe-test-'));
    try {
      const caFile = path.join(dir, 'ca.pem');
      writeFileSync(caFile, lab.caPem);
      const failing = path.join(dir, 'failing.json');
      writeFileSync(failing, JSON.stringify({ documents: [SERVED[0], SERVED[2], SERVED[4]] }));
      const lines = [];
      // Called inside this process so that the lab's network can be handed in. The exit code comes
      // back as a value, and the option values are strings, as they would be on a real command
      // line.
      const code = await runProbe([failing, '--ca', caFile, '--timeout', '5', '--parallel', '3'], { network: lab, print: (line) => lines.push(line) });
      assert.equal(code, 1);
      const text = lines.join('\n');
      assertNoLogin(text, 'the probe output');
      assert.match(text, /"ok-address"\s+ok\s+\d+\.\d\d s/);
      assert.match(text, /"refused"\s+login refused\s+\d+\.\d\d s/);
      assert.match(text, /"other-ca"\s+certificate not trusted\s+\d+\.\d\d s/);
      // Of the three documents, 'ok-address' passes while 'refused' and 'other-ca' fail, hence 1
      // and 2; the summary has to be the last line printed.
      assert.match(lines.at(-1), /^1 ok, 2 failing, in \d+\.\d s$/);

      const passing = path.join(dir, 'passing.json');
      writeFileSync(passing, JSON.stringify({ documents: [SERVED[0], SERVED[1]] }));
      // Leaves out `--timeout` and `--parallel`, so this run also covers their defaults.
      assert.equal(await runProbe([passing, '--ca', caFile], { network: lab, print: () => {} }), 0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a few client daemons serve many documents: one namespace per parallel slot, all gone after, each login judged on its own', async () => {
    const attached = [];
    // Wraps the lab and offers nothing but `attachClient`, noting the namespace of each client
    // handed out. A probe that came to need more of its network would fail here.
    const network = {
      attachClient: async () => {
        const client = await lab.attachClient();
        attached.push(client.ns);
        return client;
      },
    };
    // The same server and user with the right and a wrong password, in turn on the same daemons.
    const catalogue = [SERVED[0], CATALOGUE[5], SERVED[1], SERVED[0], CATALOGUE[5], SERVED[3]].map((d, i) => ({ ...d, id: `${d.id}-${i}` }));
    // Six documents on two slots force the client daemons to be reused. The right and the wrong
    // password for one user alternate, so a login remembered from the previous document would turn
    // a 'refused' into 'ok' or the reverse. The index added to each id keeps repeats apart, as in
    // 'ok-address-0' and 'ok-address-3'.
    const results = await probeCatalogue(catalogue, { network, caPems: [lab.caPem], timeoutMs: 4000, parallel: 2 });
    assert.deepEqual(results.map(({ outcome }) => outcome), ['ok', 'refused', 'ok', 'ok', 'refused', 'identity']);
    assert.equal(attached.length, 2);
    // Narrowed to the namespaces recorded above, because others on the machine may belong to the
    // shared lab or to another run.
    assert.deepEqual(namespaces().filter((ns) => attached.includes(ns)), []);
  });

  test('a probe without the lab CA finds even the good servers untrusted', async () => {
    const other = mkdtempSync(path.join(os.tmpdir(), 'probe-test-'));
    try {
      // The same document gives 'ok' with the lab's CA, so the empty `caPems` is what changes the
      // verdict.
      const [result] = await probeCatalogue([SERVED[0]], { network: lab, caPems: [], timeoutMs: 4000 });
      assert.equal(result.outcome, 'untrusted');
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });
});

// Not tied to `skip`: the inputs here are turned down before a tunnel is needed, so no namespaces
// are required.
describe('the probe command line', () => {
  const cli = path.join(HERE, '..', 'catalogue', 'probe.mjs');
  // Starts the real script in a process of its own, since its exit code is what counts. Both
  // output streams go into one string, so a test need not know which of them carries a message.
  const run = (args) => new Promise((resolve) => {
    const child = spawn(process.execPath, [cli, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (out += chunk));
    child.on('exit', (code) => resolve({ code, out }));
  });
  // The second case passes this very test file as the catalogue, a readable file that is not JSON.
  // The last one names a CA file that is not there either, yet the message about the emulator must
  // appear.
  const cases = [
    { args: ['/nonexistent/catalogue.json'], message: /Cannot read the catalogue/ },
    { args: [path.join(HERE, 'lab.test.mjs')], message: /not valid JSON/ },
    { args: [], message: /name a catalogue FILE or --emulator/ },
    { args: ['a.json', '--emulator', '127.0.0.1:1'], message: /not both or neither/ },
    { args: ['a.json', '--timeout', '0'], message: /--timeout/ },
    { args: ['a.json', '--parallel', '2.5'], message: /--parallel/ },
    { args: ['--emulator', '127.0.0.1:1', '--ca', '/nonexistent.pem'], message: /did not answer/ },
  ];
  for (const { args, message } of cases) {
    test(`exits 2 with a clear message: ${args.join(' ') || '(no arguments)'}`, async () => {
      const { code, out } = await run(args);
      // Code 2 stands for unusable arguments or input and is kept apart from 1, which means that
      // the probe ran and a server failed.
      assert.equal(code, 2, out);
      assert.match(out, message);
    });
  }

  test('a CA file without certificates is refused before any probe', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'probe-test-'));
    try {
      const catalogue = path.join(dir, 'c.json');
      writeFileSync(catalogue, JSON.stringify({ documents: [SERVED[0]] }));
      const ca = path.join(dir, 'empty.pem');
      // The file exists and can be read, so the refusal has to come from its content and not from
      // a failed read.
      writeFileSync(ca, 'nothing here\n');
      const { code, out } = await run([catalogue, '--ca', ca]);
      assert.equal(code, 2, out);
      assert.match(out, /holds no PEM certificate/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

(skip ? describe.skip : describe)('the lab command line', () => {
  test('serves a catalogue until SIGINT, printing its addresses and CA, then leaves nothing behind', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'serve-test-'));
    try {
      const catalogue = path.join(dir, 'c.json');
      writeFileSync(catalogue, JSON.stringify({ documents: [SERVED[0], SERVED[1], SERVED[2], SERVED[5]] }));
      const child = spawn(process.execPath, [path.join(HERE, 'serve.mjs'), catalogue, '--refuse', 'refused'], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout.setEncoding('utf8');
      // Output is gathered until the closing line appears, because that line may arrive split over
      // several chunks. The exit handler turns an early end into a failure; once the promise has
      // resolved, its later rejection at the regular exit has no effect.
      await new Promise((resolve, reject) => {
        child.stdout.on('data', (chunk) => {
          out += chunk;
          if (out.includes('Ctrl-C stops it.')) resolve();
        });
        child.on('exit', (code) => reject(new Error(`exit ${code}: ${out}`)));
      });
      const serverNs = out.match(/server namespace (\S+)\)/)[1];
      const caPath = out.match(/CA certificate: (\S+)/)[1];
      assert.match(out, /^ {2}192\.0\.2\.41$/m);
      assert.match(out, /^ {2}tor\.ca\.vpn\.example \(at 192\.0\.2\.\d+\)$/m);
      assert.match(out, /^ {2}203\.0\.113\.21 {2}refuses its login$/m);
      assert.ok(!out.includes('192.0.2.77'), 'an unlisted document is not served');
      assertNoLogin(out, 'the output');
      // Read while the server still runs, since the file must be gone once it has stopped.
      assert.match(readFileSync(caPath, 'utf8'), /BEGIN CERTIFICATE/);
      assert.ok(namespaces().includes(serverNs));
      child.kill('SIGINT');
      // The listener is added in the same turn as the signal is sent, so the exit event cannot be
      // missed. A code of 0 shows that SIGINT was handled: a process ended by the signal itself
      // would report null.
      const code = await new Promise((resolve) => child.on('exit', resolve));
      assert.equal(code, 0);
      assert.ok(!namespaces().includes(serverNs), 'the server namespace is removed');
      assert.ok(!existsSync(caPath), 'the CA file is removed');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

(skip ? describe.skip : describe)('when the process running a lab is killed', () => {
  // Directories that have to outlast their test's body, removed together once the suite is done.
  const temporaryDirs = [];
  afterAll(() => {
    for (const dir of temporaryDirs) rmSync(dir, { recursive: true, force: true });
  });

  test('its namespaces, daemons and files are gone', async () => {
    // Source for a separate Node process, which must be expendable because it gets killed.
    // `JSON.stringify` turns each path into a valid string literal. The login travels through the
    // environment, since the source itself becomes a command line argument. The idle interval
    // keeps the process alive after its report.
    const source = `
      import { startIkev2Server } from ${JSON.stringify(path.join(HERE, 'index.mjs'))};
      import { processGuard } from ${JSON.stringify(path.join(HERE, '..', 'lib', 'process_guard.mjs'))};
      const served = JSON.parse(process.env.LAB_DOCUMENT);
      const lab = await startIkev2Server({ documents: [served] });
      const tunnel = await lab.openTunnel(served.data);
      await tunnel.result;
      await processGuard().sync();
      process.stdout.write(JSON.stringify({ server: lab.serverNamespace, client: tunnel.namespace, ca: lab.caPath }) + '\\n');
      setInterval(() => {}, 1000);
    `;
    const child = spawn(process.execPath, ['--input-type=module', '-e', source], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, LAB_DOCUMENT: JSON.stringify(SERVED[0]) },
    });
    // The line break marks the report as complete; parsing earlier could meet half a JSON object.
    const reported = await new Promise((resolve, reject) => {
      let text = '';
      child.stdout.on('data', (chunk) => {
        text += chunk;
        if (text.includes('\n')) resolve(JSON.parse(text));
      });
      child.on('exit', () => reject(new Error(`the lab process ended first: ${text}`)));
    });
    // The process ids have to be read before the kill, because a namespace that has been removed
    // can no longer be asked for them.
    const pids = [reported.server, reported.client].flatMap((ns) =>
      execFileSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).split('\n').filter(Boolean).map(Number),
    );
    assert.ok(pids.length >= 2, 'the server and client daemons run in the namespaces');
    // SIGKILL cannot be caught, so the process gets no chance to tidy up and whatever disappears
    // afterwards was removed from outside it.
    child.kill('SIGKILL');
    const deadline = Date.now() + 15_000;
    // Returns the remains by name instead of a boolean, so a failing comparison with the empty
    // list shows what is still there. It is polled every 100 ms for at most 15 s.
    const left = () => [
      ...pids.filter((pid) => isRunning(pid)).map((pid) => `pid ${pid}`),
      ...[reported.server, reported.client].filter((ns) => namespaces().includes(ns) || existsSync(`/etc/netns/${ns}`)),
      ...(existsSync(reported.ca) ? [reported.ca] : []),
    ];
    while (left().length > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(left(), []);
  });

  test('killed together with its guard\'s watcher, what it left is removed by the next run, which says so in one line', async () => {
    // The child waits for 'ready', so the process is known to be inside the namespace before it is
    // reported. `exec` replaces the shell with `sleep`, which keeps the reported process id valid.
    const source = `
      import { spawn } from 'node:child_process';
      import { createNamespace } from ${JSON.stringify(path.join(HERE, 'netns.mjs'))};
      import { privateDir } from ${JSON.stringify(path.join(HERE, '..', 'lib', 'private_dir.mjs'))};
      import { processGuard } from ${JSON.stringify(path.join(HERE, '..', 'lib', 'process_guard.mjs'))};
      const ns = await createNamespace('ikesrv');
      ns.writeEtc({ hosts: '127.0.0.1 localhost\\n' });
      const dir = privateDir('ikev2-lab-').dir;
      const inside = spawn('ip', ['netns', 'exec', ns.name, 'sh', '-c', 'echo ready; exec sleep 60'], { stdio: ['ignore', 'pipe', 'ignore'] });
      await new Promise((resolve) => inside.stdout.once('data', resolve));
      await processGuard().sync();
      process.stdout.write(JSON.stringify({ ns: ns.name, dir, inside: inside.pid, watcher: processGuard().watcherPid }) + '\\n');
      setInterval(() => {}, 1000);
    `;
    // What the killed run leaves is this test's own: other runs on the machine (other test files'
    // workers, another test run) leave it to the next run below while this process lives.
    const tmp = mkdtempSync(path.join(os.tmpdir(), 'leftovers-'));
    temporaryDirs.push(tmp);
    // Both the killed run and the next one get this environment. The owner is this test's process,
    // which is still alive, so the second run may clear what the first one left while unrelated
    // runs leave it alone.
    const env = { ...process.env, IKEV2_LEFTOVERS_OWNER: String(process.pid), TMPDIR: tmp };
    const child = spawn(process.execPath, ['--input-type=module', '-e', source], { stdio: ['ignore', 'pipe', 'inherit'], env });
    const left = await new Promise((resolve, reject) => {
      let text = '';
      child.stdout.on('data', (chunk) => {
        text += chunk;
        if (text.includes('\n')) resolve(JSON.parse(text));
      });
      child.on('exit', () => reject(new Error(`ended first: ${text}`)));
    });
    // A process id can be given out again after its process ends. Together with the start time it
    // identifies this one process, for the check below and for the final wait.
    const insideStart = processStartTime(left.inside);
    // The watcher goes first. Killed after the child, it might already have noticed the child's
    // end and begun to clean up, leaving nothing for the next run to find.
    process.kill(left.watcher, 'SIGKILL');
    child.kill('SIGKILL');
    // The exit event fires only once, so the two properties are checked first in case the child
    // has already ended.
    await new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.on('exit', resolve)));
    assert.ok(await waitForExit(left.watcher), 'the watcher is gone');
    assert.ok(namespaces().includes(left.ns) && existsSync(`/etc/netns/${left.ns}`) && existsSync(left.dir), 'it left its namespace, /etc/netns entry and directory');
    assert.ok(isRunning(left.inside, { start: insideStart }), 'and a process inside');

    // Creates and removes a single namespace, which is all it takes for the leftovers to be dealt
    // with; no lab is started. Its error output is captured because the notice is printed there.
    const next = spawn(process.execPath, ['--input-type=module', '-e', `
      import { createNamespace } from ${JSON.stringify(path.join(HERE, 'netns.mjs'))};
      await (await createNamespace('ikecli')).remove();
    `], { stdio: ['ignore', 'ignore', 'pipe'], env });
    let stderr = '';
    next.stderr.setEncoding('utf8');
    next.stderr.on('data', (chunk) => (stderr += chunk));
    assert.equal(await new Promise((resolve) => next.on('exit', resolve)), 0, stderr);
    const lines = stderr.split('\n').filter(Boolean);
    assert.equal(lines.length, 1, stderr);
    assert.match(lines[0], LEFTOVERS_LINE);
    // The count may exceed one, since leftovers of other runs can be cleared in the same pass. For
    // the same reason the next check accepts a list shortened with '...' in place of the name.
    assert.match(lines[0], /^Removed what an earlier run left behind: [1-9]\d* network namespace\(s\) \(/);
    assert.ok(lines[0].includes(left.ns) || lines[0].includes('...'), lines[0]);
    assert.ok(!namespaces().includes(left.ns), 'the namespace is removed');
    assert.ok(!existsSync(`/etc/netns/${left.ns}`), 'its /etc/netns entry is removed');
    assert.ok(!existsSync(left.dir), 'the directory is removed');
    assert.ok(await waitForExit(left.inside, { start: insideStart }), 'the process inside is gone');
  });

  test('a process inside one of its namespaces that was never tracked is killed too', async () => {
    // The sleeper is started directly and not registered with any guard, so it can be found only
    // through the namespace it runs in. Entering takes a moment after the spawn, hence the polling
    // before the report.
    const source = `
      import { execFileSync, spawn } from 'node:child_process';
      import { createNamespace } from ${JSON.stringify(path.join(HERE, 'netns.mjs'))};
      const ns = await createNamespace('ikeguard');
      const sleeper = spawn('ip', ['netns', 'exec', ns.name, 'sleep', '60'], { stdio: 'ignore' });
      // Reported once it is inside the namespace (ip netns exec has entered it), within 10 s.
      const deadline = Date.now() + 10_000;
      while (!execFileSync('ip', ['netns', 'pids', ns.name], { encoding: 'utf8' }).split('\\n').includes(String(sleeper.pid))) {
        if (Date.now() > deadline) throw new Error('the sleeper did not enter the namespace within 10 s');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      process.stdout.write(JSON.stringify({ ns: ns.name, pid: sleeper.pid }) + '\\n');
      setInterval(() => {}, 1000);
    `;
    const child = spawn(process.execPath, ['--input-type=module', '-e', source], { stdio: ['ignore', 'pipe', 'inherit'] });
    const { ns, pid } = await new Promise((resolve, reject) => {
      let text = '';
      child.stdout.on('data', (chunk) => {
        text += chunk;
        if (text.includes('\n')) resolve(JSON.parse(text));
      });
      child.on('exit', () => reject(new Error(`ended first: ${text}`)));
    });
    // Establishes the starting point: if the process had already ended or sat elsewhere, the
    // checks after the kill would pass without proving anything.
    assert.ok(isRunning(pid) && execFileSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).split('\n').includes(String(pid)));
    child.kill('SIGKILL');
    const deadline = Date.now() + 10_000;
    while ((isRunning(pid) || namespaces().includes(ns)) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(isRunning(pid), false, 'the untracked process is gone');
    assert.ok(!namespaces().includes(ns), 'the namespace is gone');
  });

  test('what a run left for an owner that still lives is left to the owner\'s runs; once the owner has ended, any run removes it', async () => {
    // Yields the id of a process that has just ended, to stand for a run or an owner that is gone.
    const deadPid = async () => {
      const gone = spawn('true');
      await new Promise((resolve) => gone.on('exit', resolve));
      return gone.pid;
    };
    const run = await deadPid();
    // Both names carry the same ended run and differ in the number after '-o', the owner: this
    // living process here, an ended one in the next. The owner alone therefore decides which of
    // the two is removed.
    const kept = `ikeguard-${run}-aaaaaa-o${process.pid}`;
    const orphaned = `ikeguard-${run}-bbbbbb-o${await deadPid()}`;
    execFileSync('ip', ['netns', 'add', kept]);
    execFileSync('ip', ['netns', 'add', orphaned]);
    try {
      // The result is renamed because `namespaces` is already the helper that lists what exists;
      // the report is silenced to keep the notice out of the test output.
      const { namespaces: removed } = await removeLeftovers({ report: () => {} });
      assert.ok(removed.includes(orphaned) && !removed.includes(kept), removed.join(', '));
      assert.ok(namespaces().includes(kept) && !namespaces().includes(orphaned));
    } finally {
      // Normally only `kept` is still there. Checking each name first avoids an error from `ip`,
      // which would hide the assertion that failed.
      for (const name of [kept, orphaned]) if (namespaces().includes(name)) execFileSync('ip', ['netns', 'del', name]);
    }
  });
});
