// The catalogue:probe command: inside a lab it starts itself (--lab), or inside one the test runs;
// results in document order, the JSON form, the notice of a probe over this machine's network. No
// probe here leaves the machine: the one run without --lab has nothing listed to contact.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT } from '../lib/stack_constants.cjs';
import { ikev2Support, startIkev2Server } from '../ikev2/index.mjs';
import { LEFTOVERS_LINE } from '../ikev2/netns.mjs';
import { HOST_NETWORK_NOTICE, runProbe } from './probe.mjs';

/**
 * Support is worked out once at load, because `labTest` and `hostTest` must be chosen before the
 * tests are declared. Tests declared with plain `test` run on every machine, so what they expect
 * must not depend on a lab starting.
 */
const support = ikev2Support();
if (!support.ok) console.log(`# catalogue probe tests skipped: ${support.reason}`);
const labTest = support.ok ? test : test.skip;
/**
 * `command -v` is built into the shell, hence `sh -c`. When `sh` itself cannot be started the
 * status is null, not 0, so the host test is skipped then too.
 */
const slirp = spawnSync('sh', ['-c', 'command -v slirp4netns'], { stdio: 'ignore' }).status === 0;
const hostTest = support.ok && slirp ? test : test.skip;

/**
 * `extra` is spread last so that it overrides the defaults, as `disabled: true` does for HIDDEN.
 * The id doubles as the country name, which keeps documents with different ids clear of the
 * repeated-name finding.
 */
const doc = (id, server, username, password, extra = {}) => ({
  id,
  data: { country_name: id, country_code: 'xx', city_name: 'Lab', name: id, ip: '198.51.100.200', server, username, password, disabled: false, ...extra },
});
const OK_ADDRESS = doc('ok-address', '192.0.2.41', 'user-ok-address', 'secret-ok-address-7Qx');
const OK_NAME = doc('ok-name', 'tor.ca.vpn.example', 'user-ok-name', 'secret-ok-name-3Fz');
const HIDDEN = doc('hidden', '203.0.113.77', 'user-hidden', 'secret-hidden-8Hb', { disabled: true });
/**
 * `JSON.stringify` drops a key whose value is undefined, so the file written for this document has
 * no "password" at all and the check reports it as missing. Everything else, the country name
 * included, is that of OK_ADDRESS.
 */
const NO_PASSWORD = { id: 'no-password', data: { ...OK_ADDRESS.data, password: undefined } };
/**
 * `expectNoLogin` searches output for exactly these texts, so a shared document whose login must
 * stay out of the output has to be added here.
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
 * The random name lets one test write several catalogues into the shared folder without one
 * replacing another. The returned path is also what the tests expect to read back in headings and
 * reports.
 */
function catalogue(documents) {
  const file = path.join(dir, `c-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, JSON.stringify({ documents }));
  return file;
}

/**
 * Runs the real command in a process of its own and resolves whatever its exit code is, so that a
 * test can assert failures too.
 */
function run(args) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(ROOT, 'scripts/catalogue/probe.mjs'), ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // "close" comes after both output streams have ended, while "exit" may come before the last
    // chunks are read and would cut the collected text short.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * `stderr` without the line a run says once when its first namespace removed what a killed earlier
 * run left (any run on this machine may have left some): that line exactly, at most once.
 */
const withoutLeftoversLine = (stderr) => {
  const lines = stderr.split('\n');
  const at = lines.findIndex((line) => LEFTOVERS_LINE.test(line));
  // Just the first match is removed, so a second copy stays and fails the comparison. Removing the
  // line with its place in the split also takes its line break: "X\n" becomes "", not "\n".
  if (at >= 0) lines.splice(at, 1);
  return lines.join('\n');
};

const expectNoLogin = (text) => {
  for (const login of LOGINS) expect(text).not.toContain(login);
};

/** The result lines after the heading that ends with `heading`, the summary line left out. */
const resultLines = (stdout, heading) => {
  const lines = stdout.trimEnd().split('\n');
  // With no such heading `at` is -1 and the slice starts at the first line, so the expected
  // results do not match and the test fails.
  const at = lines.findIndex((line) => line.endsWith(heading));
  // Columns are parted by two or more spaces, so the single space in "not probed" does not split
  // it. The third column, the detail, is cut off.
  return lines.slice(at + 1, -1).map((line) => line.trim().split(/\s{2,}/).slice(0, 2));
};
const INSIDE = 'inside the local IKEv2 lab (nothing leaves this machine)';

labTest('--lab starts the lab for the catalogue and probes inside it: the check first, lines in document order, the summary last', async () => {
  const file = catalogue([OK_NAME, HIDDEN, NO_PASSWORD, OK_ADDRESS]);
  const { code, stdout, stderr } = await run([file, '--lab', '--timeout', '5', '--allow-errors']);
  // One listed document that could not be probed is enough for exit code 1, although the other two
  // are ok.
  expect(code).toBe(1);
  const lines = stdout.trimEnd().split('\n');
  // Four documents are in the file but three are counted, since HIDDEN is disabled.
  const heading = lines.indexOf(`${file}: probing 3 listed servers ${INSIDE}`);
  const finding = lines.findIndex((line) => /^ {2}error {3}"no-password": "password" must be a string, but it is missing/.test(line));
  // `findIndex` gives -1 when the finding is missing, and -1 would pass the order check below, so
  // its presence is asserted first.
  expect(finding).toBeGreaterThanOrEqual(0);
  expect(finding).toBeLessThan(heading);
  expect(resultLines(stdout, INSIDE)).toEqual([
    ['"ok-name"', 'ok'],
    ['"no-password"', 'not probed'],
    ['"ok-address"', 'ok'],
  ]);
  expect(lines.at(-1)).toMatch(/^2 ok, 1 failing, in \d+\.\d s$/);
  expect(stdout).not.toContain("this machine's network");
  expectNoLogin(stdout + stderr);
  expect(await run([catalogue([OK_ADDRESS]), '--lab'])).toMatchObject({ code: 0 });
});

labTest('the check runs first: a catalogue with errors is not probed unless --allow-errors', async () => {
  // The space at the end of the user name is the one error here: `loginProblem` compares the value
  // with its trimmed form, and a listed document's problem is fatal.
  const spaced = doc('spaced', '192.0.2.42', 'user-spaced ', 'secret-spaced-1Qa');
  const file = catalogue([OK_ADDRESS, spaced]);
  const refused = await run([file, '--lab']);
  expect(refused.code).toBe(1);
  expect(refused.stdout).toMatch(/error {3}"spaced": "username" begins or ends with white space/);
  expect(refused.stdout).not.toContain('probing');
  expect(refused.stderr).toContain(`Not probed: ${file} has check errors (see above); fix them, or pass --allow-errors to probe it all the same`);
  const allowed = await run([file, '--lab', '--allow-errors', '--timeout', '5']);
  // Only the ids are compared, which leaves open how the probe of "spaced" ends.
  expect(resultLines(allowed.stdout, INSIDE).map(([id]) => id)).toEqual(['"ok-address"', '"spaced"']);
});

labTest('each document is judged alone: one the lab cannot serve is named with the reason, the rest are probed', async () => {
  const documents = [
    doc('url', 'https://par.fr.vpn.example/', 'user-url', 'secret-url-2Ww'),
    OK_ADDRESS,
    doc('ipv6', '2001:db8::7', 'user-ipv6', 'secret-ipv6-8Ee'),
    doc('pattern', '198.51.100.31', '*@corp.example', 'secret-pattern-4Rr'),
    doc('long', '198.51.100.32', 'user-long', `p${'x'.repeat(300)}`),
    OK_NAME,
  ];
  const file = catalogue(documents);
  const { code, stdout, stderr } = await run([file, '--lab', '--allow-errors', '--json', '--timeout', '5']);
  expect(code).toBe(1);
  expect(withoutLeftoversLine(stderr)).toBe('');
  const report = JSON.parse(stdout);
  // The detail of an ok result is replaced by "ok", so this test pins the reasons of the refused
  // documents only.
  expect(report.documents.map(({ id, outcome, detail }) => [id, outcome, outcome === 'ok' ? 'ok' : detail])).toEqual([
    ['url', 'not-probed', 'the lab cannot serve it: not a server address the lab can serve: "https://par.fr.vpn.example/"'],
    ['ok-address', 'ok', 'ok'],
    ['ipv6', 'not-probed', 'the lab cannot serve it: the lab serves IPv4 only, not "2001:db8::7"'],
    ['pattern', 'not-probed', expect.stringMatching(/^the lab cannot serve it: "username" begins with "\*", a wildcard: strongSwan reads it as an identity pattern/)],
    ['long', 'not-probed', 'the lab cannot serve it: "password" is longer than 256 characters, the most that EAP-MSCHAPv2 carries (RFC 2759)'],
    ['ok-name', 'ok', 'ok'],
  ]);
  // The counts differ because the check and the lab judge apart: "url", "pattern" and "long" (301
  // characters against 256) are check errors, while an IPv6 address passes `serverProblem` and is
  // turned down by the lab alone.
  expect(report).toMatchObject({ ok: 2, failing: 4, check: { errors: 3 } });
  expectNoLogin(stdout);
});

labTest('a catalogue of more host names than the lab has addresses: those that fit are probed, the rest not probed with the reason', async () => {
  // Each document has a host name of its own, so each needs a separate lab address.
  const documents = Array.from({ length: 700 }, (_, index) => doc(`crowd-${String(index).padStart(3, '0')}`, `h${index}.crowd.vpn.example`, `user-crowd-${index}`, `secret-crowd-${index}-7Kd`));
  const { code, stdout } = await run([catalogue(documents), '--lab', '--json', '--timeout', '10', '--parallel', '16']);
  expect(code).toBe(1);
  const results = JSON.parse(stdout).documents;
  const probed = results.findIndex(({ outcome }) => outcome !== 'ok');
  // If all 700 were ok the index would be -1 and fail here too. The bound is loose on purpose of
  // the comparison: it does not fix how many addresses the lab has.
  expect(probed).toBeGreaterThan(500);
  expect(results.slice(0, probed).every(({ outcome }) => outcome === 'ok')).toBe(true);
  for (const { id, outcome, detail } of results.slice(probed)) {
    // The id is compared with itself so that a failure shows which document it was.
    expect([id, outcome, detail]).toEqual([id, 'not-probed', expect.stringMatching(/^the lab cannot serve it: no lab address is left for its host name "h\d+\.crowd\.vpn\.example"/)]);
  }
});

// Both an empty list and a list of disabled documents count as nothing to probe. This runs without
// lab support as well, so the refusal has to come before a lab is needed.
test('a catalogue that lists nothing is refused (exit 2)', async () => {
  for (const documents of [[], [HIDDEN]]) {
    const { code, stderr } = await run([catalogue(documents), '--lab']);
    expect(code).toBe(2);
    expect(stderr).toMatch(/nothing to probe: .* lists no server \(no document has "disabled": false\)/);
  }
});

labTest('--lab --json prints one JSON document: per document id, listed, outcome and time, and the findings; --report keeps them', async () => {
  const file = catalogue([OK_ADDRESS, HIDDEN, NO_PASSWORD]);
  const kept = path.join(dir, 'probe-report.json');
  const { code, stdout, stderr } = await run([file, '--lab', '--json', '--timeout', '5', '--allow-errors', '--report', kept]);
  expect(code).toBe(1);
  expect(withoutLeftoversLine(stderr)).toBe('');
  const report = JSON.parse(stdout);
  const probe = {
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
  };
  // `toEqual` rejects extra fields, so the unlisted document must carry nothing but its id and
  // `listed`, and the printed JSON nothing beyond `probe` and `check`.
  expect(report).toEqual({ ...probe, check: expect.objectContaining({ errors: 1 }) });
  // `toMatchObject` lets the kept report hold more, such as the version and times that
  // `withReport` adds. The findings are matched loosely because this document also repeats the
  // country name of "ok-address", which `checkCatalogue` warns about.
  expect(JSON.parse(readFileSync(kept, 'utf8'))).toMatchObject({
    tool: 'probe',
    file,
    sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
    source: file,
    target: { kind: 'lab' },
    check: { errors: 1, documents: [{ id: 'ok-address' }, { id: 'hidden' }, { id: 'no-password', findings: expect.arrayContaining([expect.objectContaining({ field: 'password', code: 'not-a-string' })]) }] },
    probe: { ...probe, ms: expect.any(Number) },
    exitCode: 1,
  });
  expectNoLogin(stdout + readFileSync(kept, 'utf8'));
});

// Both rows are command line mistakes and must end before any probe: the second has no valid
// --lab, and its catalogue lists a server.
test.each([
  { case: '--ca with --lab', args: ['--lab', '--ca', '/etc/ssl/certs/ca-certificates.crt'], message: /--ca does not go with --lab/ },
  { case: 'an unknown option', args: ['--labs'], message: /Unknown option '--labs'/ },
])('exits 2 on $case', async ({ args, message }) => {
  const { code, stderr } = await run([catalogue([OK_ADDRESS]), ...args]);
  expect(code).toBe(2);
  expect(stderr).toMatch(message);
});

hostTest("without --lab the first line says that the probe goes out over this machine's network", async () => {
  // Nothing it can try: nothing is contacted.
  const file = catalogue([NO_PASSWORD]);
  const human = await run([file, '--allow-errors']);
  expect(human.code).toBe(1);
  const lines = human.stdout.split('\n');
  // In the human form the notice is part of standard output. With --json it moves to standard
  // error, as asserted below, so that standard output parses as one JSON document.
  expect(lines[0]).toBe(HOST_NETWORK_NOTICE);
  // The run passes neither --parallel nor --timeout, so this line pins their defaults. On an array
  // `toContain` compares whole lines.
  expect(lines).toContain(`${file}: probing 1 listed server (4 at once, at most 15 s each)`);
  const json = await run([file, '--json', '--allow-errors']);
  expect(json.code).toBe(1);
  expect(withoutLeftoversLine(json.stderr)).toBe(`${HOST_NETWORK_NOTICE}\n`);
  expect(JSON.parse(json.stdout)).toMatchObject({ network: 'host', documents: [{ id: 'no-password', outcome: 'not-probed' }], ok: 0, failing: 1 });
});

describe('inside a lab that the test runs', () => {
  let lab;
  beforeAll(async () => {
    // The lab knows OK_ADDRESS only, which is why the other address in the test below gets no
    // answer.
    if (support.ok) lab = await startIkev2Server({ documents: [OK_ADDRESS] });
  });
  afterAll(async () => {
    // `lab` is still undefined when support is lacking or the start failed, hence the optional
    // call.
    await lab?.stop();
  });

  labTest('a slow result early in the file is printed before the quick ones after it', async () => {
    // Nobody answers on the first address: its probe ends at the time limit, long after the others.
    const lines = [];
    // "ok-again" reuses the server and login under a new id. Its repeated country name is a
    // warning, not an error, so --allow-errors is not needed.
    const file = catalogue([doc('no-answer', '198.51.100.99', 'user-none', 'secret-none-4Tt'), OK_ADDRESS, { ...OK_ADDRESS, id: 'ok-again' }]);
    // With three probes at once both quick ones can finish while the first still waits; one at a
    // time, the order would hold by itself and prove nothing.
    const code = await runProbe([file, '--ca', lab.caPath, '--timeout', '3', '--parallel', '3'], { network: lab, print: (line) => lines.push(line) });
    expect(code).toBe(1);
    expect(resultLines(lines.join('\n'), 'at most 3 s each)')).toEqual([
      ['"no-answer"', 'no answer'],
      ['"ok-address"', 'ok'],
      ['"ok-again"', 'ok'],
    ]);
    expect(lines.at(-1)).toMatch(/^2 ok, 1 failing, in \d+\.\d s$/);
  });
});
