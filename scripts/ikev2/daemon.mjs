// strongSwan's IKE daemon (charon) run inside a network namespace of ours: its own configuration,
// control socket and log, and a private /run (charon's pid file path is fixed). Also the check of
// whether this machine can run it at all.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { privateDir } from '../lib/private_dir.mjs';
import { processGuard, stopPid } from '../lib/process_guard.mjs';
import { pkiCommand } from './pki.mjs';
import { Vici } from './vici.mjs';

/** The Debian packages the lab and the probe need. */
export const PACKAGES = [
  'strongswan-charon',
  'strongswan-swanctl',
  'strongswan-pki',
  'charon-cmd',
  'libcharon-extra-plugins',
  'libcharon-extauth-plugins',
  'libstrongswan-standard-plugins',
  'iproute2',
];

const CHARON_PATHS = ['/usr/lib/ipsec/charon', '/usr/libexec/ipsec/charon', '/usr/lib/strongswan/charon', '/usr/libexec/strongswan/charon'];
const PLUGIN_DIRS = ['/usr/lib/ipsec/plugins', '/usr/libexec/ipsec/plugins', '/usr/lib/strongswan/plugins', '/usr/lib64/ipsec/plugins'];

// kernel-libipsec carries ESP in user space (this kind of kernel has no ESP), hence UDP encapsulation.
const PLUGINS = [
  'random', 'nonce', 'openssl', 'pem', 'pkcs1', 'pkcs8', 'x509', 'revocation', 'constraints', 'pubkey', 'gmp',
  'aes', 'sha1', 'sha2', 'md5', 'hmac', 'gcm', 'kdf', 'kernel-libipsec', 'kernel-netlink', 'socket-default',
  'vici', 'eap-identity', 'eap-mschapv2', 'attr',
];
const NEEDED_PLUGIN_FILES = ['kernel-libipsec', 'eap-mschapv2', 'eap-identity', 'vici', 'openssl', 'kdf'];

/** The charon binary: $STRONGSWAN_CHARON, or the usual install paths. Null when there is none. */
export function findCharon(env = process.env) {
  if (env.STRONGSWAN_CHARON) return existsSync(env.STRONGSWAN_CHARON) ? env.STRONGSWAN_CHARON : null;
  return CHARON_PATHS.find((candidate) => existsSync(candidate)) ?? null;
}

function pluginDir(charon) {
  const beside = path.join(path.dirname(charon), 'plugins');
  return [beside, ...PLUGIN_DIRS].find((dir) => existsSync(dir)) ?? null;
}

function hasCommand(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

let support = null;

/**
 * Whether this machine can run the lab: root, the strongSwan packages, working network namespaces,
 * a TUN device. `{ ok: true }` or `{ ok: false, reason }` with a one-line reason. Checked once.
 */
export function ikev2Support() {
  support ??= checkSupport();
  return support;
}

function checkSupport() {
  if (process.platform !== 'linux') return { ok: false, reason: `IKEv2 lab needs Linux network namespaces (this is ${process.platform})` };
  if (process.getuid?.() !== 0) return { ok: false, reason: 'IKEv2 lab needs root (network namespaces and the IKE daemon)' };
  const charon = findCharon();
  if (!charon) return { ok: false, reason: `no strongSwan IKE daemon (charon): install ${PACKAGES.join(' ')}` };
  const plugins = pluginDir(charon);
  const missing = NEEDED_PLUGIN_FILES.filter((name) => !plugins || !existsSync(path.join(plugins, `libstrongswan-${name}.so`)));
  if (missing.length > 0) return { ok: false, reason: `strongSwan plugin${missing.length > 1 ? 's' : ''} missing: ${missing.join(', ')} (install ${PACKAGES.join(' ')})` };
  const pki = pkiCommand();
  const named = pki !== 'pki';
  if (named ? !existsSync(pki) : !hasCommand('pki')) return { ok: false, reason: `no strongSwan pki tool${named ? ` at STRONGSWAN_PKI=${pki}` : ''}: install strongswan-pki` };
  if (!hasCommand('ip') || !hasCommand('unshare')) return { ok: false, reason: 'no ip or unshare command: install iproute2 and util-linux' };
  if (!existsSync('/dev/net/tun')) return { ok: false, reason: 'no TUN device (/dev/net/tun), which the user-space ESP needs' };
  const probe = `ikev2chk-${process.pid}-${Math.random().toString(36).slice(2, 8)}`;
  const add = spawnSync('ip', ['netns', 'add', probe], { encoding: 'utf8', timeout: 10_000 });
  if (add.status !== 0) return { ok: false, reason: `ip netns does not work here: ${(add.stderr || add.error?.message || '').trim().split('\n')[0]}` };
  const exec = spawnSync('ip', ['netns', 'exec', probe, 'ip', 'link', 'set', 'lo', 'up'], { encoding: 'utf8', timeout: 10_000 });
  spawnSync('ip', ['netns', 'del', probe], { stdio: 'ignore', timeout: 10_000 });
  if (exec.status !== 0) return { ok: false, reason: `ip netns exec does not work here: ${(exec.stderr || '').trim().split('\n')[0]}` };
  return { ok: true };
}

/**
 * The daemon's configuration: plugins, its control socket, logging to standard error at level 1
 * (configuration: `cfgLevel`), which the state and outcome are read from, retransmission settings.
 */
function strongswanConf({ socket, retransmitTries, retransmitTimeout, retransmitBase, cfgLevel, roamEvents, installRoutes }) {
  return `charon {
  load_modular = no
  load = ${PLUGINS.join(' ')}
  install_virtual_ip = yes
  install_routes = ${installRoutes ? 'yes' : 'no'}
  retransmit_tries = ${retransmitTries}
  retransmit_timeout = ${retransmitTimeout}
  retransmit_base = ${retransmitBase}
  plugins {
    vici {
      socket = unix://${socket}
    }
    kernel-netlink {
      roam_events = ${roamEvents ? 'yes' : 'no'}
    }
  }
  syslog {
    daemon {
      default = -1
    }
  }
  filelog {
    stderr {
      default = 1
      cfg = ${cfgLevel}
      flush_line = yes
    }
  }
}
`;
}

/**
 * Starts charon in network namespace `ns` and connects to its control socket. `onLine(line)` gets
 * every log line. `roamEvents: false` keeps the daemon's IKE SAs on their addresses when the
 * namespace's interfaces change (MOBIKE would move them). `installRoutes: false` brings tunnels up
without routing the namespace's traffic into them (the probe's tunnels carry none). Resolves with { pid, vici, socket, stop() }; everything is registered with the process
 * guard. Waits are bounded by `timeoutMs`.
 */
export async function startDaemon({ ns, name, onLine = () => {}, retransmitTries = 3, retransmitTimeout = 1, retransmitBase = 1.8, cfgLevel = 1, roamEvents = true, installRoutes = true, timeoutMs = 10_000 }) {
  const charon = findCharon();
  if (!charon) throw new Error(ikev2Support().reason ?? 'no strongSwan IKE daemon (charon)');
  const home = privateDir(`ikev2-${name}-`);
  const socket = path.join(home.dir, 'charon.vici');
  const conf = path.join(home.dir, 'strongswan.conf');
  writeFileSync(conf, strongswanConf({ socket, retransmitTries, retransmitTimeout, retransmitBase, cfgLevel, roamEvents, installRoutes }), { mode: 0o600 });
  // `ip netns exec` runs the command in a mount namespace of its own: the tmpfs hides /run from nobody else.
  const child = spawn('ip', ['netns', 'exec', ns, 'sh', '-c', 'mount -t tmpfs -o size=1m,mode=0755 tmpfs /run && exec "$0"', charon], {
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { PATH: process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin', STRONGSWAN_CONF: conf },
  });
  const untrack = processGuard().trackPid(child.pid, { group: true });
  let exited = null;
  const exitedPromise = new Promise((resolve) => child.on('exit', (code, signal) => resolve((exited = { code, signal }))));
  child.on('error', () => {});
  const recent = [];
  let partial = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk) => {
    partial += chunk;
    let end;
    while ((end = partial.indexOf('\n')) >= 0) {
      const line = partial.slice(0, end);
      partial = partial.slice(end + 1);
      recent.push(line);
      if (recent.length > 20) recent.shift();
      onLine(line);
    }
  });

  let stopped = false;
  let vici = null;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    vici?.close();
    if (exited === null) await stopPid(child.pid, { group: true, graceMs: 3000 });
    untrack();
    home.remove();
  };

  const deadline = Date.now() + timeoutMs;
  try {
    while (!existsSync(socket)) {
      if (exited !== null) throw new Error(`the IKE daemon ${name} ended at start (${exited.signal ?? `exit ${exited.code}`}): ${recent.slice(-3).join(' | ')}`);
      if (Date.now() >= deadline) throw new Error(`the IKE daemon ${name} did not open its control socket within ${timeoutMs} ms`);
      await Promise.race([exitedPromise, new Promise((resolve) => setTimeout(resolve, 20))]);
    }
    // The socket file appears when charon binds it, a moment before it listens: connect retries.
    vici = await Vici.connect(socket, { timeoutMs: Math.max(1000, deadline - Date.now()) });
  } catch (error) {
    await stop();
    throw error;
  }
  return { pid: child.pid, vici, socket, stop, exited: exitedPromise };
}
