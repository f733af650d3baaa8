// Serves a web export on loopback. index.html gets the Firebase defaults of the page injected before
// the app's own script, so one export runs against any emulator port.
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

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

/** Starts the server; resolves to { url, port, close }. `pageGlobals` ({ name: value }) are set on window like the defaults. */
export function serveWeb({ dir, firebaseDefaults, pageGlobals = {}, port = 0, host = '127.0.0.1' }) {
  const root = path.resolve(dir);
  const indexFile = path.join(root, 'index.html');
  if (!existsSync(indexFile)) throw new Error(`${indexFile} is missing: build the web export first (npm run export:web)`);
  const globals = { __FIREBASE_DEFAULTS__: firebaseDefaults, ...pageGlobals };
  const script = Object.entries(globals).map(([name, value]) => `window[${JSON.stringify(name)}]=${JSON.stringify(value).replace(/</g, '\\u003c')};`).join('');
  const index = readFileSync(indexFile, 'utf8').replace('<head>', `<head><script>${script}</script>`);

  const server = http.createServer((request, response) => {
    const urlPath = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = path.resolve(root, `.${urlPath}`);
    const inside = file === root || file.startsWith(root + path.sep);
    if (inside && file !== indexFile && existsSync(file) && statSync(file).isFile()) {
      response.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
      createReadStream(file).pipe(response);
      return;
    }
    response.writeHead(200, { 'content-type': TYPES['.html'], 'cache-control': 'no-store' });
    response.end(index);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const actual = server.address().port;
      resolve({
        url: `http://${host}:${actual}/`,
        port: actual,
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}

/** The Firebase defaults of a demo project whose Firestore is the emulator at `hostPort`. */
export function emulatorDefaults(hostPort, projectId = 'demo-talverin') {
  return {
    config: { projectId, apiKey: 'demo-api-key', appId: '1:000000000000:web:0000000000000000', authDomain: `${projectId}.firebaseapp.com` },
    emulatorHosts: { firestore: hostPort },
  };
}
