// The probe's own network for real use: a namespace that reaches out through slirp4netns. Only its
// set-up and removal are checked here; no packet is sent (tests never reach outside the machine).
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { ikev2Support } from './daemon.mjs';
import { hostNetwork } from './probe.mjs';

const support = ikev2Support();
const hasSlirp = spawnSync('sh', ['-c', 'command -v slirp4netns'], { stdio: 'ignore' }).status === 0;
/**
 * Missing IKEv2 support is reported ahead of a missing slirp4netns; false means both are there.
 */
const skip = !support.ok ? support.reason : hasSlirp ? false : 'no slirp4netns (apt-get install slirp4netns)';
if (skip) console.log(`# probe network test skipped: ${skip}`);

(skip ? test.skip : test)('each probe namespace gets a default route through slirp4netns, and nothing of it is left after removal', async () => {
  const client = await hostNetwork().attachClient();
  // slirp4netns serves the namespace from outside, so it is not among these pids; the ps search
  // below finds it by the namespace path in its arguments.
  const pids = execFileSync('ip', ['netns', 'pids', client.ns], { encoding: 'utf8' });
  assert.equal(pids.trim(), '', 'nothing of ours runs inside it yet');
  assert.match(execFileSync('ip', ['-n', client.ns, 'route', 'show', 'default'], { encoding: 'utf8' }), /via 10\.0\.2\.2 dev tap0/);
  assert.equal(readResolv(client.ns), 'nameserver 10.0.2.3\n');
  const slirp = execFileSync('ps', ['-eo', 'pid,args'], { encoding: 'utf8' }).split('\n').filter((line) => line.includes(`/run/netns/${client.ns}`));
  assert.equal(slirp.length, 1, 'one slirp4netns serves it');
  await client.remove();
  assert.ok(!execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' }).includes(client.ns));
  assert.ok(!existsSync(`/etc/netns/${client.ns}`));
  // The process list is read once, without waiting, so remove() must resolve only after
  // slirp4netns has exited.
  const left = execFileSync('ps', ['-eo', 'pid,args'], { encoding: 'utf8' }).split('\n').filter((line) => line.includes(`/run/netns/${client.ns}`));
  assert.deepEqual(left, []);
});

function readResolv(ns) {
  // ip netns exec mounts the files of /etc/netns/<name> over those in /etc, so this reads the
  // namespace's own resolv.conf, not the host's.
  return execFileSync('ip', ['netns', 'exec', ns, 'cat', '/etc/resolv.conf'], { encoding: 'utf8' });
}
