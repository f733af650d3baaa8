// The preview's VPN endpoint: the page's way to the tunnel keeper over HTTP (the requests are in
// protocol.mjs).
//
// It listens on loopback only and answers only the preview's own page: each request must come from
// the served origin (Origin header, set by the browser), name the endpoint's own host (Host header,
// against DNS rebinding) and carry the run's random token, which the preview server injects into
// the page. Everything else gets 403. The login passes through in memory on its way to the IKEv2
// client and is never logged or written here.
import { Buffer } from 'node:buffer';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import { requestPath, TOKEN_HEADER } from './protocol.mjs';
import { quoted } from '../lib/quoted.mjs';
import { mark } from '../lib/timing_marks.mjs';
import { LONG_POLL_MS, messageOf, TunnelKeeper } from './tunnel_keeper.mjs';

const MAX_BODY = 16 * 1024;
const MAX_DRAIN = 1024 * 1024;

/** A loopback page origin: a refusal of such a page is readable by it, so it can say why. */
const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\]):\d+$/;
/** How many distinct refused origins are logged; later ones only count. */
const LOGGED_ORIGINS = 10;

/**
 * Starts the endpoint on loopback. Resolves to { url, token, pageSettings, allowOrigin(origin),
 * keeper, close() }. Until allowOrigin is called every request is refused.
 *
 * No request ends the process: a request the endpoint cannot read answers 400, and a failure while
 * answering is logged and answers 500. A page refused for its origin or token is logged once.
 */
/** @param {{ openTunnel: Function, log?: (line: string) => void, host?: string, port?: number }} options */
export function startVpnEndpoint({ openTunnel, log = () => {}, host = '127.0.0.1', port = 0 }) {
  const keeper = new TunnelKeeper({ openTunnel, log });
  const token = randomBytes(32).toString('base64url');
  let allowedOrigin = null;
  let ownHost = null;
  const refusedOrigins = new Set();
  let staleTokenLogged = false;

  const answer = async (request, response) => {
    if (request.url === requestPath('connect') && request.method === 'POST') mark('endpoint: connect received');
    const origin = request.headers.origin;
    // The page may read its own requests' timings (Resource Timing; the benchmark's breakdown).
    const cors = { 'access-control-allow-origin': allowedOrigin ?? 'null', 'timing-allow-origin': allowedOrigin ?? 'null', vary: 'Origin', 'cache-control': 'no-store' };
    const reply = (status, body, headers = {}) => {
      if (response.headersSent || response.destroyed) return;
      response.writeHead(status, { ...cors, ...headers, 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    if (allowedOrigin === null || request.headers.host !== ownHost) {
      reply(403, { error: 'forbidden' });
      return;
    }
    if (origin !== allowedOrigin) {
      refuseOrigin(origin);
      // A loopback page may read why it is refused; any other page learns nothing.
      const readable = typeof origin === 'string' && LOOPBACK_ORIGIN.test(origin) ? { 'access-control-allow-origin': origin } : {};
      reply(403, { error: `forbidden: this endpoint answers only the preview page at ${allowedOrigin}; open that address` }, readable);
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
      if (!staleTokenLogged) {
        staleTokenLogged = true;
        log("VPN: the endpoint refused the page's token: a page left open from an earlier run of the preview; reload it");
      }
      reply(403, { error: 'forbidden: the token is not this run\'s; this page belongs to an earlier run of the preview, reload it' });
      return;
    }
    if (request.method !== 'POST') {
      reply(405, { error: 'POST only' });
      return;
    }
    const pathname = requestTarget(request.url);
    if (pathname === null) {
      reply(400, { error: 'the request target must be a path' });
      return;
    }
    let body;
    try {
      body = await readJson(request);
    } catch (error) {
      reply(error.status ?? 400, { error: messageOf(error) });
      return;
    }
    await handle(pathname, body, request, response, reply);
  };

  const refuseOrigin = (origin) => {
    const key = String(origin);
    if (refusedOrigins.has(key) || refusedOrigins.size >= LOGGED_ORIGINS) return;
    refusedOrigins.add(key);
    const page = origin === undefined ? 'a request without an Origin (not a page)' : `a page at ${quoted(origin)}`;
    log(`VPN: the endpoint refused ${page}: it answers only the preview page at ${allowedOrigin}`);
  };

  const server = http.createServer((request, response) => {
    answer(request, response).catch((error) => {
      log(`VPN: the endpoint failed to answer ${quoted(request.method)} ${quoted(request.url)}: ${quoted(messageOf(error))}`);
      if (!response.headersSent) {
        response.writeHead(500, { 'content-type': 'application/json', 'cache-control': 'no-store' });
        response.end(JSON.stringify({ error: 'internal error' }));
      } else {
        response.destroy();
      }
    });
  });

  const handle = async (pathname, body, request, response, reply) => {
    switch (pathname) {
      case requestPath('state'):
        return reply(200, keeper.snapshot());
      case requestPath('events'): {
        const aborted = new AbortController();
        response.on('close', () => aborted.abort());
        const after = Number.isInteger(body.after) ? body.after : undefined;
        const answer = await keeper.eventsAfter(after, LONG_POLL_MS, aborted.signal);
        if (aborted.signal.aborted) return;
        reply(200, answer);
        mark(`endpoint: events answered (${answer.state})`);
        return;
      }
      case requestPath('connect'): {
        const { server, username, password } = body;
        if (typeof server !== 'string' || server.trim() === '') return reply(400, { error: 'connect needs a server address' });
        if (typeof username !== 'string' || typeof password !== 'string') return reply(400, { error: 'connect needs a user name and a password' });
        keeper.connect({ server: server.trim(), username, password });
        reply(202, {});
        mark('endpoint: connect answered');
        return;
      }
      case requestPath('disconnect'):
        keeper.disconnect();
        return reply(202, {});
      default:
        return reply(404, { error: 'no such request' });
    }
  };

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      // After the start an error of the listening socket (out of descriptors, say) is logged, not fatal.
      server.on('error', (error) => log(`VPN: the endpoint: ${quoted(messageOf(error))}`));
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

/** The path of an origin-form request target ("/vpn/state"), or null for any other form. */
function requestTarget(target) {
  if (typeof target !== 'string' || !target.startsWith('/') || target.startsWith('//')) return null;
  try {
    return new URL(target, 'http://endpoint').pathname;
  } catch {
    return null;
  }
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
        // Answered at once; the rest is read and dropped, up to a limit past which the connection goes.
        reject(Object.assign(new Error(`the body is over ${MAX_BODY / 1024} KiB`), { status: 413 }));
        if (size > MAX_DRAIN) request.destroy();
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
