// A loopback proxy in front of a served web export that compresses its text responses with gzip
// when the browser accepts it, as a production web server would.
import { Buffer } from 'node:buffer';
import http from 'node:http';
import { gzipSync } from 'node:zlib';

const COMPRESSIBLE = /^(text\/|application\/(json|javascript))/;

/** Starts the proxy for `upstreamUrl`; resolves to { url, close }. */
export function gzipProxy(upstreamUrl) {
  const upstream = new URL(upstreamUrl);
  const server = http.createServer((request, response) => {
    const forward = http.request(
      { host: upstream.hostname, port: upstream.port, path: request.url, method: request.method, headers: { ...request.headers, host: upstream.host } },
      (reply) => {
        const chunks = [];
        reply.on('data', (chunk) => chunks.push(chunk));
        reply.on('end', () => {
          let body = Buffer.concat(chunks);
          const headers = { ...reply.headers };
          const type = String(headers['content-type'] ?? '');
          if (COMPRESSIBLE.test(type) && /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))) {
            body = gzipSync(body);
            headers['content-encoding'] = 'gzip';
            headers.vary = 'accept-encoding';
          }
          delete headers['transfer-encoding'];
          headers['content-length'] = String(body.length);
          response.writeHead(reply.statusCode ?? 502, headers);
          response.end(body);
        });
        reply.on('error', () => response.destroy());
      },
    );
    forward.on('error', (error) => {
      response.writeHead(502, { 'content-type': 'text/plain' });
      response.end(error.message);
    });
    request.pipe(forward);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      resolve({
        url: `http://127.0.0.1:${server.address().port}/`,
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}
