// The preview's VPN: either the simulated service inside the page, or a real IKEv2 tunnel that the
// preview server holds for the page through a local endpoint.
//
// The endpoint listens on loopback only and answers only the preview's own page: each request must
// come from the served origin (Origin header, set by the browser), name the endpoint's own host
// (Host header, against DNS rebinding) and carry the run's random token, which the preview server
// injects into the page. Everything else gets 403. The login passes through in memory on its way to
// the IKEv2 client and is never logged or written here.
//
// Requests (POST, JSON body, header x-preview-token):
//   /vpn/state       → { state, server, seq }
//   /vpn/events      { after } → { state, server, seq, events: [{ seq, state }], reset? }; waits up to
//                    25 s for an event later than `after`; without `after` it answers at once
//   /vpn/connect     { server, username, password } → 202
//   /vpn/disconnect  → 202
import { Buffer } from 'node:buffer';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { parseCatalogue } from '../catalogue/catalogue.mjs';

/** The page global that carries the endpoint's { url, token }. */
export const PAGE_GLOBAL = '__TALVERIN_VPN_ENDPOINT__';
export const TOKEN_HEADER = 'x-preview-token';
export const STATES = ['disconnected', 'connecting', 'connected', 'disconnecting', 'error'];

const LONG_POLL_MS = 25_000;
const HISTORY = 200;
const MAX_BODY = 16 * 1024;

/**
 * Keeps at most one tunnel and the state the page sees. `openTunnel(login, onState)` opens a real
 * tunnel and resolves to { close() }; its onState(state, detail?) reports the client's own events.
 * `connecting` is reported as soon as a connect is taken and `disconnecting` as soon as a disconnect
 * is; every other state comes from the client. An `error` stays until the page disconnects (as on the
 * phones), whatever the client reports after it.
 */
export class TunnelKeeper {
  state = 'disconnected';
  server = null;
  seq = 0;

  /** @param {{ openTunnel: Function, log?: (line: string) => void }} options */
  constructor({ openTunnel, log = () => {} }) {
    this.openTunnel = openTunnel;
    this.log = log;
    this.history = [];
    this.waiters = new Set();
    this.attempt = null;
  }

  snapshot() {
    return { state: this.state, server: this.server, seq: this.seq };
  }

  connect({ server, username, password }) {
    const previous = this.attempt;
    const attempt = { server, handle: null, closing: false, handleClosed: false, errored: false, opened: null };
    this.attempt = attempt;
    this.server = server;
    this.set('connecting');
    attempt.opened = (async () => {
      if (previous) await this.teardown(previous);
      if (this.attempt !== attempt || attempt.closing) return;
      try {
        attempt.handle = await this.openTunnel({ server, username, password }, (state, detail) => this.report(attempt, state, detail));
      } catch (error) {
        if (this.attempt !== attempt || attempt.closing) return;
        this.log(`VPN: the tunnel to ${server} could not be opened: ${messageOf(error)}`);
        attempt.errored = true;
        this.set('error');
      }
    })();
  }

  disconnect() {
    const attempt = this.attempt;
    if (!attempt) {
      this.server = null;
      this.set('disconnected');
      return;
    }
    if (attempt.closing) return;
    if (!attempt.errored) this.set('disconnecting');
    void this.teardown(attempt).then(() => {
      if (this.attempt !== attempt) return;
      this.attempt = null;
      this.server = null;
      this.set('disconnected');
    });
  }

  /** Closes the tunnel, if any; resolves when the client has stopped. */
  async stop() {
    const attempt = this.attempt;
    this.attempt = null;
    if (attempt) await this.teardown(attempt);
    for (const wake of this.waiters) wake();
  }

  /** Resolves to the events after `after`, at once when there are any, else at the next one or after `timeoutMs`. */
  async eventsAfter(after, timeoutMs = LONG_POLL_MS, signal) {
    if (typeof after === 'number' && after === this.seq) {
      await new Promise((resolve) => {
        const done = () => {
          clearTimeout(timer);
          signal?.removeEventListener('abort', done);
          this.waiters.delete(done);
          resolve();
        };
        const timer = setTimeout(done, timeoutMs);
        signal?.addEventListener('abort', done);
        this.waiters.add(done);
      });
    }
    const answer = { ...this.snapshot(), events: [] };
    if (typeof after !== 'number') return answer;
    const oldest = this.history[0]?.seq ?? this.seq + 1;
    if (after > this.seq || after < oldest - 1) return { ...answer, reset: true };
    answer.events = this.history.filter((event) => event.seq > after);
    return answer;
  }

  report(attempt, state, detail) {
    if (attempt !== this.attempt || attempt.errored) return;
    if (!STATES.includes(state)) {
      this.log(`VPN: the client reported an unknown state ${JSON.stringify(state)}`);
      return;
    }
    // Once a disconnect is asked, a late report of the opening is stale.
    if (attempt.closing && state !== 'disconnecting' && state !== 'disconnected') return;
    if (state === 'error') {
      attempt.errored = true;
      this.log(`VPN: the tunnel to ${attempt.server} failed${detail ? `: ${detail}` : ''}`);
    }
    if (state === 'disconnected' && !attempt.closing) {
      // The tunnel went down by itself.
      this.attempt = null;
      this.server = null;
      void this.teardown(attempt);
    }
    this.set(state);
  }

  async teardown(attempt) {
    attempt.closing = true;
    await attempt.opened;
    if (attempt.handle && !attempt.handleClosed) {
      attempt.handleClosed = true;
      try {
        await attempt.handle.close();
      } catch (error) {
        this.log(`VPN: closing the tunnel to ${attempt.server} failed: ${messageOf(error)}`);
      }
    }
  }

  set(state) {
    if (state === this.state) return;
    this.state = state;
    this.seq += 1;
    this.history.push({ seq: this.seq, state });
    if (this.history.length > HISTORY) this.history.shift();
    for (const wake of [...this.waiters]) wake();
  }
}

/**
 * Starts the endpoint on loopback. Resolves to { url, token, pageSettings, allowOrigin(origin),
 * keeper, close() }. Until allowOrigin is called every request is refused.
 */
/** @param {{ openTunnel: Function, log?: (line: string) => void, host?: string, port?: number }} options */
export function startVpnEndpoint({ openTunnel, log = () => {}, host = '127.0.0.1', port = 0 }) {
  const keeper = new TunnelKeeper({ openTunnel, log });
  const token = randomBytes(32).toString('base64url');
  let allowedOrigin = null;
  let ownHost = null;

  const server = http.createServer((request, response) => {
    const origin = request.headers.origin;
    const cors = { 'access-control-allow-origin': allowedOrigin ?? 'null', vary: 'Origin', 'cache-control': 'no-store' };
    const reply = (status, body) => {
      response.writeHead(status, { ...cors, 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    if (allowedOrigin === null || origin !== allowedOrigin || request.headers.host !== ownHost) {
      reply(403, { error: 'forbidden' });
      request.resume();
      return;
    }
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        ...cors,
        'access-control-allow-methods': 'POST',
        'access-control-allow-headers': `content-type, ${TOKEN_HEADER}`,
        'access-control-max-age': '600',
      });
      response.end();
      return;
    }
    if (!sameToken(request.headers[TOKEN_HEADER], token)) {
      reply(403, { error: 'forbidden' });
      request.resume();
      return;
    }
    if (request.method !== 'POST') {
      reply(405, { error: 'POST only' });
      request.resume();
      return;
    }
    readJson(request).then(
      (body) => handle(new URL(request.url ?? '/', 'http://x').pathname, body, request, response, reply),
      (error) => reply(400, { error: messageOf(error) }),
    );
  });

  const handle = async (pathname, body, request, response, reply) => {
    switch (pathname) {
      case '/vpn/state':
        return reply(200, keeper.snapshot());
      case '/vpn/events': {
        const aborted = new AbortController();
        response.on('close', () => aborted.abort());
        const after = Number.isInteger(body.after) ? body.after : undefined;
        const answer = await keeper.eventsAfter(after, LONG_POLL_MS, aborted.signal);
        if (!aborted.signal.aborted) reply(200, answer);
        return;
      }
      case '/vpn/connect': {
        const { server, username, password } = body;
        if (typeof server !== 'string' || server.trim() === '') return reply(400, { error: 'connect needs a server address' });
        if (typeof username !== 'string' || typeof password !== 'string') return reply(400, { error: 'connect needs a user name and a password' });
        keeper.connect({ server: server.trim(), username, password });
        return reply(202, {});
      }
      case '/vpn/disconnect':
        keeper.disconnect();
        return reply(202, {});
      default:
        return reply(404, { error: 'no such request' });
    }
  };

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const actual = server.address().port;
      ownHost = `${host}:${actual}`;
      const url = `http://${ownHost}`;
      resolve({
        url,
        token,
        keeper,
        pageSettings: { url, token },
        allowOrigin(served) {
          allowedOrigin = new URL(served).origin;
        },
        async close() {
          await keeper.stop();
          server.closeAllConnections?.();
          await new Promise((done) => server.close(() => done()));
        },
      });
    });
  });
}

function sameToken(given, token) {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function readJson(request) {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks = [];
    request.on('data', (chunk) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(new Error('request too large'));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      if (text.trim() === '') return resolve({});
      try {
        const parsed = JSON.parse(text);
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('the body must be a JSON object');
        resolve(parsed);
      } catch (error) {
        reject(error instanceof SyntaxError ? new Error('the body is not JSON') : error);
      }
    });
    request.on('error', reject);
  });
}

function messageOf(error) {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Which VPN the preview uses. `mode` is PREVIEW_VPN: unset or empty (the real one when the machine can
 * run it), "ikev2" (the real one, or an error saying why not) or "simulated".
 */
export function choosePreviewVpn(mode, support) {
  const wanted = (mode ?? '').trim();
  if (wanted === 'simulated') return { kind: 'simulated', reason: 'PREVIEW_VPN=simulated' };
  if (wanted !== '' && wanted !== 'ikev2') throw new Error(`PREVIEW_VPN must be "ikev2" or "simulated", not ${JSON.stringify(mode)}`);
  if (support.ok) return { kind: 'ikev2' };
  if (wanted === 'ikev2') throw new Error(`PREVIEW_VPN=ikev2, but this machine cannot run the local IKEv2 server: ${support.reason}`);
  return { kind: 'simulated', reason: support.reason };
}

/**
 * The ids of the documents whose login the local server refuses: the catalogue's
 * "local_ikev2": { "refuse": [ids] }, when present.
 */
export function refusedLogins(catalogue) {
  const section = catalogue?.local_ikev2;
  if (section === undefined) return [];
  const refuse = section?.refuse;
  if (!Array.isArray(refuse) || !refuse.every((id) => typeof id === 'string')) {
    throw new Error('"local_ikev2.refuse" must be a list of document ids');
  }
  const listed = new Set((catalogue.documents ?? []).filter((doc) => doc?.data?.disabled === false).map((doc) => doc.id));
  const unknown = refuse.filter((id) => !listed.has(id));
  if (unknown.length > 0) throw new Error(`"local_ikev2.refuse" names ${unknown.map((id) => JSON.stringify(id)).join(', ')}, not a listed document`);
  return refuse;
}

/** startPreviewVpn for the documents of the catalogue `file` and the logins it marks as refused. */
export function startPreviewVpnFor(file, options = {}) {
  const text = readFileSync(file, 'utf8');
  const documents = parseCatalogue(text, file);
  return startPreviewVpn({ ...options, documents, refuse: refusedLogins(JSON.parse(text)) });
}

const loadLab = () => import('../ikev2/index.mjs');

/**
 * Sets up the preview's VPN for `documents`. Resolves to { kind, line, pageGlobals, allowOrigin,
 * stop() }: `line` says which VPN is in use; `pageGlobals` go into the served page; `allowOrigin(url)`
 * names the served page once its address is known. `log` gets the tunnel's failures, `labLog` the
 * strongSwan daemons' own lines (logins masked by the lab).
 */
/**
 * @param {{ mode?: string, documents: { id: string, data: Record<string, unknown> }[], refuse?: string[],
 *   log?: (line: string) => void, labLog?: (line: string) => void, lab?: () => Promise<any> }} options
 */
export async function startPreviewVpn({ mode = process.env.PREVIEW_VPN, documents, refuse = [], log = () => {}, labLog, lab = loadLab }) {
  let module = null;
  let support;
  try {
    module = await lab();
    support = module.ikev2Support();
  } catch (error) {
    support = { ok: false, reason: `the local IKEv2 server could not be loaded (${messageOf(error)})` };
  }
  const choice = choosePreviewVpn(mode, support);
  if (choice.kind === 'simulated') {
    return { kind: 'simulated', line: `VPN: simulated (${choice.reason})`, pageGlobals: {}, allowOrigin() {}, async stop() {} };
  }
  const server = await module.startIkev2Server({ documents, refuse, log: labLog });
  let endpoint;
  try {
    endpoint = await startVpnEndpoint({ openTunnel: (login, onState) => server.openTunnel(login, onState), log });
  } catch (error) {
    await server.stop();
    throw error;
  }
  const served = documents.filter((doc) => doc.data?.disabled === false).length;
  return {
    kind: 'ikev2',
    line: `VPN: real IKEv2 (local strongSwan server for ${served} listed servers${refuse.length ? `, refusing the login of ${refuse.join(', ')}` : ''})`,
    pageGlobals: { [PAGE_GLOBAL]: endpoint.pageSettings },
    endpoint,
    server,
    allowOrigin: (url) => endpoint.allowOrigin(url),
    async stop() {
      try {
        await endpoint.close();
      } finally {
        await server.stop();
      }
    },
  };
}

/**
 * The preview's VPN as an add-on of the preview stack (scripts/stack/stack.mjs) for the catalogue `file`:
 * it logs which VPN is in use, gives the page the endpoint's settings, lets the page connect to the
 * endpoint, names the served page to it, and stops the lab with the stack. The result carries
 * { kind, line, endpoint, server } of startPreviewVpn.
 */
export function previewVpnAddOn(file, options = {}) {
  return {
    name: 'vpn',
    async start({ log }) {
      const vpn = await startPreviewVpnFor(file, { log, ...options });
      log(vpn.line);
      return {
        kind: vpn.kind,
        line: vpn.line,
        endpoint: vpn.endpoint,
        server: vpn.server,
        pageGlobals: vpn.pageGlobals,
        connectTo: vpn.endpoint ? [vpn.endpoint.url] : [],
        onServed: (url) => vpn.allowOrigin(url),
        stop: () => vpn.stop(),
      };
    },
  };
}
