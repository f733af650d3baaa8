import http from 'node:http';
import net from 'node:net';
import { WebSocket } from 'ws';

/** The preview page's origin in the tests of the page server and the VPN endpoint. */
export const PAGE = 'http://127.0.0.1:8081';

/** A raw request, so that Origin and Host can be anything. */
export function raw(url: string, { method = 'POST', headers = {}, body = '{}' }: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
  const target = new URL(url);
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    const request = http.request({ host: target.hostname, port: target.port, path: target.pathname, method, headers }, (response) => {
      let text = '';
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }));
    });
    request.on('error', reject);
    request.end(method === 'POST' ? body : undefined);
  });
}

/**
 * Sends `text` as it is over a new connection to `url`'s host and port, and resolves to what comes
 * back until the server closes the connection (send "connection: close"). Rejects when nothing has
 * come back and the connection is still open after `waitMs`: a server that never answers.
 */
export function rawExchange(url: string, text: string, waitMs = 5000) {
  const target = new URL(url);
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const socket = net.connect(Number(target.port), target.hostname);
    let received = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer within ${waitMs} ms to ${JSON.stringify(text.split('\r\n')[0])}`));
    }, waitMs);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('error', () => {}); // a reset after the answer still ends in 'close'
    socket.on('close', () => {
      clearTimeout(timer);
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(received)?.[1] ?? 0);
      resolve({ status, text: received });
    });
    socket.write(text);
  });
}

/** Resolves once `check()` holds, looking again on every turn of the event loop; rejects after `waitMs`. */
export async function waitFor(check: () => boolean, waitMs = 5000): Promise<void> {
  const deadline = Date.now() + waitMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`the condition did not hold within ${waitMs} ms`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** How a WebSocket handshake ended: refused with a status, or open (and perhaps closed at once by the server). */
export interface Handshake {
  status: number;
  socket?: WebSocket;
  /** Resolves with the close code and reason once the socket has closed. */
  closed?: Promise<{ code: number; reason: string }>;
}

/**
 * Opens a WebSocket to `url` with any Origin, Host and subprotocols; resolves once the handshake has
 * ended (101 with the socket, or the refusal's status).
 */
export function socketTo(url: string, { origin, host, protocols = [] }: { origin?: string; host?: string; protocols?: string[] } = {}): Promise<Handshake> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, protocols, { ...(origin === undefined ? {} : { origin }), headers: host === undefined ? {} : { host } });
    const closed = new Promise<{ code: number; reason: string }>((done) => socket.on('close', (code, reason) => done({ code, reason: reason.toString() })));
    socket.on('unexpected-response', (_request, response) => {
      resolve({ status: response.statusCode ?? 0 });
      socket.terminate();
    });
    socket.on('open', () => resolve({ status: 101, socket, closed }));
    socket.on('error', (error) => reject(error));
  });
}

/** Sends `message` (as JSON unless a text or buffer already) and resolves with the next message that answers its `id` (null when it has none). */
export function ask(socket: WebSocket, message: unknown): Promise<Record<string, unknown>> {
  const sent = typeof message === 'string' ? parsedOrNull(message) : Buffer.isBuffer(message) ? null : message;
  const id = (sent as { id?: unknown } | null)?.id ?? null;
  return new Promise((resolve, reject) => {
    const onClose = (code: number) => {
      socket.off('message', onMessage);
      reject(new Error(`the socket closed (${code}) before the answer`));
    };
    const onMessage = (data: Buffer) => {
      const answer = JSON.parse(data.toString()) as Record<string, unknown>;
      if (!('id' in answer) || answer.id !== id) return;
      socket.off('message', onMessage);
      socket.off('close', onClose);
      resolve(answer);
    };
    socket.on('message', onMessage);
    socket.once('close', onClose);
    socket.send(typeof message === 'string' || Buffer.isBuffer(message) ? message : JSON.stringify(message));
  });
}

function parsedOrNull(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
