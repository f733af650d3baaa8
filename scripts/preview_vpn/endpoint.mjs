// The preview's VPN endpoint: the page's way to the tunnel keeper, over one WebSocket (the messages
// are in protocol.mjs), so a request and each change of the tunnel's state are one message each.
//
// It listens on loopback only and answers only the preview's own page: the socket's handshake must
// come from the served origin (Origin header, set by the browser), name the endpoint's own host
// (Host header, against DNS rebinding) and offer the run's random token (as a subprotocol), which the
// preview server injects into the page. Everything else is refused. The login passes through in
// memory on its way to the IKEv2 client and is never logged or written here.
import { Buffer } from 'node:buffer';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import { WebSocketServer } from 'ws';
import { CLOSE_REFUSED, SOCKET_PATH, SUBPROTOCOL, TOKEN_PREFIX } from './protocol.mjs';
import { quoted } from '../lib/quoted.mjs';
import { mark } from '../lib/timing_marks.mjs';
import { messageOf, TunnelKeeper } from './tunnel_keeper.mjs';

/** The largest message the page may send; a larger one closes its socket (1009). */
const MAX_MESSAGE = 16 * 1024;
/** The longest close reason a WebSocket carries, in bytes. */
const MAX_REASON = 123;

/** A loopback page origin: a refused page of such an origin is told why. */
const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\]):\d+$/;
/** How many distinct refused origins are logged; later ones only count. */
const LOGGED_ORIGINS = 10;

/**
 * Starts the endpoint on loopback. Resolves to { url, token, pageSettings, allowOrigin(origin),
 * keeper, followers, close() } (`followers`: how many sockets follow the tunnel's state). Until
 * allowOrigin is called every page is refused.
 *
 * No request ends the process: a message the endpoint cannot read is answered 400, and a failure
 * while answering is logged and answered 500. A page refused for its origin or token is logged once.
 */
/** @param {{ openTunnel: Function, log?: (line: string) => void, host?: string, port?: number }} options */
export function startVpnEndpoint({ openTunnel, log = () => {}, host = '127.0.0.1', port = 0 }) {
  const keeper = new TunnelKeeper({ openTunnel, log });
  const token = randomBytes(32).toString('base64url');
  let allowedOrigin = null;
  let ownHost = null;
  const refusedOrigins = new Set();
  let staleTokenLogged = false;
  const sockets = new Set();
  let followers = 0;

  const webSockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE,
    perMessageDeflate: false,
    handleProtocols: (offered) => (offered.has(SUBPROTOCOL) ? SUBPROTOCOL : false),
  });

  const refuseOrigin = (origin) => {
    const key = String(origin);
    if (refusedOrigins.has(key) || refusedOrigins.size >= LOGGED_ORIGINS) return;
    refusedOrigins.add(key);
    const page = origin === undefined ? 'a request without an Origin (not a page)' : `a page at ${quoted(origin)}`;
    log(`VPN: the endpoint refused ${page}: it answers only the preview page at ${allowedOrigin}`);
  };

  /** The page's handshake: checked, then either a socket that serves it, a socket closed with the reason, or a refusal. */
  const upgrade = (request, socket, head) => {
    // A page that goes away during the handshake is nobody's fault.
    socket.on('error', () => {});
    const refuse = (status) => socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    const tellWhy = (reason) => webSockets.handleUpgrade(request, socket, head, (ws) => ws.close(CLOSE_REFUSED, cut(reason)));
    if (allowedOrigin === null || request.headers.host !== ownHost) return refuse(403);
    const origin = request.headers.origin;
    if (origin !== allowedOrigin) {
      refuseOrigin(origin);
      // A loopback page may learn why it is refused; any other page learns nothing.
      if (typeof origin === 'string' && LOOPBACK_ORIGIN.test(origin) && offered(request).includes(SUBPROTOCOL)) {
        return tellWhy(`forbidden: this endpoint answers only the preview page at ${allowedOrigin}; open that address`);
      }
      return refuse(403);
    }
    if (requestTarget(request.url) !== SOCKET_PATH) return refuse(404);
    const protocols = offered(request);
    if (!protocols.includes(SUBPROTOCOL)) return refuse(400);
    const given = protocols.find((protocol) => protocol.startsWith(TOKEN_PREFIX))?.slice(TOKEN_PREFIX.length);
    if (!sameToken(given, token)) {
      if (!staleTokenLogged) {
        staleTokenLogged = true;
        log("VPN: the endpoint refused the page's token: a page left open from an earlier run of the preview; reload it");
      }
      return tellWhy("forbidden: the token is not this run's; this page belongs to an earlier run of the preview, reload it");
    }
    webSockets.handleUpgrade(request, socket, head, serve);
  };

  /** One page's socket: its requests answered in order, and the state's changes pushed once it follows. */
  const serve = (ws) => {
    sockets.add(ws);
    let unfollow = null;
    const send = (message) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    };
    ws.on('message', (data, isBinary) => {
      let message;
      try {
        message = readRequest(data, isBinary);
      } catch (error) {
        send({ id: null, status: 400, error: messageOf(error) });
        return;
      }
      const { id, request } = message;
      try {
        switch (request) {
          case 'follow': {
            unfollow?.();
            const answer = keeper.eventsSince(Number.isInteger(message.after) ? message.after : undefined);
            if (unfollow === null) followers += 1;
            unfollow = keeper.onChange((event) => {
              send({ ...keeper.snapshot(), events: [event] });
              mark(`endpoint: event sent (${event.state})`);
            });
            return send({ id, status: 200, ...answer });
          }
          case 'state':
            return send({ id, status: 200, ...keeper.snapshot() });
          case 'connect': {
            mark('endpoint: connect received');
            const { server, username, password } = message;
            if (typeof server !== 'string' || server.trim() === '') return send({ id, status: 400, error: 'connect needs a server address' });
            if (typeof username !== 'string' || typeof password !== 'string') return send({ id, status: 400, error: 'connect needs a user name and a password' });
            keeper.connect({ server: server.trim(), username, password });
            send({ id, status: 202 });
            mark('endpoint: connect answered');
            return;
          }
          case 'disconnect':
            keeper.disconnect();
            return send({ id, status: 202 });
          default:
            return send({ id, status: 404, error: 'no such request' });
        }
      } catch (error) {
        log(`VPN: the endpoint failed to answer ${quoted(request)}: ${quoted(messageOf(error))}`);
        send({ id, status: 500, error: 'internal error' });
      }
    });
    ws.on('close', () => {
      sockets.delete(ws);
      if (unfollow !== null) {
        unfollow();
        followers -= 1;
      }
    });
    // A message over the limit, a broken frame: the socket closes, and the page opens another.
    ws.on('error', () => {});
  };

  // Anything but the socket's handshake.
  const server = http.createServer((request, response) => {
    response.writeHead(426, { 'content-type': 'application/json', 'cache-control': 'no-store', upgrade: 'websocket' });
    response.end(JSON.stringify({ error: `this endpoint is a WebSocket at ${SOCKET_PATH}` }));
  });
  server.on('upgrade', (request, socket, head) => {
    try {
      upgrade(request, socket, head);
    } catch (error) {
      log(`VPN: the endpoint failed to answer a handshake for ${quoted(request.url)}: ${quoted(messageOf(error))}`);
      socket.destroy();
    }
  });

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
        get followers() {
          return followers;
        },
        allowOrigin(served) {
          allowedOrigin = new URL(served).origin;
        },
        async close() {
          await keeper.stop();
          for (const ws of sockets) ws.terminate();
          webSockets.close();
          server.closeAllConnections?.();
          await new Promise((done) => server.close(() => done()));
        },
      });
    });
  });
}

/** The subprotocols a handshake offers. */
function offered(request) {
  const header = request.headers['sec-websocket-protocol'];
  return typeof header === 'string' ? header.split(',').map((protocol) => protocol.trim()) : [];
}

/** A page's request: a JSON object with an integer `id` and a `request` name. */
function readRequest(data, isBinary) {
  if (isBinary) throw new Error('a request is a text message');
  let parsed;
  try {
    parsed = JSON.parse(Buffer.from(data).toString('utf8'));
  } catch {
    throw new Error('a request must be JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('a request must be a JSON object');
  if (!Number.isSafeInteger(parsed.id) || typeof parsed.request !== 'string') throw new Error('a request needs an integer "id" and a "request" name');
  return parsed;
}

/** `text` cut to what a close frame carries. */
function cut(text) {
  let out = text;
  while (Buffer.byteLength(out) > MAX_REASON) out = out.slice(0, -1);
  return out;
}

/** The path of an origin-form request target ("/vpn/socket"), or null for any other form. */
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
