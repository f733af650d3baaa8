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
import { LONG_POLL_MS, messageOf, TunnelKeeper } from './tunnel_keeper.mjs';

const MAX_BODY = 16 * 1024;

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
      case requestPath('state'):
        return reply(200, keeper.snapshot());
      case requestPath('events'): {
        const aborted = new AbortController();
        response.on('close', () => aborted.abort());
        const after = Number.isInteger(body.after) ? body.after : undefined;
        const answer = await keeper.eventsAfter(after, LONG_POLL_MS, aborted.signal);
        if (!aborted.signal.aborted) reply(200, answer);
        return;
      }
      case requestPath('connect'): {
        const { server, username, password } = body;
        if (typeof server !== 'string' || server.trim() === '') return reply(400, { error: 'connect needs a server address' });
        if (typeof username !== 'string' || typeof password !== 'string') return reply(400, { error: 'connect needs a user name and a password' });
        keeper.connect({ server: server.trim(), username, password });
        return reply(202, {});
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
