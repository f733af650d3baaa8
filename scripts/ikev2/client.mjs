// An IKEv2 client configured as the phones configure theirs, run as a charon daemon of its own in a
// network namespace: EAP-MSCHAPv2 with the catalogue's user name and password, the server checked by
// its certificate against the given CA(s) (the phones: the system's store), the remote identity
// equal to the server address, a virtual address requested, all traffic asked for, UDP
// encapsulation. Its states come from the daemon's own events and log.
import { mark } from '../lib/timing_marks.mjs';
import { startDaemon } from './daemon.mjs';
import { redactor } from './log_text.mjs';
import { Vici } from './vici.mjs';

export { redactor };

/**
 * What the client proposes: the iPhone's defaults (NEVPNProtocolIKEv2: AES-256, SHA-256 with the PRF
 * taken from it, DH group 14 for the IKE SA; no PFS for the child SA). Android's platform VPN offers
 * these among many more, so a server that accepts them accepts both phones.
 */
export const PHONE_PROPOSALS = { ike: 'aes256-sha256-modp2048', esp: 'aes256-sha256' };

/** Outcomes of one authentication, with the words the probe prints. */
export const OUTCOMES = {
  ok: 'ok',
  refused: 'login refused',
  identity: 'server identity does not match its address',
  untrusted: 'certificate not trusted',
  'no-answer': 'no answer',
  failed: 'failed',
};

/**
 * How the client finds out that the server is gone, as an iPhone does with NEVPNProtocolIKEv2's
 * deadPeerDetectionRate `.high`: after `dpdDelay` seconds without a word from the server it asks
 * (IKEv2 dead peer detection, strongSwan's dpd_delay) and retries `retransmitTries` times,
 * `retransmitTimeout` seconds apart (`retransmitBase` 1: no backoff); with no answer the tunnel is
 * taken down and reported `disconnected`. The retransmission settings are the daemon's, so a server
 * that does not answer a connect is given up after the same 6 s.
 */
export const PHONE_LIVENESS = Object.freeze({ dpdDelay: 60, retransmitTries: 5, retransmitTimeout: 1, retransmitBase: 1 });

/**
 * The longest a dead server goes unnoticed, in seconds: the dead peer detection's delay, then every
 * try's timeout (strongSwan waits timeout * base^n after the n-th send, n = 0 .. tries).
 */
export function livenessBound({ dpdDelay, retransmitTries, retransmitTimeout, retransmitBase } = PHONE_LIVENESS) {
  let waits = 0;
  for (let n = 0; n <= retransmitTries; n++) waits += retransmitTimeout * retransmitBase ** n;
  return dpdDelay + waits;
}

/**
 * The connection `id` a phone loads for `server` with this login: EAP-MSCHAPv2, the server's
 * certificate for its address, a virtual address, all traffic, UDP encapsulation, dead peer
 * detection every `dpdDelay` seconds of silence. MOBIKE is off: with it strongSwan defers every
 * request, the dead peer detection's too, for as long as no route leads to the server (a lost
 * network), and the tunnel would never be found dead; the phones learn of a lost network from the
 * system instead.
 */
export function phoneConnection({ id, server, username, dpdDelay = PHONE_LIVENESS.dpdDelay }) {
  checkDpdDelay(dpdDelay);
  return {
    [id]: {
      version: '2',
      remote_addrs: [server],
      vips: ['0.0.0.0'],
      encap: 'yes',
      mobike: 'no',
      dpd_delay: `${dpdDelay}s`,
      proposals: [PHONE_PROPOSALS.ike],
      local: { auth: 'eap-mschapv2', id: username, eap_id: username },
      remote: { auth: 'pubkey', id: server },
      children: { [id]: { remote_ts: ['0.0.0.0/0'], esp_proposals: [PHONE_PROPOSALS.esp] } },
    },
  };
}

function checkDpdDelay(dpdDelay) {
  if (!Number.isInteger(dpdDelay) || dpdDelay < 1) throw new Error(`The dead peer detection delay must be a whole number of seconds, at least 1, not ${JSON.stringify(dpdDelay)}`);
}

/**
 * The level of the initiate command's own log. Every line classifyFailure reads is logged at level
 * 1; level 2 adds a few thousand lines an attempt, which doubled the client's CPU time per login.
 */
export const COMMAND_LOG_LEVEL = 1;

/** Reads the outcome of a failed attempt from the initiate command's log lines (COMMAND_LOG_LEVEL). */
export function classifyFailure(lines) {
  const text = lines.join('\n');
  const answered = /parsed IKE_SA_INIT response/.test(text);
  if (/EAP-MS-CHAPv2 failed|EAP_MSCHAPV2 method failed/.test(text)) return { outcome: 'refused', detail: 'the server refused the user name or password (EAP-MSCHAPv2)' };
  if (/constraint check failed: identity/.test(text)) return { outcome: 'identity', detail: 'the server authenticated as another identity than its address' };
  if (/no trusted \S+ public key found/.test(text)) {
    // The chain is looked at only for a certificate that names the identity (cfg level 2 says so).
    if (!/received end entity cert/.test(text)) return { outcome: 'untrusted', detail: 'the server sent no certificate' };
    if (/no issuer certificate found|certificate was revoked|issuer .* not trusted/.test(text)) {
      return { outcome: 'untrusted', detail: 'the server certificate does not chain to a trusted CA' };
    }
    return { outcome: 'identity', detail: 'the server certificate does not name its address' };
  }
  if (/received AUTHENTICATION_FAILED notify/.test(text)) {
    return /EAP/.test(text)
      ? { outcome: 'refused', detail: 'the server refused the login' }
      : { outcome: 'failed', detail: 'the server refused the authentication before the login' };
  }
  if (/received NO_PROPOSAL_CHOSEN/.test(text)) return { outcome: 'failed', detail: 'the server accepts none of the phones\' proposals' };
  if (/unable to resolve|resolving .* failed|failed to resolve/i.test(text)) return { outcome: 'no-answer', detail: 'the server name does not resolve' };
  if (!answered) return { outcome: 'no-answer', detail: 'no reply to IKE_SA_INIT' };
  const notify = text.match(/received ([A-Z_]+) notify error/);
  if (notify) return { outcome: 'failed', detail: `the server answered ${notify[1]}` };
  if (/giving up after \d+ retransmits/.test(text)) return { outcome: 'failed', detail: 'the server stopped answering during the authentication' };
  return { outcome: 'failed', detail: 'the IKEv2 exchange did not complete' };
}

/**
 * A client daemon in namespace `ns` with the trusted CA(s) loaded, ready for phone connections, each
 * a connection and a secret of its own (`connect`), one after another (concurrent initiates stall
 * charon 5.9's control socket). With `exclusive`, it serves one connection and its own log goes into
 * the outcome too. `installRoutes: false`: see startDaemon. `log(line)` gets the daemon's log, with
 * the logins of its connections masked. `dpdDelay`: the dead peer detection's delay in seconds
 * (PHONE_LIVENESS's by default; tests take a shorter one). Resolves once the daemon is ready:
 * { ns, connect(login, options), prepare(logins), prepared(), loaded(), stop() }.
 * @param {{ ns: string, caPems: string[], name?: string, log?: (line: string) => void, exclusive?: boolean, installRoutes?: boolean, dpdDelay?: number }} options
 */
export async function startClientDaemon({ ns, caPems, name = 'client', log, exclusive = true, installRoutes = true, dpdDelay = PHONE_LIVENESS.dpdDelay }) {
  checkDpdDelay(dpdDelay);
  // Each login text masked in the log, with the number of connections that hold it.
  const secrets = new Map();
  // Made again only when a line comes after the logins held changed (a catalogue's worth can be held at once).
  let redact = (line) => line;
  let redactStale = false;
  const daemonLines = [];
  const onLine = (line) => {
    if (exclusive) {
      daemonLines.push(line);
      if (daemonLines.length > 400) daemonLines.shift();
    }
    if (!log) return;
    if (redactStale) {
      redact = redactor([...secrets.keys()]);
      redactStale = false;
    }
    log(redact(line));
  };
  // Retransmissions: 5 tries 1 s apart; a request without an answer is given up after 6 s.
  const { retransmitTries, retransmitTimeout, retransmitBase } = PHONE_LIVENESS;
  const daemon = await startDaemon({ ns, name, onLine, retransmitTries, retransmitTimeout, retransmitBase, installRoutes });
  try {
    for (const pem of caPems) await daemon.vici.call('load-cert', { type: 'X509', flag: 'CA', data: pem });
  } catch (error) {
    await daemon.stop();
    throw error;
  }
  // A connection's control connection is opened, its events registered, ahead of the call (while
  // the daemon is idle: charon 5.9 can stall an event registration made during another
  // connection's initiate), and one that a connection is done with serves the next.
  let spare = controlConnection(daemon.socket);
  spare.catch(() => {});
  let stopped = false;
  const takeControl = async () => {
    const taken = spare;
    spare = null;
    return (await taken?.catch(() => null)) ?? controlConnection(daemon.socket);
  };
  const giveBack = (control) => {
    if (stopped || exclusive || spare !== null || control.vici.closed) {
      control.vici.close();
      return;
    }
    control.sink.controlLog = () => {};
    control.sink.childUpdown = () => {};
    control.sink.ikeUpdown = () => {};
    spare = Promise.resolve(control);
  };
  let next = 0;
  let used = false;

  // Each login text masked in the log while a connection or a prepared login holds it.
  const hold = (login) => {
    const texts = [login.username, login.password].filter((text) => typeof text === 'string' && text !== '');
    for (const text of texts) secrets.set(text, (secrets.get(text) ?? 0) + 1);
    redactStale = true;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      // Another connection may hold the same text; it is masked while any does.
      for (const text of texts) {
        const held = secrets.get(text);
        if (held === undefined) continue;
        if (held > 1) secrets.set(text, held - 1);
        else secrets.delete(text);
      }
      redactStale = true;
    };
  };

  // Connections loaded ahead by prepare(), by login: a connect with one of these logins only initiates.
  const prepared = new Map();
  const loginKey = ({ server, username, password }) => JSON.stringify([server, username, password]);
  // Attempts between their load and the initiate's answer: prepare() sends nothing to the daemon
  // meanwhile, and a connect waits for the step of prepare() in flight.
  let attempts = 0;
  let idle = null;
  let wakeIdle = () => {};
  const whenIdle = () => (attempts === 0 ? Promise.resolve() : (idle ??= new Promise((resolve) => (wakeIdle = resolve))));
  const attemptEnded = () => {
    attempts -= 1;
    if (attempts === 0 && idle) {
      idle = null;
      wakeIdle();
    }
  };
  let step = Promise.resolve();
  let preparing = Promise.resolve();
  const unloadPrepared = async (entry) => {
    prepared.delete(entry.key);
    await daemon.vici.request('unload-conn', { name: entry.id }).catch(() => {});
    await daemon.vici.request('unload-shared', { id: entry.id }).catch(() => {});
    entry.release();
  };
  const prepareNow = async (logins) => {
    const wanted = new Map();
    for (const login of logins) wanted.set(loginKey(login), login);
    for (const entry of [...prepared.values()]) {
      if (wanted.has(entry.key)) continue;
      // Checked again after each wait, with nothing awaited between the check and the command.
      while (attempts > 0) await whenIdle();
      if (stopped) return;
      if (!prepared.has(entry.key)) continue;
      await (step = unloadPrepared(entry));
    }
    for (const [key, login] of wanted) {
      while (attempts > 0) await whenIdle();
      // A daemon that serves one connection loads nothing more once it has one.
      if (stopped || (exclusive && used)) return;
      if (prepared.has(key)) continue;
      const id = `ready-${next++}`;
      const entry = { key, id, release: hold(login) };
      // The step is the load and, when it fails, its undo: a connect waits for all of it.
      step = (async () => {
        const answers = await Promise.allSettled([
          daemon.vici.call('load-shared', { id, type: 'EAP', data: login.password, owners: [login.username, login.server] }),
          daemon.vici.call('load-conn', phoneConnection({ id, server: login.server, username: login.username, dpdDelay })),
        ]);
        if (answers.every((answer) => answer.status === 'fulfilled')) prepared.set(key, entry);
        // Not prepared (a login the daemon cannot load): a connect with it loads it and fails as before.
        else await unloadPrepared(entry);
      })();
      await step;
      if (!prepared.has(key) && daemon.vici.closed) return;
    }
  };

  const prepare = (logins) => {
    preparing = preparing.then(() => prepareNow(logins)).catch(() => {});
    return preparing;
  };

  return {
    ns,
    /**
     * Keeps a connection and its secret loaded ahead for each of `logins` ([{ server, username,
     * password }], the catalogue's), so that a connect with one of them is only an initiate: new ones
     * are loaded, those no longer listed unloaded. The secrets go only over the control socket. Calls
     * run one after another, and only while no attempt is between its load and its answer; a daemon
     * that serves one connection loads nothing more once it has it. A login the daemon refuses is
     * left out. Resolves when done; never rejects.
     */
    prepare,
    /** The logins ({ server, username }) loaded ahead and not yet taken by a connect. */
    prepared() {
      return [...prepared.keys()].map((key) => {
        const [server, username] = JSON.parse(key);
        return { server, username };
      });
    },
    /** What the daemon holds loaded, by name: { conns, keys } (connections and shared key ids, never a secret). */
    async loaded() {
      const [{ conns = [] }, { keys = [] }] = await Promise.all([daemon.vici.call('get-conns'), daemon.vici.call('get-shared')]);
      return { conns, keys };
    },
    /**
     * Brings a tunnel up to `server` with the login, as startPhoneClient does, on a control
     * connection of its own; close() takes it down and unloads its connection and secret (the
     * daemon keeps running).
     */
    async connect({ server, username, password }, { timeoutMs = 15_000, onState = () => {} } = {}) {
      if (exclusive && used) throw new Error(`the client daemon ${name} serves one connection`);
      used = true;
      attempts += 1;
      let ended = false;
      const endAttempt = () => {
        if (ended) return;
        ended = true;
        attemptEnded();
      };
      let forget = () => {};
      try {
        // The command of prepare() in flight, if any, is answered first.
        await step;
        const ready = prepared.get(loginKey({ server, username, password }));
        if (ready) prepared.delete(ready.key);
        forget = ready ? ready.release : hold({ username, password });
        const connection = await openConnection({
          socket: daemon.socket,
          control: await takeControl(),
          giveBack,
          id: ready ? ready.id : `phone-${next++}`,
          loaded: Boolean(ready),
          server,
          username,
          password,
          timeoutMs,
          onState,
          dpdDelay,
          daemonLines: exclusive ? daemonLines : null,
        });
        void connection.result.finally(() => {
          endAttempt();
          // The others can never be used by a daemon that serves one connection.
          if (exclusive) void prepare([]);
        });
        return { result: connection.result, close: () => connection.close().finally(forget) };
      } catch (error) {
        endAttempt();
        forget();
        throw error;
      }
    },
    stop: async () => {
      stopped = true;
      const left = spare;
      spare = null;
      (await left?.catch(() => null))?.vici.close();
      await daemon.stop();
    },
  };
}

/** A control connection with the events a phone connection follows registered; `sink` routes them. */
async function controlConnection(socket) {
  const vici = await Vici.connect(socket);
  const sink = { controlLog: () => {}, childUpdown: () => {}, ikeUpdown: () => {} };
  try {
    await vici.on('control-log', (message) => sink.controlLog(message));
    await vici.on('child-updown', (message) => sink.childUpdown(message));
    await vici.on('ike-updown', (message) => sink.ikeUpdown(message));
  } catch (error) {
    vici.close();
    throw error;
  }
  return { vici, sink };
}

/**
 * Starts the client daemon in namespace `ns` and brings the tunnel up to `server`. `onState(state,
 * detail?)` gets 'connecting', 'connected', 'disconnecting', 'disconnected' and 'error'. Resolves
 * once the daemon is ready and the attempt has begun: { result, close() }; `result` resolves with
 * { outcome, detail, ms } when the attempt ends (it never rejects; `ms` is the exchange's time), close() takes the tunnel down and
 * stops the daemon (idempotent).
 * @param {{ ns: string, server: string, username: string, password: string, caPems: string[], timeoutMs?: number, onState?: (state: string, detail?: string) => void, log?: (line: string) => void, name?: string }} options
 */
export async function startPhoneClient({ ns, server, username, password, caPems, timeoutMs = 15_000, onState = () => {}, log, name = 'client' }) {
  const client = await startClientDaemon({ ns, caPems, name, log: log ? redactingLog([username, password], log) : undefined });
  return connectAndOwn(client, { server, username, password }, { timeoutMs, onState });
}

/** Connects on a client daemon that the connection owns: its close() stops the daemon too. */
export async function connectAndOwn(client, login, options) {
  let phone;
  try {
    phone = await client.connect(login, options);
  } catch (error) {
    await client.stop();
    throw error;
  }
  let closing = null;
  return {
    result: phone.result,
    close: () => {
      closing ??= phone.close().finally(() => client.stop());
      return closing;
    },
  };
}

function redactingLog(secrets, log) {
  const redact = redactor(secrets);
  return (line) => log(redact(line));
}

/** The key of an event message that names the IKE SA of connection `id` (events carry one per SA). */
const namesSa = (message, id) => Object.prototype.hasOwnProperty.call(message, id);

/**
 * One phone connection on a running client daemon, on a control connection of its own: its secret
 * and connection are loaded under `id` (`loaded`: they are already), its states and outcome read
 * from its own events and log; close() unloads them.
 */
async function openConnection({ socket, control, giveBack, id, loaded = false, server, username, password, timeoutMs, onState, dpdDelay, daemonLines }) {
  const lines = [];
  let connectingSeen = false;
  let phase = 'starting';
  const emit = (state, detail) => {
    try {
      if (detail === undefined) onState(state);
      else onState(state, detail);
    } catch {
      // a listener's fault is its own
    }
  };
  // The command's own log (control-log events of this SA, on the same socket as the events and the
  // command's answer, so in order with them) drives the states and the outcome.
  const onControlLog = (message) => {
    if (message['ikesa-name'] !== id) return;
    const line = `[${message.group ?? ''}] ${message.msg ?? ''}`;
    lines.push(line);
    // The outcome needs the attempt's early lines too (the answer to IKE_SA_INIT).
    if (lines.length > 5000) lines.shift();
    if (!connectingSeen && /initiating IKE_SA/.test(line)) {
      connectingSeen = true;
      if (phase === 'starting') phase = 'connecting';
      emit('connecting');
    }
    if (phase === 'closing' && /deleting IKE_SA/.test(line)) {
      phase = 'disconnecting';
      emit('disconnecting');
    }
  };
  const { vici, sink } = control;
  let resolveDown;
  const down = new Promise((resolve) => (resolveDown = resolve));
  const unload = async () => {
    await vici.request('unload-conn', { name: id }).catch(() => {});
    await vici.request('unload-shared', { id }).catch(() => {});
  };
  try {
    sink.controlLog = onControlLog;
    sink.childUpdown = (message) => {
      if (!namesSa(message, id)) return;
      if (message.up === 'yes' && (phase === 'connecting' || phase === 'starting')) {
        if (!connectingSeen) {
          connectingSeen = true;
          emit('connecting');
        }
        phase = 'connected';
        mark('client: child up');
        emit('connected');
      }
    };
    sink.ikeUpdown = (message) => {
      if (!namesSa(message, id) || message.up === 'yes') return;
      resolveDown();
      if (phase === 'connected') {
        phase = 'disconnected';
        emit('disconnected', 'the server ended it or stopped answering');
      }
    };
    if (!loaded) {
      // Both sent at once: the daemon answers them in order, and a failed secret still fails first.
      mark('client: loading');
      await Promise.all([
        vici.call('load-shared', { id, type: 'EAP', data: password, owners: [username, server] }),
        vici.call('load-conn', phoneConnection({ id, server, username, dpdDelay })),
      ]);
    }
  } catch (error) {
    await unload();
    vici.close();
    throw error;
  }

  // `initiate` answers when the attempt has ended; its own timeout bounds it on the daemon's side.
  mark('client: initiate sent');
  const startedAt = performance.now();
  let closing = null;
  const result = vici
    .request('initiate', { ike: id, child: id, timeout: String(timeoutMs), 'init-limits': 'no', loglevel: String(COMMAND_LOG_LEVEL) }, { timeoutMs: timeoutMs + 5000 })
    .then(
      async (response) => {
        mark('client: initiate answered');
        if (response.success === 'yes') return { outcome: 'ok', detail: 'authenticated; tunnel up' };
        if (daemonLines) {
          // Give the daemon's log, a pipe of its own, a moment to catch up with the answer.
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        const failure = classifyFailure([...lines, ...(daemonLines ?? []), `[CMD] ${response.errmsg ?? ''}`]);
        if (/timeout/i.test(response.errmsg ?? '') && failure.outcome === 'failed') {
          return { outcome: 'failed', detail: `no result within ${Math.round(timeoutMs / 1000)} s` };
        }
        return failure;
      },
      () => ({ outcome: 'failed', detail: 'the client daemon stopped answering' }),
    )
    .then((found) => {
      const outcome = { ...found, ms: Math.round(performance.now() - startedAt) };
      if (closing !== null) return outcome;
      // The events normally came first; the answer stands in for any the daemon did not send.
      if (!connectingSeen) {
        connectingSeen = true;
        emit('connecting');
      }
      if (outcome.outcome !== 'ok') {
        phase = 'error';
        emit('error', `${OUTCOMES[outcome.outcome]}: ${outcome.detail}`);
      } else if (phase === 'connecting' || phase === 'starting') {
        phase = 'connected';
        emit('connected');
      }
      return outcome;
    });

  const close = () => {
    closing ??= (async () => {
      const wasUp = phase === 'connected';
      const alreadyDown = phase === 'disconnected';
      phase = 'closing';
      if (wasUp) {
        try {
          await vici.request('terminate', { ike: id, timeout: '5000' }, { timeoutMs: 8000 });
        } catch {
          // forced below either way
        }
        let timer;
        await Promise.race([down, new Promise((resolve) => (timer = setTimeout(resolve, 1000)))]);
        clearTimeout(timer);
      }
      if (phase === 'closing' && !alreadyDown) emit('disconnecting');
      if (!wasUp) {
        // Whatever is left of the attempt goes (an initiate still waiting, or one that timed out and
        // keeps trying), through a control connection of its own: this one answers in order.
        const other = await Vici.connect(socket).catch(() => null);
        await other?.request('terminate', { ike: id, force: 'yes', timeout: '-1' }, { timeoutMs: 5000 }).catch(() => {});
        other?.close();
      }
      await result;
      await unload();
      giveBack(control);
      phase = 'closed';
      if (!alreadyDown) emit('disconnected');
    })();
    return closing;
  };
  return { result, close };
}
