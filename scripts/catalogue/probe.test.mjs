// The catalogue:probe command: inside a lab it starts itself (--lab), or inside one the test runs;
// results in document order, the JSON form, the notice of a probe over this machine's network. No
// probe here leaves the machine: the one run without --lab has nothing listed to contact.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT } from '../lib/stack_constants.cjs';
import { ikev2Support, startIkev2Server } from '../ikev2/index.mjs';
import { HOST_NETWORK_NOTICE, runProbe } from './probe.mjs';

/**
 * Settled while the file loads, since each test is registered as test or test.skip at that point;
 * a hook would run too late to choose.
 */
const support = ikev2Support();
if (!support.ok) console.log(`# catalogue probe tests skipped: ${support.reason}`);
const labTest = support.ok ? test : test.skip;
/**
 * The shell exits with 0 only when it finds the command. Just the test that goes without --lab and
 * is given no network needs it.
 */
const slirp = spawnSync('sh', ['-c', 'command -v slirp4netns'], { stdio: 'ignore' }).status === 0;
const hostTest = support.ok && slirp ? test : test.skip;

/**
 * `extra` is spread last, so it can override a default, as HIDDEN does with `disabled`.
 */
const doc = (id, server, username, password, extra = {}) => ({
  id,
  data: { country_name: id, country_code: 'xx', city_name: 'Lab', name: id, ip: '198.51.100.200', server, username, password, disabled: false, ...extra },
});
const OK_ADDRESS = doc('ok-address', '192.0.2.41', 'user-ok-address', 'secret-ok-address-7Qx');
const OK_NAME = doc('ok-name', 'tor.ca.vpn.example', 'user-ok-name', 'secret-ok-name-3Fz');
const HIDDEN = doc('hidden', '203.0.113.77', 'user-hidden', 'secret-hidden-8Hb', { disabled: true });
/**
 * JSON.stringify drops a key whose value is undefined, so in the written file this listed document
 * has no "password" at all.
 */
const NO_PASSWORD = { id: 'no-password', data: { ...OK_ADDRESS.data, password: undefined } };
/**
 * HIDDEN's login is included too: an unlisted document's secrets must not be printed either.
 */
const LOGINS = [OK_ADDRESS, OK_NAME, HIDDEN].flatMap(({ data }) => [data.username, data.password]);

let dir;
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'catalogue-probe-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The random part of the name keeps catalogues of one run apart; they are all removed with `dir`.
 */
function catalogue(documents) {
  const file = path.join(dir, `c-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, JSON.stringify({ documents }));
  return file;
}

/**
 * Runs the command as a process of its own, so its real exit code and both streams are tested. It
 * waits for "close", not "exit", because only then have both pipes delivered everything. A
 * non-zero code resolves like any other.
 */
function run(args) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(ROOT, 'scripts/catalogue/probe.mjs'), ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * The ids that the probe prints do not trip this: "ok-address" is part of "user-ok-address", but
 * the whole login is what is searched for.
 */
const expectNoLogin = (text) => {
  for (const login of LOGINS) expect(text).not.toContain(login);
};

labTest('--lab starts the lab for the catalogue and probes inside it: lines in document order, the summary last', async () => {
  // Three of the four are listed. The one without a password counts as failing although it is
  // never tried, hence 2 ok, 1 failing and exit code 1.
  const file = catalogue([OK_NAME, HIDDEN, NO_PASSWORD, OK_ADDRESS]);
  const { code, stdout, stderr } = await run([file, '--lab', '--timeout', '5']);
  expect(code).toBe(1);
  const lines = stdout.trimEnd().split('\n');
  expect(lines[0]).toBe(`${file}: probing 3 listed servers inside the local IKEv2 lab (nothing leaves this machine)`);
  // Drops the heading and the summary, then splits at runs of two or more spaces, so that an
  // outcome of two words such as "not probed" stays whole.
  expect(lines.slice(1, -1).map((line) => line.trim().split(/\s{2,}/).slice(0, 2))).toEqual([
    ['"ok-name"', 'ok'],
    ['"no-password"', 'not probed'],
    ['"ok-address"', 'ok'],
  ]);
  expect(lines.at(-1)).toMatch(/^2 ok, 1 failing, in \d+\.\d s$/);
  expect(stdout).not.toContain("this machine's network");
  expectNoLogin(stdout + stderr);
  expect(await run([catalogue([OK_ADDRESS]), '--lab'])).toMatchObject({ code: 0 });
});

labTest('--lab --json prints one JSON document: per document id, listed, outcome and time', async () => {
  const file = catalogue([OK_ADDRESS, HIDDEN, NO_PASSWORD]);
  const { code, stdout, stderr } = await run([file, '--lab', '--json', '--timeout', '5']);
  expect(code).toBe(1);
  expect(stderr).toBe('');
  const report = JSON.parse(stdout);
  // The hidden document stands between two listed ones to show that it takes no result: a shift
  // would give "no-password" the wrong outcome.
  expect(report).toEqual({
    source: file,
    network: 'lab',
    documents: [
      { id: 'ok-address', listed: true, outcome: 'ok', text: 'ok', detail: 'authenticated; tunnel up', ms: expect.any(Number) },
      { id: 'hidden', listed: false },
      { id: 'no-password', listed: true, outcome: 'not-probed', text: 'not probed', detail: '"password" is not a string', ms: 0 },
    ],
    ok: 1,
    failing: 1,
    ms: expect.any(Number),
  });
  expectNoLogin(stdout);
});

// Both command lines are refused before the probe asks whether the machine supports IKEv2, so
// these cases run everywhere.
test.each([
  { case: '--ca with --lab', args: ['--lab', '--ca', '/etc/ssl/certs/ca-certificates.crt'], message: /--ca does not go with --lab/ },
  { case: 'an unknown option', args: ['--labs'], message: /Unknown option '--labs'/ },
])('exits 2 on $case', async ({ args, message }) => {
  const { code, stderr } = await run([catalogue([OK_ADDRESS]), ...args]);
  expect(code).toBe(2);
  expect(stderr).toMatch(message);
});

hostTest("without --lab the first line says that the probe goes out over this machine's network", async () => {
  // Nothing listed: nothing is contacted.
  const file = catalogue([HIDDEN]);
  const human = await run([file]);
  expect(human.code).toBe(0);
  expect(human.stdout.split('\n').slice(0, 2)).toEqual([HOST_NETWORK_NOTICE, `${file}: probing 0 listed servers (4 at once, at most 15 s each)`]);
  // With --json the notice moves to standard error, which leaves standard output parseable as one
  // document.
  const json = await run([file, '--json']);
  expect(json.code).toBe(0);
  expect(json.stderr).toBe(`${HOST_NETWORK_NOTICE}\n`);
  expect(JSON.parse(json.stdout)).toMatchObject({ network: 'host', documents: [{ id: 'hidden', listed: false }], ok: 0, failing: 0 });
});

describe('inside a lab that the test runs', () => {
  let lab;
  beforeAll(async () => {
    // Without support `lab` stays undefined, which is why the teardown uses `?.`.
    if (support.ok) lab = await startIkev2Server({ documents: [OK_ADDRESS] });
  });
  afterAll(async () => {
    await lab?.stop();
  });

  // Calls runProbe directly, because a running lab can be handed over as `network` but not named
  // on the command line.
  labTest('a slow result early in the file is printed before the quick ones after it', async () => {
    // Nobody answers on the first address: its probe ends at the time limit, long after the others.
    const lines = [];
    const file = catalogue([doc('no-answer', '198.51.100.99', 'user-none', 'secret-none-4Tt'), OK_ADDRESS, { ...OK_ADDRESS, id: 'ok-again' }]);
    // Three at once lets the quick logins finish while the first still waits; one at a time, file
    // order would come about by itself and prove nothing. The lab's CA must be named, since
    // without --lab the probe trusts the system bundle.
    const code = await runProbe([file, '--ca', lab.caPath, '--timeout', '3', '--parallel', '3'], { network: lab, print: (line) => lines.push(line) });
    expect(code).toBe(1);
    // Skips two lines, the network notice and the heading: the notice is printed whenever --lab is
    // absent, even with a `network` given.
    expect(lines.slice(2).map((line) => line.trim().split(/\s{2,}/).slice(0, 2))).toEqual([
      ['"no-answer"', 'no answer'],
      ['"ok-address"', 'ok'],
      ['"ok-again"', 'ok'],
      [expect.stringMatching(/^2 ok, 1 failing, in \d+\.\d s$/)],
    ]);
  });
});
