// Serves a web export on loopback. index.html gets the Firebase defaults of the page injected before
// the app's own script, so one export runs against any emulator port.
//
// Only requests for this server's own name are answered (its loopback address; `localhost` is
// redirected to it, so the page has one origin), and only with a path as the request target: any
// other Host is refused (DNS rebinding), any other target is 400. No request ends the process.
// Only GET and HEAD are answered, from files inside the served folder (a link that leads out of it
// is not followed). A path without a file extension that names no file gets the page (the app's
// own routes); a missing asset is 404. Every answer says nosniff and carries a content security
// policy that lets the page load its own files and talk to its own origin and the emulator only.
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, realpathSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { quoted } from '../lib/quoted.mjs';
import { LOOPBACK, PROJECT_ID } from '../lib/stack_constants.cjs';
import { pagePortError } from './port_check.mjs';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.css': 'text/css',
  '.map': 'application/json',
};

/** A value as JavaScript source: JSON with "<" and the two line separators escaped, so it can end neither the element nor the statement. */
function scriptValue(value) {
  return JSON.stringify(value ?? null)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * The script element that sets the page's Firebase defaults (and any `pageGlobals`, { name: value })
 * on window: its text and the CSP source that allows it.
 */
export function defaultsScript(firebaseDefaults, pageGlobals = {}) {
  const globals = Object.entries(pageGlobals).map(([name, value]) => `window[${scriptValue(name)}]=${scriptValue(value)};`);
  const code = `window.__FIREBASE_DEFAULTS__=${scriptValue(firebaseDefaults)};${globals.join('')}`;
  return { element: `<script>${code}</script>`, hashSource: `'sha256-${createHash('sha256').update(code).digest('base64')}'` };
}

/** `index` with `element` placed first in its head. A replacer function: no "$" pattern in a value is expanded. */
export function injectIntoHead(index, element) {
  if (!/<head(\s[^>]*)?>/i.test(index)) throw new Error('index.html has no <head> to put the page settings in');
  return index.replace(/<head(\s[^>]*)?>/i, (head) => `${head}${element}`);
}

/** The content security policy of the page: its own files, its inline defaults, and `connectTo` origins. */
/** @param {{ scriptHash: string, connectTo?: string[] }} options */
export function contentSecurityPolicy({ scriptHash, connectTo = [] }) {
  return [
    "default-src 'none'",
    `script-src 'self' ${scriptHash}`,
    // react-native-web writes its styles into <style> elements at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self'",
    "font-src 'self'",
    `connect-src 'self' ${connectTo.join(' ')}`.trim(),
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The emulator origins of Firebase defaults (`emulatorHosts`), as http origins. */
function emulatorOrigins(firebaseDefaults) {
  return Object.values(firebaseDefaults?.emulatorHosts ?? {}).map((hostPort) => `http://${hostPort}`);
}

/**
 * @typedef {(request: import('node:http').IncomingMessage, response: import('node:http').ServerResponse, urlPath: string) => boolean | Promise<boolean>} Handler
 */

/**
 * Starts the server; resolves to { url, port, close }. `pageGlobals` ({ name: value }) are set on
 * window beside the defaults; `connectTo` are further origins the page may connect to.
 * `handlers` see each request first, with its decoded path: one that returns true has answered it
 * (any method); the others fall through to the files. `fileHeaders` go with every file answered
 * (the tests and benchmarks serve `cache-control: no-store`, as some hosts do).
 * @param {{ dir: string, firebaseDefaults: unknown, port?: number, host?: string, handlers?: Handler[], pageGlobals?: Record<string, unknown>, connectTo?: string[], fileHeaders?: Record<string, string> }} options
 */
export function serveWeb({ dir, firebaseDefaults, port = 0, host = LOOPBACK, handlers = [], pageGlobals = {}, connectTo = [], fileHeaders = {} }) {
  const root = path.resolve(dir);
  const indexFile = path.join(root, 'index.html');
  if (!existsSync(indexFile)) throw new Error(`${indexFile} is missing: build the web export first with npm run export:web (the export that npm start and the browser tests make, with the first-screen preloads)`);
  const realRoot = realpathSync(root);
  const script = defaultsScript(firebaseDefaults, pageGlobals);
  const index = injectIntoHead(readFileSync(indexFile, 'utf8'), script.element);
  const headers = {
    'x-content-type-options': 'nosniff',
    'content-security-policy': contentSecurityPolicy({ scriptHash: script.hashSource, connectTo: [...emulatorOrigins(firebaseDefaults), ...connectTo] }),
  };

  /** A request for another name, or one not read that far, learns nothing of the page: not even its policy, which names the emulator's port. */
  const refuse = (response, status, body, extra = {}) => {
    const bare = { 'x-content-type-options': 'nosniff', 'content-security-policy': "default-src 'none'; frame-ancestors 'none'" };
    response.writeHead(status, { ...bare, ...extra, 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(body), 'cache-control': 'no-store' });
    response.end(body);
  };
  const answer = (response, status, type, body) => {
    response.writeHead(status, { ...headers, 'content-type': type, 'content-length': Buffer.byteLength(body), 'cache-control': 'no-store' });
    response.end(body);
  };
  const sendIndex = (request, response) => {
    response.writeHead(200, { ...headers, 'content-type': TYPES['.html'], 'content-length': Buffer.byteLength(index), 'cache-control': 'no-store' });
    response.end(request.method === 'HEAD' ? undefined : index);
  };

  /** The real path of the file `urlPath` names inside the served folder, or null. */
  const fileFor = async (urlPath) => {
    const file = path.resolve(root, `.${urlPath}`);
    if (file !== root && !file.startsWith(root + path.sep)) return null;
    try {
      const real = await realpath(file);
      if (!real.startsWith(realRoot + path.sep)) return null;
      const info = await stat(real);
      return info.isFile() ? { real, size: info.size } : null;
    } catch {
      return null;
    }
  };

  /** Set once listening: the Host the page is served under, and the one redirected to it. */
  let names = { served: null, redirected: null, origin: null };

  const handle = async (request, response) => {
    const target = request.url ?? '';
    if (!target.startsWith('/') || target.startsWith('//')) {
      refuse(response, 400, 'Bad request: the request target must be a path\n');
      return;
    }
    const hostName = String(request.headers.host ?? '').toLowerCase();
    if (hostName === names.redirected) {
      // The other loopback name: one origin for the page, its storage and the VPN endpoint.
      refuse(response, 308, `See ${names.origin}${target}\n`, { location: `${names.origin}${target}` });
      return;
    }
    if (hostName !== names.served) {
      // Another name for this address (DNS rebinding) gets nothing of the page.
      refuse(response, 403, `Forbidden: this server answers only ${names.origin}/\n`);
      return;
    }
    let urlPath;
    try {
      urlPath = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    } catch {
      answer(response, 400, 'text/plain; charset=utf-8', 'Bad request: the path is not valid percent-encoding\n');
      return;
    }
    if (urlPath.includes('\0')) {
      answer(response, 400, 'text/plain; charset=utf-8', 'Bad request: the path holds a NUL\n');
      return;
    }
    for (const handler of handlers) {
      if (await handler(request, response, urlPath)) return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('allow', 'GET, HEAD');
      answer(response, 405, 'text/plain; charset=utf-8', 'Method not allowed\n');
      return;
    }
    const found = await fileFor(urlPath);
    if (found && found.real !== path.join(realRoot, 'index.html')) {
      response.writeHead(200, { ...headers, ...fileHeaders, 'content-type': TYPES[path.extname(found.real)] ?? 'application/octet-stream', 'content-length': found.size });
      if (request.method === 'HEAD') {
        response.end();
        return;
      }
      const stream = createReadStream(found.real);
      stream.once('error', () => response.destroy());
      stream.pipe(response);
      return;
    }
    if (found || path.posix.extname(urlPath) === '') {
      sendIndex(request, response);
      return;
    }
    if (urlPath === '/favicon.ico') {
      // The export has no icon: say so without an error in the page's console.
      response.writeHead(204, { ...headers, 'cache-control': 'max-age=3600' });
      response.end();
      return;
    }
    answer(response, 404, 'text/plain; charset=utf-8', 'Not found\n');
  };

  const server = http.createServer((request, response) => {
    handle(request, response).catch((error) => {
      // One failed answer must not take the server down.
      console.error(`serve_web: ${quoted(request.method)} ${quoted(request.url)}: ${quoted(error instanceof Error ? error.message : error)}`);
      if (!response.headersSent) answer(response, 500, 'text/plain; charset=utf-8', 'Internal error\n');
      else response.destroy();
    });
  });
  return new Promise((resolve, reject) => {
    // A port taken since the start's check (during the build, say) gets the same advice as there.
    const failed = (error) => reject(pagePortError(error, port, host));
    server.once('error', failed);
    server.listen(port, host, () => {
      server.off('error', failed);
      // After the start an error of the listening socket (out of descriptors, say) is logged, not fatal.
      server.on('error', (error) => console.error(`serve_web: ${quoted(error instanceof Error ? error.message : error)}`));
      const actual = server.address().port;
      const withPort = (name) => (actual === 80 ? name : `${name}:${actual}`);
      names = { served: withPort(host.toLowerCase()), redirected: host === LOOPBACK ? withPort('localhost') : null, origin: `http://${withPort(host)}` };
      resolve({
        url: `http://${host}:${actual}/`,
        port: actual,
        close: () =>
          new Promise((done) => {
            server.close(() => done());
            server.closeAllConnections?.();
          }),
      });
    });
  });
}

/** The Firebase defaults of a demo project whose Firestore is the emulator at `hostPort`. */
export function emulatorDefaults(hostPort, projectId = PROJECT_ID) {
  return {
    config: { projectId, apiKey: 'demo-api-key', appId: '1:000000000000:web:0000000000000000', authDomain: `${projectId}.firebaseapp.com` },
    emulatorHosts: { firestore: hostPort },
  };
}
