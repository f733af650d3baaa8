// The local IKEv2 lab: a strongSwan responder in a network namespace of this run that answers on
// every listed document's `server` address, with a throw-away CA, a server certificate per address
// (subject alternative name = the address), the documents' EAP-MSCHAPv2 logins and a virtual address
// pool; and phone-like clients, each in a namespace of its own joined to the server's by a veth pair.
// Addresses are documentation addresses only, and exist only inside these namespaces.
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import { writeFileSync } from 'node:fs';
import { privateDir } from '../lib/private_dir.mjs';
import { mark } from '../lib/timing_marks.mjs';
import { ikev2Support, startDaemon } from './daemon.mjs';
import { connectAndOwn, PHONE_LIVENESS, PHONE_PROPOSALS, startClientDaemon } from './client.mjs';
import { quoted, redactor } from './log_text.mjs';
import { createNamespace, ip, ipBatch } from './netns.mjs';
import { createCa } from './pki.mjs';
import { Vici, ViciRefusal } from './vici.mjs';
import { identityPatternProblem, loginLengthProblem } from '../catalogue/rules.mjs';

/**
 * What the lab's responder accepts: the phones' offers (see client.mjs) first, then the usual
 * stronger ones. Child SAs with and without PFS.
 */
export const SERVER_PROPOSALS = {
  ike: [
    'aes256-aes128-sha256-sha384-sha512-modp2048-modp3072-ecp256-curve25519',
    'aes256gcm16-aes128gcm16-prfsha256-prfsha384-prfsha512-modp2048-modp3072-ecp256-curve25519',
  ],
  esp: ['aes256-aes128-sha256-sha384-sha512', 'aes256gcm16-aes128gcm16', 'aes256-aes128-sha256-sha384-sha512-modp2048-ecp256'],
};

// The three documentation ranges, as [first, last] address numbers.
const DOC_RANGES = ['192.0.2.0', '198.51.100.0', '203.0.113.0'].map((base) => [toNumber(base), toNumber(base) + 255]);

function toNumber(address) {
  return address.split('.').reduce((n, part) => n * 256 + Number(part), 0);
}

function toAddress(n) {
  return [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.');
}

export function isDocumentationAddress(address) {
  if (net.isIPv4(address) === false) return false;
  const n = toNumber(address);
  return DOC_RANGES.some(([first, last]) => n >= first && n <= last);
}

/** Hands out documentation addresses and blocks that no served address uses. */
class AddressPlan {
  constructor(taken) {
    this.used = new Set(taken.map(toNumber));
  }

  /** A free aligned block of `size` addresses (a power of two), searched from `fromTop` or the bottom. */
  block(size, { fromTop = false } = {}) {
    const ranges = fromTop ? [...DOC_RANGES].reverse() : DOC_RANGES;
    for (const [first, last] of ranges) {
      const starts = [];
      for (let start = first; start + size - 1 <= last; start += size) starts.push(start);
      if (fromTop) starts.reverse();
      for (const start of starts) {
        // A single address is never a range's first or last (.0, .255).
        if (size === 1 && (start === first || start === last)) continue;
        let free = true;
        for (let n = start; n < start + size; n++) if (this.used.has(n)) free = false;
        if (!free) continue;
        for (let n = start; n < start + size; n++) this.used.add(n);
        return start;
      }
    }
    throw new Error(`no free block of ${size} documentation addresses left`);
  }

  release(start, size) {
    for (let n = start; n < start + size; n++) this.used.delete(n);
  }

  /** How many aligned blocks of `size` addresses are free. */
  freeBlocks(size) {
    let free = 0;
    for (const [first, last] of DOC_RANGES) {
      for (let start = first; start + size - 1 <= last; start += size) {
        let taken = false;
        for (let n = start; n < start + size && !taken; n++) taken = this.used.has(n);
        if (!taken) free += 1;
      }
    }
    return free;
  }

  /** A free single address that leaves room for `links` client links, or null when none does. */
  single(links) {
    let n;
    try {
      n = this.block(1);
    } catch {
      return null;
    }
    if (this.freeBlocks(CLIENT_LINK_SIZE) >= links) return n;
    this.release(n, 1);
    return null;
  }
}

/** The addresses of a client link (a /30: the server's side and the client's). */
const CLIENT_LINK_SIZE = 4;

/**
 * How many client links the lab keeps room for when host names take its addresses: the tunnels and
 * probes that may run at once (the probe at scale runs 16), and the client standing by.
 */
export const CLIENT_LINKS_KEPT = 20;

/**
 * A bound on work at once: limited(work) runs `work()` once fewer than `limit` such runs are under
 * way; resolves with its result. (Each certificate is a pki process; a catalogue of hundreds started
 * at once would starve them past their time bound.)
 */
function limiter(limit) {
  let running = 0;
  const waiting = [];
  const next = () => {
    if (running >= limit || waiting.length === 0) return;
    running += 1;
    const { work, resolve, reject } = waiting.shift();
    work().then(resolve, reject).finally(() => {
      running -= 1;
      next();
    });
  };
  return (work) =>
    new Promise((resolve, reject) => {
      waiting.push({ work, resolve, reject });
      next();
    });
}

/** The served address of each listed document, in order, once each. */
export function servedAddresses(documents) {
  const addresses = [];
  for (const { data } of documents) {
    if (data?.disabled !== false || typeof data.server !== 'string' || data.server.trim() === '') continue;
    if (!addresses.includes(data.server)) addresses.push(data.server);
  }
  return addresses;
}

/** Why the lab cannot answer on `address`, or null: it serves IPv4 documentation addresses and host names only. */
export function addressProblem(address) {
  if (net.isIP(address) === 6) return `the lab serves IPv4 only, not ${quoted(address)}`;
  if (net.isIPv4(address)) {
    if (isDocumentationAddress(address)) return null;
    return `the lab serves documentation addresses only (192.0.2.0/24, 198.51.100.0/24, 203.0.113.0/24), not ${quoted(address)}`;
  }
  if (!/^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)*[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/i.test(address)) {
    return `not a server address the lab can serve: ${quoted(address)}`;
  }
  return null;
}

/**
 * Why the lab does not serve the listed `document` ({ id, data }), or null: a login field that is not
 * a non-empty string, an address it cannot answer on (addressProblem), a user name that strongSwan
 * reads as an identity pattern (it would let other user names in with the password), or a login
 * longer than EAP-MSCHAPv2 carries. Judged from the document alone, whatever a check said of it.
 */
export function unservableReason(document) {
  const data = document?.data ?? {};
  for (const key of ['server', 'username', 'password']) {
    if (typeof data[key] !== 'string') return `its "${key}" is not a string`;
    if (data[key].trim() === '') return `its "${key}" is empty`;
  }
  return addressProblem(data.server) ?? identityPatternProblem(data.username) ?? (loginLengthProblem('username', data.username) ?? loginLengthProblem('password', data.password))?.message ?? null;
}

/**
 * The listed documents of `documents` that the lab serves, and those it does not with the reason:
 * { servable: [document], unservable: [{ id, reason }] }, both in document order.
 */
export function partitionDocuments(documents) {
  const servable = [];
  const unservable = [];
  for (const document of documents) {
    if (document?.data?.disabled !== false) continue;
    const reason = unservableReason(document);
    if (reason) unservable.push({ id: document.id, reason });
    else servable.push(document);
  }
  return { servable, unservable };
}

/** How often the lab starts its server daemon again within a minute before it leaves it down. */
export const RESTARTS_PER_MINUTE = 3;

/** Why a host name gets no lab address: every documentation address is taken. */
const noRoomFor = (address) =>
  `no lab address is left for its host name ${quoted(address)} (the lab answers on the 762 documentation addresses only, and keeps room for ${CLIENT_LINKS_KEPT} client links)`;

/**
 * Starts the lab for catalogue `documents` ([{ id, data }]): every listed document's `server` is
 * answered on. `refuse`: document ids whose login the server refuses (it holds another secret for
 * them). `certificates`: per served address, 'mismatched-name' (the certificate names another host)
 * or 'other-ca' (issued by a CA nobody trusts). `log(line)` gets the daemons' log lines, each with
 * every login masked (see log_text.mjs), quoted as JSON and cut. A login is accepted only under its
 * document's user name. A login the daemon cannot load (such as a user name that is not ASCII) is
 * refused and named in `unloaded` ([{ id, reason }]) and in a line to `warn` (default: standard error);
 * the rest of the lab starts. So is each listed document the lab does not serve (unservableReason, or
 * a host name for which no documentation address is left: those are counted in one line): it is
 * judged alone and the rest are served; only a catalogue with nothing to serve is an error. A
 * certificate is issued once per address for the lab's run. `standbyClient`: openTunnel takes a
 * client that stands by (its namespace joined and its daemon ready), and a fresh one is made when each
 * tunnel ends, so that a connect is a connection loaded and initiated on a running daemon. `dpdDelay`: the clients' dead peer detection
 * delay in seconds (PHONE_LIVENESS's by default). The server daemon is supervised: when it ends
 * (killed, crashed) it is started again with everything it served, and `warn` gets one line.
 * @param {{ documents: { id: string, data: Record<string, unknown> }[], refuse?: string[], certificates?: Record<string, 'mismatched-name' | 'other-ca'>, log?: (line: string) => void, warn?: (line: string) => void, standbyClient?: boolean, dpdDelay?: number }} options
 */
export async function startIkev2Server({ documents, refuse = [], certificates = {}, log, warn = (line) => console.error(line), standbyClient = false, dpdDelay = PHONE_LIVENESS.dpdDelay }) {
  const support = ikev2Support();
  if (!support.ok) throw new Error(support.reason);
  for (const [address, fault] of Object.entries(certificates)) {
    if (fault !== 'other-ca' && fault !== 'mismatched-name') throw new Error(`Unknown certificate fault ${JSON.stringify(fault)} for ${address}`);
  }
  const { servable, unservable } = partitionDocuments(documents);
  const wanted = servedAddresses(servable);
  if (wanted.length === 0) {
    if (unservable.length === 0) throw new Error('The catalogue lists no server for the lab to serve');
    throw new Error(`The catalogue lists no server the lab can serve: ${unservable.map(({ id, reason }) => `${quoted(id)}: ${reason}`).join('; ')}`);
  }
  const loginsOf = (docs) => docs.flatMap(({ data }) => [data?.username, data?.password]).filter((v) => typeof v === 'string');
  // Logins ever served stay masked (a line about an old login may come after an update).
  const logins = new Set(loginsOf(documents));
  let redact = redactor([...logins]);
  const serverLog = log ? (line) => log(`server: ${quoted(redact(line))}`) : undefined;

  const plan = new AddressPlan(wanted.filter((address) => net.isIPv4(address)));
  const inner = plan.block(64, { fromTop: true });
  const innerNet = `${toAddress(inner)}/26`;
  const innerAddress = toAddress(inner + 1);
  const pool = `${toAddress(inner + 32)}/27`;
  // The lab address of each served address (host names: the address the client namespaces map them
  // to), and why each listed address that is not served is not (address -> { reason, noRoom }).
  const labAddress = new Map();
  let notServedAt = new Map();
  /** A lab address for host name `address`, or null (saying why in `reasons`) when none is left. */
  const placeName = (address, reasons) => {
    const at = plan.single(CLIENT_LINKS_KEPT);
    if (at === null) reasons.set(address, { reason: noRoomFor(address), noRoom: true });
    return at === null ? null : toAddress(at);
  };
  const initial = [];
  for (const address of wanted) {
    const at = net.isIPv4(address) ? address : placeName(address, notServedAt);
    if (at !== null) initial.push({ address, at });
  }
  // The served addresses, in the order they were first served.
  const addresses = [];

  const cleanups = [];
  const clients = new Set();
  // Tunnels being closed: each makes the next client stand by once its own is gone.
  const closing = new Set();
  let stopped = false;
  let standby = null;
  let updating = Promise.resolve();
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await updating.catch(() => {});
    await Promise.all([...clients].map((client) => client.close().catch(() => {})));
    const waiting = standby;
    standby = null;
    const left = await waiting?.catch(() => null);
    if (left) await left.release();
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
  };

  try {
    const serverNs = await createNamespace('ikesrv');
    cleanups.push(() => serverNs.remove());
    const loopback = (command, ats, options) => ipBatch(serverNs.name, ats.map((at) => `addr ${command} ${at}/32 dev lo`), options);

    const [ca, otherCa] = await Promise.all([
      createCa('Talverin lab CA'),
      Object.values(certificates).includes('other-ca') ? createCa('Untrusted lab CA') : null,
    ]);
    // The CAs stay while the lab runs: servers added by update() get their certificates from them.
    cleanups.push(async () => ca.close());
    if (otherCa) cleanups.push(async () => otherCa.close());
    // Each address's certificate, issued once for the lab's run (a server dropped and listed again,
    // or an update tried again, gets the one it had): address -> promise of { certPem, keyPem }.
    const issued = new Map();
    const issuing = limiter(8);
    const certificateFor = (address) => {
      if (!issued.has(address)) {
        const fault = certificates[address];
        const pair = issuing(() =>
          fault === 'other-ca' ? otherCa.issue(address)
          : fault === 'mismatched-name' ? ca.issue(address, { name: `other-${randomBytes(3).toString('hex')}.vpn.example` })
          : ca.issue(address));
        issued.set(address, pair);
        // One that could not be issued is tried again next time.
        pair.catch(() => issued.get(address) === pair && issued.delete(address));
      }
      return issued.get(address);
    };
    /** The certificates of `placed`, in order, as promises (each settles when its own is issued). */
    const certificatesFor = (placed) =>
      placed.map(({ address }) => {
        const pair = certificateFor(address);
        pair.catch(() => {});
        return pair;
      });
    const initialCerts = certificatesFor(initial);
    await loopback('add', [...new Set([...initial.map(({ at }) => at), innerAddress])]);

    // Client links come and go in the server's namespace: without this, MOBIKE would move the open
    // tunnels from their served address to the address of their link.
    const startServer = () => startDaemon({ ns: serverNs.name, name: 'server', onLine: serverLog, roamEvents: false });
    let server = await startServer();
    cleanups.push(() => server.stop());
    let vici = server.vici;
    // The keys loaded into the running daemon (all of a CA's certificates share one).
    let keysLoaded = new Set();
    // The daemon's control connection, opened again when it has ended (a request the daemon did not
    // answer in time ends it: a daemon that was paused, then continued).
    const call = async (command, message) => {
      if (vici.closed) vici = await Vici.connect(server.socket);
      return vici.call(command, message);
    };
    await call('load-pool', { lab: { addrs: pool } });
    // The connection each served address is answered by.
    const connections = new Map();
    let nextConnection = 0;
    /** Loads the connection `name` that answers on `address` into the running daemon. */
    const configure = async (address, name, { keyPem, certPem }) => {
      if (!keysLoaded.has(keyPem)) {
        await call('load-key', { type: 'rsa', data: keyPem });
        keysLoaded.add(keyPem);
      }
      await call('load-conn', {
        [name]: {
          version: '2',
          local_addrs: [labAddress.get(address)],
          pools: ['lab'],
          encap: 'yes',
          send_cert: 'always',
          // As docs/ikev2_servers.md: phones that vanished are cleared.
          dpd_delay: '60s',
          proposals: SERVER_PROPOSALS.ike,
          local: { auth: 'pubkey', id: address, certs: [certPem] },
          remote: { auth: 'eap-mschapv2', eap_id: '%any' },
          children: { net: { local_ts: [innerNet], esp_proposals: SERVER_PROPOSALS.esp } },
        },
      });
      // The daemon takes the secret whose owners match best the server's identity and the user name
      // the client sends, and one matching either will do. Each address's catch-all secret (owners: the
      // address and any user name, a random password) outranks a login's secret for any other user
      // name, and is outranked by it (both owners exact) for its own.
      await call('load-shared', { id: `other-users-${name}`, type: 'EAP', data: randomBytes(24).toString('hex'), owners: [address, '%any'] });
    };
    /**
     * Serves each of `placed` ([{ address, at }], their lab addresses taken in the plan and on the
     * loopback) with its certificate of `certs` (promises: each is served once its own is issued), in
     * order. On a failure, what was not served yet is undone (its lab address given back), so that the
     * next update adds it afresh; then it throws.
     */
    const serveAll = async (placed, certs) => {
      let served = 0;
      try {
        for (const [index, { address, at }] of placed.entries()) {
          const pair = await certs[index];
          labAddress.set(address, at);
          const name = `served-${nextConnection++}`;
          try {
            await configure(address, name, pair);
          } catch (error) {
            // A connection the daemon loaded before it refused the rest is unloaded (one it may hold
            // after it stopped answering answers as the next one would, and is never named again).
            if (!vici.closed) await call('unload-conn', { name }).catch(() => {});
            throw error;
          }
          connections.set(address, name);
          addresses.push(address);
          served += 1;
        }
      } catch (error) {
        // Issued all the same (and kept for the next update): nothing runs on after the call.
        await Promise.allSettled(certs);
        const rest = placed.slice(served);
        for (const { address, at } of rest) {
          labAddress.delete(address);
          plan.release(toNumber(at), 1);
        }
        await loopback('del', rest.map(({ at }) => at), { force: true }).catch(() => {});
        throw error;
      }
    };
    await serveAll(initial, initialCerts);
    const refused = new Set(refuse);
    const unloaded = [];
    // What was said once is not said again at the next load.
    const said = new Set();
    const sayOnce = (line) => {
      if (said.has(line)) return;
      said.add(line);
      warn(line);
    };
    let secretIds = [];
    let secretIndex = 0;
    // The catalogue whose logins are loaded (a restarted daemon gets them again).
    let loadedDocs = documents;
    // The logins of the documents served, as the catalogue has them: what a page connects with.
    let servedList = [];
    const servedLogins = () => servedList;
    /**
     * The client standing by keeps a connection loaded ahead for each login the lab serves (its
     * secrets in the daemon's memory only, sent over its control socket), so that a tap is one
     * initiate; a changed catalogue replaces them.
     */
    const prepareStandby = () => {
      const waiting = standby;
      if (!waiting) return;
      void waiting.then((client) => {
        if (standby === waiting) client.prepared = client.daemon.prepare(servedLogins());
      }, () => {});
    };
    /**
     * Loads the logins of `docs` for the served addresses, then drops the ones loaded before. A login
     * the daemon cannot load is refused, and a document the lab does not serve (unservableReason, or
     * its address in `notServed`: address -> { reason, noRoom }) is left out: both are named in
     * `unloaded` and, once, in a line to `warn` (those whose host name got no lab address in one line,
     * counted). A daemon that does not answer ends the call with its error; every secret it may hold
     * stays listed, so the next call drops them. `fresh`: the daemon holds none (it was started again).
     */
    const loadSecrets = async (docs, notServed, { fresh = false } = {}) => {
      const before = fresh ? [] : secretIds;
      const loaded = [];
      const servedNow = [];
      const notLoaded = [];
      const crowded = [];
      try {
        for (const document of docs) {
          const { id, data } = document;
          if (data?.disabled !== false) continue;
          const notServable = unservableReason(document);
          if (notServable) {
            notLoaded.push({ id, reason: notServable });
            sayOnce(`IKEv2 lab: document ${quoted(id)} is not served: ${notServable}`);
            continue;
          }
          const away = notServed.get(data.server);
          if (away) {
            notLoaded.push({ id, reason: away.reason });
            if (away.noRoom) crowded.push({ id, server: data.server });
            else sayOnce(`IKEv2 lab: document ${quoted(id)} is not served: ${away.reason}`);
            continue;
          }
          if (!addresses.includes(data.server)) continue;
          const secret = refused.has(id) ? `refused-${randomBytes(12).toString('hex')}` : data.password;
          const secretId = `login-${secretIndex++}`;
          try {
            await call('load-shared', { id: secretId, type: 'EAP', data: secret, owners: [data.server, data.username] });
            loaded.push(secretId);
            servedNow.push({ server: data.server, username: data.username, password: data.password });
          } catch (error) {
            if (!(error instanceof ViciRefusal)) throw error;
            const reason = `the IKE daemon cannot load it: ${redact(error.message)}`;
            notLoaded.push({ id, reason });
            sayOnce(`IKEv2 lab: the login of document ${quoted(id)} is refused: ${reason}`);
          }
        }
      } catch (error) {
        secretIds = [...before, ...loaded];
        throw error;
      }
      if (crowded.length > 0) {
        const names = new Set(crowded.map(({ server }) => server));
        const shown = crowded.slice(0, 3).map(({ id }) => quoted(id)).join(', ') + (crowded.length > 3 ? ', …' : '');
        sayOnce(
          `IKEv2 lab: ${crowded.length} listed document${crowded.length === 1 ? '' : 's'} (${names.size} host name${names.size === 1 ? '' : 's'}) did not fit ` +
            `in the lab's documentation addresses and ${crowded.length === 1 ? 'is' : 'are'} not served: ${shown}`,
        );
      }
      secretIds = loaded;
      unloaded.splice(0, unloaded.length, ...notLoaded);
      loadedDocs = docs;
      notServedAt = notServed;
      servedList = servedNow;
      prepareStandby();
      for (const [index, secretId] of before.entries()) {
        try {
          await call('unload-shared', { id: secretId });
        } catch (error) {
          if (error instanceof ViciRefusal) continue;
          secretIds = [...loaded, ...before.slice(index)];
          throw error;
        }
      }
    };
    await loadSecrets(documents, notServedAt);

    // A real server has a supervisor: a daemon that ends is started again with what it served
    // (the open tunnels' clients find their SAs gone by dead peer detection). At most
    // RESTARTS_PER_MINUTE restarts a minute; a daemon that keeps ending is left down, saying so.
    const restarts = [];
    const restart = async (ended) => {
      const how = ended.signal ?? `exit ${ended.code}`;
      const now = Date.now();
      while (restarts.length > 0 && now - restarts[0] > 60_000) restarts.shift();
      if (restarts.length >= RESTARTS_PER_MINUTE) {
        warn(`IKEv2 lab: the server daemon ended (${how}) again after ${RESTARTS_PER_MINUTE} restarts within a minute; left down`);
        return;
      }
      restarts.push(now);
      await server.stop();
      try {
        server = await startServer();
        vici = server.vici;
        keysLoaded = new Set();
        await call('load-pool', { lab: { addrs: pool } });
        for (const [address, name] of connections) await configure(address, name, await certificateFor(address));
        await loadSecrets(loadedDocs, notServedAt, { fresh: true });
      } catch (error) {
        warn(`IKEv2 lab: the server daemon ended (${how}) and could not be started again: ${redact(error.message)}`);
        return;
      }
      warn(`IKEv2 lab: the server daemon ended (${how}); started it again (pid ${server.pid}), serving ${connections.size} addresses`);
      supervise();
    };
    const supervise = () => {
      const watched = server;
      void watched.exited.then((ended) => {
        if (stopped || watched !== server) return;
        const run = updating.catch(() => {}).then(() => (stopped ? undefined : restart(ended)));
        updating = run;
      });
    };
    supervise();

    const files = privateDir('ikev2-lab-');
    cleanups.push(async () => files.remove());
    const caPath = path.join(files.dir, 'ca.crt');
    writeFileSync(caPath, ca.caPem, { mode: 0o644 });

    const hosts = () => ['127.0.0.1 localhost', ...addresses.filter((a) => !net.isIPv4(a)).map((a) => `${labAddress.get(a)} ${a}`)].join('\n');
    // The client namespaces alive, whose hosts file follows the served names.
    const clientNamespaces = new Set();
    let nextLink = 0;

    /** A namespace joined to the server's, where the lab's addresses and names are reachable. */
    const attachClient = async () => {
      if (stopped) throw new Error('The IKEv2 lab has been stopped');
      const block = plan.block(CLIENT_LINK_SIZE);
      const link = nextLink++;
      const serverSide = `c${link}`;
      const ns = await createNamespace('ikecli');
      const remove = async () => {
        // The kernel destroys a deleted namespace (and with it this link) only later; its link must
        // be gone before the addresses are handed out again, or replies would take the old link.
        await ip(['-n', serverNs.name, 'link', 'del', serverSide]).catch(() => {});
        clientNamespaces.delete(ns);
        await ns.remove();
        plan.release(block, CLIENT_LINK_SIZE);
      };
      try {
        // Names resolve from the lab's hosts file only: no resolver is asked, so none is waited for.
        clientNamespaces.add(ns);
        ns.writeEtc({ hosts: `${hosts()}\n`, 'nsswitch.conf': 'hosts: files\n', 'resolv.conf': 'nameserver 127.0.0.1\noptions timeout:1 attempts:1\n' });
        await ip(['link', 'add', 'lab0', 'netns', ns.name, 'type', 'veth', 'peer', 'name', serverSide, 'netns', serverNs.name]);
        await ip(['-n', serverNs.name, 'addr', 'add', `${toAddress(block + 1)}/30`, 'dev', serverSide]);
        await ip(['-n', serverNs.name, 'link', 'set', serverSide, 'up']);
        await ip(['-n', ns.name, 'addr', 'add', `${toAddress(block + 2)}/30`, 'dev', 'lab0']);
        await ip(['-n', ns.name, 'link', 'set', 'lab0', 'up']);
        await ip(['-n', ns.name, 'route', 'add', 'default', 'via', toAddress(block + 1)]);
      } catch (error) {
        await remove();
        throw error;
      }
      return { ns: ns.name, remove };
    };

    /**
     * A client namespace with its daemon running, the lab CA loaded and a connection prepared for
     * each login the lab serves (see prepareStandby); `prepared` resolves once they are loaded.
     */
    const readyClient = () => {
      const ready = (async () => {
        if (stopped) throw new Error('The IKEv2 lab has been stopped');
        const attached = await attachClient();
        try {
          const daemon = await startClientDaemon({ ns: attached.ns, caPems: [ca.caPem], dpdDelay, log: log ? (line) => log(`client: ${quoted(redact(line))}`) : undefined });
          return { attached, daemon, prepared: daemon.prepare(servedLogins()), release: () => daemon.stop().finally(() => attached.remove()) };
        } catch (error) {
          await attached.remove();
          throw error;
        }
      })();
      ready.catch(() => {});
      return ready;
    };
    if (standbyClient) standby = readyClient();

    /**
     * Serves `docs` from now on: addresses newly listed get a connection (and a certificate, a lab
     * address for a host name), addresses no longer listed lose theirs, and the logins are those of
     * `docs` (ids in `refuse` still refused). Each document is judged alone: one the lab cannot serve
     * (unservableReason, an address the lab uses inside itself, a host name for which no address is
     * left) is named in `unloaded` and once to `warn`, and the rest are served. Open tunnels of dropped
     * addresses stay up until they end. Calls run one after another. A call the daemon fails (it does
     * not answer, say) rejects; what it had not served by then is undone, so the next one adds it.
     */
    const applyUpdate = async (docs) => {
      const { servable } = partitionDocuments(docs);
      const wanted = servedAddresses(servable);
      for (const login of loginsOf(docs)) logins.add(login);
      redact = redactor([...logins]);
      // Dropped first: the addresses they free may be listed anew.
      const dropped = addresses.filter((address) => !wanted.includes(address));
      // One already unloaded (by an update the daemon stopped answering half-way) is gone all the same.
      const unloadGone = (command, message) =>
        call(command, message).catch((error) => {
          if (!(error instanceof ViciRefusal)) throw error;
        });
      const freed = [];
      try {
        for (const address of dropped) {
          await unloadGone('unload-conn', { name: connections.get(address) });
          await unloadGone('unload-shared', { id: `other-users-${connections.get(address)}` });
          connections.delete(address);
          freed.push(labAddress.get(address));
          labAddress.delete(address);
          addresses.splice(addresses.indexOf(address), 1);
        }
      } finally {
        await loopback('del', freed, { force: true }).catch(() => {});
        for (const at of freed) plan.release(toNumber(at), 1);
      }

      const notServed = new Map();
      const placed = [];
      for (const address of wanted) {
        if (connections.has(address)) continue;
        if (!net.isIPv4(address)) {
          const at = placeName(address, notServed);
          if (at !== null) placed.push({ address, at });
        } else if (plan.used.has(toNumber(address))) {
          notServed.set(address, { reason: `${address} is in use inside the lab (a client link, a host name's lab address or the tunnels' network)` });
        } else {
          plan.used.add(toNumber(address));
          placed.push({ address, at: address });
        }
      }
      const certs = certificatesFor(placed);
      try {
        await loopback('add', placed.map(({ at }) => at));
      } catch (error) {
        await Promise.allSettled(certs);
        for (const { at } of placed) plan.release(toNumber(at), 1);
        await loopback('del', placed.map(({ at }) => at), { force: true }).catch(() => {});
        throw error;
      }
      await serveAll(placed, certs);
      await loadSecrets(docs, notServed);
      for (const ns of clientNamespaces) ns.writeEtc({ hosts: `${hosts()}\n` });
      return { added: placed.map(({ address }) => address), dropped };
    };

    return {
      caPem: ca.caPem,
      caPath,
      get addresses() {
        return [...addresses];
      },
      /** The lab address each served address is reached at (host names: the address they map to). */
      get labAddresses() {
        return Object.fromEntries(labAddress);
      },
      /** Serves the catalogue `docs` from now on (see applyUpdate); resolves to { added, dropped }. */
      update(docs) {
        if (stopped) return Promise.reject(new Error('The IKEv2 lab has been stopped'));
        const run = updating.catch(() => {}).then(() => applyUpdate(docs));
        updating = run;
        return run;
      },
      /** The address inside the tunnel that answers (on the server's side). */
      innerAddress,
      serverNamespace: serverNs.name,
      /** The server daemon's process id (a new one after each restart). */
      get serverPid() {
        return server.pid;
      },
      /** The listed documents whose login could not be loaded, so is refused: [{ id, reason }]. */
      unloaded,
      attachClient,
      /**
       * Opens a tunnel with a phone-like client in a namespace of its own. Resolves once the attempt
       * has begun; states go to onState. close() takes it down and removes the client.
       */
      async openTunnel({ server: address, username, password }, onState = () => {}, { timeoutMs = 15_000 } = {}) {
        const taken = standby;
        standby = null;
        const login = { server: address, username, password };
        const connect = async (client) => {
          try {
            return await connectAndOwn(client.daemon, login, { timeoutMs, onState });
          } catch (error) {
            await client.attached.remove();
            throw error;
          }
        };
        let client = taken ? await taken.catch(() => null) : null;
        mark('lab: client taken');
        // A client that broke while it stood by is replaced once; a fresh one's failure is the answer.
        let phone = client ? await connect(client).catch(() => null) : null;
        if (!phone) {
          client = await readyClient();
          phone = await connect(client);
        }
        let closed = null;
        const tunnel = {
          result: phone.result,
          namespace: client.attached.ns,
          close: () => {
            if (closed === null) {
              closed = (async () => {
                try {
                  await phone.close();
                } finally {
                  await client.attached.remove();
                  clients.delete(tunnel);
                  if (standbyClient && !stopped && standby === null) standby = readyClient();
                }
              })();
              const done = closed.catch(() => {}).then(() => closing.delete(done));
              closing.add(done);
            }
            return closed;
          },
        };
        clients.add(tunnel);
        return tunnel;
      },
      /**
       * Resolves once the client standing by (if any) is ready with its connections prepared, or has
       * failed to start; a tunnel being closed makes the next one first.
       */
      standingBy: async () => {
        await Promise.all([...closing]);
        const client = await standby?.catch(() => null);
        await client?.prepared;
      },
      /**
       * The client standing by once ready, or null: { namespace, prepared: [{ server, username }],
       * loaded: { conns, keys } } (what its daemon holds, by name).
       */
      standbyState: async () => {
        const client = await standby?.catch(() => null);
        if (!client) return null;
        await client.prepared;
        return { namespace: client.attached.ns, prepared: client.daemon.prepared(), loaded: await client.daemon.loaded() };
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

export { PHONE_PROPOSALS };
