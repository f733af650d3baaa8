import http from 'node:http';

/**
 * A fetch over node's http client that sends the Origin header of a page at `origin`, as a browser
 * does for a cross-origin request (jest's React Native set-up replaces the global fetch with a mock).
 * It covers what the VPN endpoint adapter uses: method, headers, body, signal, ok, status, text().
 */
export function pageFetch(origin: string | undefined): typeof fetch {
  const call = (input: RequestInfo | URL, init: RequestInit = {}) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(String(input));
      const headers: Record<string, string> = { ...(init.headers as Record<string, string>) };
      if (origin !== undefined) headers.origin = origin;
      const request = http.request({ host: url.hostname, port: url.port, path: url.pathname, method: init.method ?? 'GET', headers }, (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          const status = response.statusCode ?? 0;
          resolve({ ok: status >= 200 && status < 300, status, text: async () => text } as Response);
        });
        response.on('error', reject);
      });
      request.on('error', reject);
      const signal = init.signal;
      if (signal) {
        const abort = () => request.destroy(new Error('aborted'));
        if (signal.aborted) abort();
        signal.addEventListener('abort', abort);
        request.on('close', () => signal.removeEventListener('abort', abort));
      }
      request.end(typeof init.body === 'string' ? init.body : undefined);
    });
  return call as typeof fetch;
}
