import http from 'node:http';

/** The preview page's origin in these tests. */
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
