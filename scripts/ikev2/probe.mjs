// The catalogue probe: for each listed document, one IKEv2 authentication with its `server`,
// `username` and `password` as the phones make it, each a connection of its own on one of N client
// daemons that are started once (each in a network namespace of its own), bounded in time.
// Logins never appear in what it reports.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { processGuard, stopPid } from '../lib/process_guard.mjs';
import { OUTCOMES, redactor, startClientDaemon } from './client.mjs';
import { createNamespace, ip } from './netns.mjs';

const LOGIN_FIELDS = ['server', 'username', 'password'];

/** The certificates of a PEM file (one or a bundle, such as the system's ca-certificates.crt). */
export function readCaFile(file) {
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`Cannot read the CA file ${file}: ${error.code ?? error.message}`);
  }
  const pems = text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  if (pems.length === 0) throw new Error(`${file} holds no PEM certificate`);
  return pems.map((pem) => `${pem}\n`);
}

/** The system's CA bundle on Debian/Ubuntu and Fedora/RHEL, or null. */
export function systemCaFile() {
  for (const file of ['/etc/ssl/certs/ca-certificates.crt', '/etc/pki/tls/certs/ca-bundle.crt']) {
    try {
      readFileSync(file);
      return file;
    } catch {
      // next
    }
  }
  return null;
}

/**
 * A network for probes from this machine: each namespace reaches the outside through slirp4netns
 * (user-mode networking), so the machine's own interfaces, routes and firewall are never touched.
 */
export function hostNetwork() {
  if (spawnSync('sh', ['-c', 'command -v slirp4netns'], { stdio: 'ignore' }).status !== 0) {
    throw new Error('The probe reaches servers from a network namespace of its own through slirp4netns: install it (apt-get install slirp4netns)');
  }
  return {
    async attachClient() {
      const ns = await createNamespace('ikeprobe');
      ns.writeEtc({ 'resolv.conf': 'nameserver 10.0.2.3\n' });
      const slirp = spawn('slirp4netns', ['--configure', '--mtu=1500', '--disable-host-loopback', '--netns-type=path', `/run/netns/${ns.name}`, 'tap0'], {
        stdio: 'ignore',
        detached: true,
      });
      slirp.on('error', () => {});
      const untrack = processGuard().trackPid(slirp.pid, { group: true });
      const remove = async () => {
        await stopPid(slirp.pid, { group: true, graceMs: 1000 });
        untrack();
        await ns.remove();
      };
      const deadline = Date.now() + 5000;
      for (;;) {
        const routes = await ip(['-n', ns.name, 'route', 'show', 'default']).catch(() => '');
        if (routes.includes('tap0')) break;
        if (Date.now() >= deadline || slirp.exitCode !== null) {
          await remove();
          throw new Error('slirp4netns did not set up the probe namespace within 5 s');
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return { ns: ns.name, remove };
    },
  };
}

/** Why a listed document cannot be probed, or null. */
function loginProblem(data) {
  for (const key of LOGIN_FIELDS) {
    if (typeof data[key] !== 'string') return `"${key}" is not a string`;
    if (data[key] === '') return `"${key}" is empty`;
  }
  return null;
}

/**
 * Probes every listed document (`disabled` false). Results come in document order:
 * [{ id, outcome, detail, ms }], `outcome` a key of OUTCOMES or 'not-probed', `ms` the document's
 * own time on its client (loading its connection and secret, the exchange, unloading them).
 * `onResult` gets each as it ends. Up to `parallel` client daemons, each in a namespace of
 * `network.attachClient()` (the lab's, or hostNetwork()), are started once and take the documents
 * one after another, each login a connection and secret of its own that is gone before the next.
 * (One attempt at a time per daemon: concurrent initiates with their level-2 command log stall
 * charon's control socket.) Resolves once every daemon and namespace is gone. `notProbed(document)`
 * gives the reason a listed document is not to be probed (the network cannot reach it), or null.
 * @param {{ id: string, data: Record<string, unknown> }[]} documents
 * @param {{ network: { attachClient(): Promise<{ ns: string, remove(): Promise<void> }> }, caPems: string[], timeoutMs?: number, parallel?: number,
 *   onResult?: (result: object) => void, notProbed?: (document: { id: string, data: Record<string, unknown> }) => string | null }} options
 */
export async function probeCatalogue(documents, { network, caPems, timeoutMs = 15_000, parallel = 4, onResult = () => {}, notProbed = () => null }) {
  const listed = documents.filter(({ data }) => data.disabled === false);
  const results = new Array(listed.length);
  const finish = (index, result) => {
    results[index] = { id: listed[index].id, ...result };
    onResult(results[index]);
  };
  const pending = [];
  listed.forEach((document, index) => {
    const problem = loginProblem(document.data) ?? notProbed(document);
    if (problem) finish(index, { outcome: 'not-probed', detail: problem, ms: 0 });
    else pending.push(index);
  });
  if (pending.length === 0) return results;

  const lanes = await Promise.all(Array.from({ length: Math.max(1, Math.min(parallel, pending.length)) }, () => startLane(network, caPems)));
  try {
    let next = 0;
    await Promise.all(
      lanes.map(async (lane) => {
        while (next < pending.length) {
          const index = pending[next++];
          finish(index, await probeOn(lane, listed[index].data, { timeoutMs }));
        }
      }),
    );
  } finally {
    await Promise.all(lanes.map((lane) => lane.stop()));
  }
  return results;
}

/** A client daemon for many probes in a namespace of `network`; if it cannot start, every probe on it fails saying why. */
async function startLane(network, caPems) {
  const lane = { client: null, problem: null, stop: async () => {} };
  let attached;
  try {
    attached = await network.attachClient();
  } catch (error) {
    lane.problem = `no probe namespace: ${error.message}`;
    return lane;
  }
  try {
    lane.client = await startClientDaemon({ ns: attached.ns, caPems, name: 'probe', exclusive: false, installRoutes: false });
  } catch (error) {
    lane.problem = `the probe's IKE client did not start: ${error.message}`;
    await attached.remove();
    return lane;
  }
  lane.stop = async () => {
    await lane.client.stop();
    await attached.remove();
  };
  return lane;
}

async function probeOn(lane, data, { timeoutMs }) {
  const started = Date.now();
  if (lane.problem) return { outcome: 'failed', detail: lane.problem, ms: 0 };
  let phone;
  try {
    phone = await lane.client.connect({ server: data.server, username: data.username, password: data.password }, { timeoutMs });
  } catch (error) {
    const detail = redactor([data.username, data.password])(`the probe's IKE client did not take the login: ${error.message}`);
    return { outcome: 'failed', detail, ms: Date.now() - started };
  }
  const { outcome, detail } = await phone.result;
  await phone.close();
  return { outcome, detail, ms: Date.now() - started };
}

/** The words of a result's outcome. */
export function outcomeText(outcome) {
  return outcome === 'not-probed' ? 'not probed' : OUTCOMES[outcome];
}

/** One output line: id, outcome, time, detail. Holds no login (the detail is the probe's own text). */
export function formatResult({ id, outcome, detail, ms }, idWidth = 0) {
  return `  ${JSON.stringify(id).padEnd(idWidth + 2)}  ${outcomeText(outcome).padEnd(43)}  ${(ms / 1000).toFixed(2).padStart(6)} s  (${detail})`;
}

/** 0 when every listed server authenticated, 1 otherwise. */
export function exitCode(results) {
  return results.every((result) => result.outcome === 'ok') ? 0 : 1;
}
