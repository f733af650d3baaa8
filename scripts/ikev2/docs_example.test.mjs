// The responder configuration that docs/ikev2_servers.md gives as its worked example, loaded as
// written (with swanctl, from swanctl.conf) into a strongSwan daemon in a namespace, and reached by
// the phone-like client. Only what the document names as the lab's differences is changed: forced
// UDP encapsulation, and the test's own certificate and login.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startPhoneClient } from './client.mjs';
import { privateDir } from '../lib/private_dir.mjs';
import { ROOT } from '../lib/stack_constants.cjs';
import { ikev2Support, startDaemon } from './daemon.mjs';
import { createNamespace, ip } from './netns.mjs';
import { createCa } from './pki.mjs';

const support = ikev2Support();
if (!support.ok) console.log(`# worked example test skipped: ${support.reason}`);
/**
 * Holds false or the reason as a string, so one value both chooses describe.skip below and makes
 * beforeAll return before it creates anything.
 */
const skip = support.ok ? false : support.reason;

const SERVER = 'vpn1.example.com';
const SERVER_AT = '192.0.2.10';
const USER = 'user1';
const PASSWORD = 'docs-example-password-6Rv';

/** The first fenced block after the worked example's heading. */
function workedExample() {
  const text = readFileSync(path.join(ROOT, 'docs', 'ikev2_servers.md'), 'utf8');
  // If the heading is gone, indexOf gives -1 and the slice keeps just the last character, so the
  // match fails and the assertion below reports it.
  const section = text.slice(text.indexOf('## Worked example'));
  const block = section.match(/```\n([\s\S]+?)```/);
  assert.ok(block, 'the worked example has a configuration block');
  return block[1];
}

/**
 * Each undo step is pushed as soon as its resource exists, so a set-up that fails halfway still
 * leaves afterAll a list of what to remove.
 */
const cleanups = [];
let caPem;
let client;

beforeAll(async () => {
  if (skip) return;
  const serverNs = await createNamespace('ikedoc');
  cleanups.push(() => serverNs.remove());
  const clientNs = await createNamespace('ikedocc');
  cleanups.push(() => clientNs.remove());
  clientNs.writeEtc({ hosts: `127.0.0.1 localhost\n${SERVER_AT} ${SERVER}\n`, 'resolv.conf': 'nameserver 127.0.0.1\n' });
  await ip(['link', 'add', 'lab0', 'netns', clientNs.name, 'type', 'veth', 'peer', 'name', 'c0', 'netns', serverNs.name]);
  await ip(['-n', serverNs.name, 'addr', 'add', `${SERVER_AT}/32`, 'dev', 'lo']);
  await ip(['-n', serverNs.name, 'addr', 'add', '203.0.113.1/30', 'dev', 'c0']);
  await ip(['-n', serverNs.name, 'link', 'set', 'c0', 'up']);
  await ip(['-n', clientNs.name, 'addr', 'add', '203.0.113.2/30', 'dev', 'lab0']);
  await ip(['-n', clientNs.name, 'link', 'set', 'lab0', 'up']);
  await ip(['-n', clientNs.name, 'route', 'add', 'default', 'via', '203.0.113.1']);

  const ca = await createCa('Docs example CA');
  const { certPem, keyPem } = await ca.issue(SERVER);
  caPem = ca.caPem;
  ca.close();

  const conf = privateDir('ikev2-docs-');
  // The async wrapper matters: afterAll calls .catch on what each cleanup returns, so each one
  // must return a promise.
  cleanups.push(async () => conf.remove());
  const swanctl = path.join(conf.dir, 'swanctl');
  for (const dir of ['x509', 'x509ca', 'private']) mkdirSync(path.join(swanctl, dir), { recursive: true, mode: 0o700 });
  writeFileSync(path.join(swanctl, 'x509', 'vpn1.example.com.crt'), certPem);
  writeFileSync(path.join(swanctl, 'private', 'vpn1.example.com.key'), keyPem, { mode: 0o600 });
  // replace() returns the text unchanged when its pattern is not found. The assertion below
  // catches that for encap; a password line that no longer matches shows up as the right login
  // being refused.
  const example = workedExample()
    .replace('    version = 2\n', '    version = 2\n    encap = yes\n')
    .replace('secret = "the document\'s password"', `secret = "${PASSWORD}"`);
  assert.match(example, /encap = yes/);
  writeFileSync(path.join(swanctl, 'swanctl.conf'), example, { mode: 0o600 });

  const daemon = await startDaemon({ ns: serverNs.name, name: 'docs-server' });
  cleanups.push(() => daemon.stop());
  await new Promise((resolve, reject) => {
    // SWANCTL_DIR makes swanctl read this temporary tree instead of the system's configuration,
    // and the URI selects this test's daemon.
    execFile('swanctl', ['--load-all', '--noprompt', '--uri', `unix://${daemon.socket}`], { env: { ...process.env, SWANCTL_DIR: swanctl }, timeout: 15_000 }, (error, stdout, stderr) => {
      // An exit code of zero is not enough: output that mentions a failure or an error also fails
      // the set-up.
      if (error || /fail|error/i.test(stdout)) reject(new Error(`swanctl --load-all: ${stdout}${stderr}`));
      else resolve();
    });
  });
  client = clientNs.name;
});

afterAll(async () => {
  // Reverse order stops the daemon before its configuration directory and namespace go. A cleanup
  // that fails does not keep the others from running.
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
});

(skip ? describe.skip : describe)('the documented responder configuration', () => {
  // The third case pairs the valid password with another user name, so it passes only if the
  // secret is bound to its owner and not accepted for any identity.
  const cases = [
    { name: 'lets the phone-like client in with the right login', username: USER, password: PASSWORD, outcome: 'ok' },
    { name: 'refuses a wrong password', username: USER, password: 'wrong-password', outcome: 'refused' },
    { name: 'refuses the right password under another user name', username: 'user2', password: PASSWORD, outcome: 'refused' },
  ];
  for (const { name, username, password, outcome } of cases) {
    test(name, async () => {
      const states = [];
      const phone = await startPhoneClient({ ns: client, server: SERVER, username, password, caPems: [caPem], timeoutMs: 8000, onState: (state) => states.push(state) });
      const result = await phone.result;
      // Closing comes before the assertions, so a failed one cannot leave this client running in
      // the namespace the next case uses.
      await phone.close();
      assert.equal(result.outcome, outcome, result.detail);
      assert.equal(states[0], 'connecting');
      assert.equal(states[1], outcome === 'ok' ? 'connected' : 'error');
    });
  }
});
