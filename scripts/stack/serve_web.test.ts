/**
 * @jest-environment node
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { rawExchange } from '../lib/http_test_support';
import { contentSecurityPolicy, emulatorDefaults, injectIntoHead, serveWeb } from './serve_web.mjs';

/**
 * Tests a static page server over real sockets. One shared instance serves a temporary folder
 * built once before the tests; marker files lie outside that folder, with links to them inside it,
 * so an escape would show in a response body. Requests go through request(), which resolves to the
 * status, headers and text, while hand-written request lines and Host headers go out through
 * rawExchange. Tests that need other options start a second server and close it in a finally
 * block, leaving the shared one as it was.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One request with the path sent as written (no client-side normalising or encoding). */
function request(url: string, rawPath: string, method = 'GET'): Promise<Answer> {
  // Only the host and port come from the parsed URL. The path is passed apart because URL parsing
  // would resolve "/%2e%2e/outside.txt" to "/outside.txt", and the climb out of the folder would
  // never reach the server.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, path: rawPath, method }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    // Rejects on connection failures only; a 4xx or 5xx answer resolves like any other, so the
    // tests can check its status.
    req.on('error', reject);
    req.end();
  });
}

/**
 * The tests below rely on this exact shape: the title directly follows the head tag, and there is
 * one script element, so an injected script is found between the two and brings the count to 2.
 */
const INDEX = '<!DOCTYPE html><html><head><title>t</title></head><body><div id="root"></div><script src="/app.js" defer></script></body></html>';
let tmp: string;
let served: string;
/**
 * Assigned in beforeAll, so it can be read only inside hooks and tests. The url ends with a slash,
 * which the redirect test counts on when it appends "home".
 */
let server: { url: string; close: () => Promise<void> };
const handled: string[] = [];

beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'serve-web-'));
  served = path.join(tmp, 'dist');
  mkdirSync(path.join(served, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(path.join(served, 'index.html'), INDEX);
  writeFileSync(path.join(served, 'app.js'), 'console.log(1);');
  writeFileSync(path.join(served, '_expo', 'static', 'js', 'index-1.js'), 'console.log(2);');
  mkdirSync(path.join(tmp, 'private'));
  // The text of both outside files is a marker that the table test searches for in its response
  // bodies.
  writeFileSync(path.join(tmp, 'private', 'secret.txt'), 'SECRET-OUTSIDE');
  writeFileSync(path.join(tmp, 'outside.txt'), 'OUTSIDE');
  // Two links lead out of the served folder, one to a file and one to a folder, and must answer
  // 404. The third, alias.js, points back inside and must still be served, so refusing links
  // altogether would fail too.
  symlinkSync(path.join(tmp, 'private', 'secret.txt'), path.join(served, 'leak.txt'));
  symlinkSync(path.join(tmp, 'private'), path.join(served, 'leakdir'));
  symlinkSync(path.join(served, 'app.js'), path.join(served, 'alias.js'));
  server = await serveWeb({
    dir: served,
    firebaseDefaults: emulatorDefaults('127.0.0.1:9999'),
    handlers: [
      (req: http.IncomingMessage, res: http.ServerResponse, urlPath: string) => {
        if (urlPath === '/boom') throw new Error('handler failed');
        // Returning false passes the request on to the page server; returning true says that the
        // handler has answered it.
        if (urlPath !== '/hook') return false;
        handled.push(`${req.method} ${urlPath}`);
        res.writeHead(204);
        res.end();
        return true;
      },
    ],
  });
});
afterAll(async () => {
  // The server is undefined when beforeAll failed before assigning it; the optional call lets the
  // folder still be removed then.
  await server?.close();
  rmSync(tmp, { recursive: true, force: true });
});

describe('serveWeb answers', () => {
  // Columns are title, raw path, method, expected status and content type. An unknown path without
  // an extension gets the page, so that client-side routes load, while an unknown one with an
  // extension gets 404.
  it.each([
    ['the page at /', '/', 'GET', 200, 'text/html'],
    ['the page for a route without an extension', '/home', 'GET', 200, 'text/html'],
    ['the page for a nested route', '/home/servers', 'GET', 200, 'text/html'],
    ['the page for /index.html itself', '/index.html', 'GET', 200, 'text/html'],
    ['a script', '/app.js', 'GET', 200, 'text/javascript'],
    ['a nested script', '/_expo/static/js/index-1.js', 'GET', 200, 'text/javascript'],
    ['a link that stays inside', '/alias.js', 'GET', 200, 'text/javascript'],
    ['a missing script with 404', '/_expo/static/js/x.js', 'GET', 404, 'text/plain'],
    ['a missing image with 404', '/assets/none.png', 'GET', 404, 'text/plain'],
    ['a link to a file outside with 404', '/leak.txt', 'GET', 404, 'text/plain'],
    ['a file under a linked folder outside with 404', '/leakdir/secret.txt', 'GET', 404, 'text/plain'],
    ['an encoded climb out of the folder with 404', '/%2e%2e/outside.txt', 'GET', 404, 'text/plain'],
    ['a lone percent sign with 400', '/%', 'GET', 400, 'text/plain'],
    ['a cut-off UTF-8 escape with 400', '/%E0%A4%A', 'GET', 400, 'text/plain'],
    ['an encoded NUL with 400', '/app.js%00.png', 'GET', 400, 'text/plain'],
    ['POST with 405', '/', 'POST', 405, 'text/plain'],
    ['PUT of a file with 405', '/app.js', 'PUT', 405, 'text/plain'],
    ['DELETE with 405', '/home', 'DELETE', 405, 'text/plain'],
    ['OPTIONS with 405', '/', 'OPTIONS', 405, 'text/plain'],
  ])('%s', async (_what, rawPath, method, status, type) => {
    const answer = await request(server.url, rawPath, method);
    expect(answer.status).toBe(status);
    // Matches the start only, so a suffix such as a charset is allowed.
    expect(answer.headers['content-type']).toMatch(new RegExp(`^${type}`));
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    // The policy and nosniff are expected on error answers as well as on files.
    expect(answer.headers['content-security-policy']).toContain("default-src 'none'");
    expect(answer.body).not.toMatch(/SECRET-OUTSIDE|OUTSIDE/);
    if (status === 405) expect(answer.headers.allow).toBe('GET, HEAD');
  });

  it('goes on after malformed requests', async () => {
    // None of these escapes can be decoded: a percent sign must be followed by two hex digits, and
    // the bytes must form whole UTF-8 characters. The page request afterwards shows that the
    // server still runs.
    for (const rawPath of ['/%', '/%E0%A4%A', '/%zz', '/%%']) {
      expect((await request(server.url, rawPath)).status).toBe(400);
    }
    const page = await request(server.url, '/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('<div id="root">');
  });

  it('answers 500 when a handler throws, and goes on', async () => {
    // The server runs in this process, so the spy sees the error it logs and also keeps it out of
    // the test output.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect((await request(server.url, '/boom')).status).toBe(500);
      expect(errors).toHaveBeenCalledWith(expect.stringContaining('handler failed'));
    } finally {
      errors.mockRestore();
    }
    expect((await request(server.url, '/app.js')).status).toBe(200);
  });

  it('answers HEAD with the headers and no body', async () => {
    const answer = await request(server.url, '/app.js', 'HEAD');
    expect(answer.status).toBe(200);
    // The script is 15 ASCII characters, so its string length equals its byte count. HEAD must
    // announce the 15 although it sends none of them.
    expect(answer.headers['content-length']).toBe(String('console.log(1);'.length));
    expect(answer.body).toBe('');
  });

  it('hands a request to a handler first, whatever its method', async () => {
    // POST to "/" gets 405 in the table above, so a 204 here shows that handlers run before the
    // method check.
    expect((await request(server.url, '/hook', 'POST')).status).toBe(204);
    // Compares the whole list, so another test that requests /hook on the shared server would
    // break this one.
    expect(handled).toEqual(['POST /hook']);
  });

  it('sends the given file headers with every file, not in place of its own', async () => {
    const other = await serveWeb({ dir: served, firebaseDefaults: emulatorDefaults('127.0.0.1:9999'), fileHeaders: { 'cache-control': 'no-store' } });
    try {
      const file = await request(other.url, '/app.js');
      expect(file.headers['cache-control']).toBe('no-store');
      expect(file.headers['content-type']).toMatch(/^text\/javascript/);
      expect(file.headers['x-content-type-options']).toBe('nosniff');
      // The shared server was started without fileHeaders, so the header must come from that
      // option alone.
      expect((await request(server.url, '/app.js')).headers['cache-control']).toBeUndefined();
    } finally {
      await other.close();
    }
  });
});

describe('no request, however formed, gets past the page server or stops it', () => {
  // A function, because this describe body runs before beforeAll has assigned the server.
  const own = () => new URL(server.url).host;
  // Leaving out the host sends the server's own, while null sends no Host line at all. The two
  // empty strings at the end of the list produce the blank line that ends the request head.
  const exchange = (requestLine: string, host: string | null = own()) =>
    rawExchange(server.url, [requestLine, ...(host === null ? [] : [`host: ${host}`]), 'connection: close', '', ''].join('\r\n'));

  test.each([
    { name: 'an absolute-form target with a port out of range', line: 'GET http://a:99999/ HTTP/1.1' },
    { name: 'an absolute-form target naming the server', line: 'GET http://127.0.0.1:1/app.js HTTP/1.1' },
    { name: 'a target that starts with two slashes', line: 'GET //evil.test/app.js HTTP/1.1' },
    { name: 'the asterisk form', line: 'OPTIONS * HTTP/1.1' },
    { name: 'an unknown HTTP version', line: 'GET / HTTP/7.1' },
    { name: 'a bare line', line: 'hello' },
  ])('$name: 400, and the page is served after it', async ({ line }) => {
    // The Host header is the right one here, so the 400 is due to the request line.
    const answer = await exchange(line);
    expect(answer.status).toBe(400);
    expect((await exchange('GET / HTTP/1.1')).status).toBe(200);
  });

  // PORT is replaced in the test by the real port, which is not known when this table is built.
  test.each([
    { name: 'a rebinding name', host: 'evil.test:PORT', status: 403 },
    { name: 'a name that ends like the address', host: '127.0.0.1.evil.test:PORT', status: 403 },
    { name: 'the address on another port', host: '127.0.0.1:1', status: 403 },
    { name: 'the address without its port', host: '127.0.0.1', status: 403 },
    { name: 'no Host at all (HTTP/1.1 requires one)', host: null, status: 400 },
  ])('$name as Host: $status and nothing of the page', async ({ host, status }) => {
    // For a null host the optional call yields undefined, which would trigger the default host in
    // exchange(); "?? null" turns it back so that the header stays absent.
    const answer = await exchange('GET / HTTP/1.1', host?.replace('PORT', new URL(server.url).port) ?? null);
    expect(answer.status).toBe(status);
    expect(answer.text).not.toMatch(/__FIREBASE_DEFAULTS__|9999|<div id="root">/);
  });

  test.each([
    { name: 'localhost', host: 'localhost:PORT' },
    { name: 'LOCALHOST in capitals', host: 'LOCALHOST:PORT' },
  ])('$name is sent to the served address, path and query kept', async ({ host }) => {
    const answer = await exchange('GET /home?x=1 HTTP/1.1', host.replace('PORT', new URL(server.url).port));
    expect(answer.status).toBe(308);
    expect(answer.text).toMatch(new RegExp(`\r\nlocation: ${server.url}home\\?x=1\r\n`, 'i'));
    expect(answer.text).not.toContain('__FIREBASE_DEFAULTS__');
  });

  test('a request for the icon the export does not have is answered with no content', async () => {
    const answer = await request(server.url, '/favicon.ico');
    expect(answer.status).toBe(204);
    expect(answer.body).toBe('');
  });
});

describe('the page settings', () => {
  it('are the defaults, in a script element the policy allows by its hash', async () => {
    const page = await request(server.url, '/');
    // The first group is the whole script text, which the hash covers; the second is only the JSON
    // assigned in it.
    const match = /<head><script>(window\.__FIREBASE_DEFAULTS__=(.*);)<\/script><title>/.exec(page.body);
    expect(match).not.toBeNull();
    const [, code, json] = match!;
    expect(JSON.parse(json)).toEqual(emulatorDefaults('127.0.0.1:9999'));
    // A browser hashes the exact text between the script tags, so one differing character would
    // block the script.
    const hash = createHash('sha256').update(code).digest('base64');
    const policy = page.headers['content-security-policy'] as string;
    expect(policy).toContain(`script-src 'self' 'sha256-${hash}'`);
    expect(policy).toContain("connect-src 'self' http://127.0.0.1:9999");
  });

  it('keep "$" patterns, a closing tag and line separators in a value as they are', async () => {
    // Sequences such as $& and $' have a meaning in a String.replace replacement, a raw closing
    // tag would end the script element early, and U+2028 is a line separator.
    const value = "a$'b$&c$`d$$e$1</script><script>alert(1)</script>\u2028f";
    const dir = mkdtempSync(path.join(os.tmpdir(), 'serve-web-dollar-'));
    writeFileSync(path.join(dir, 'index.html'), INDEX);
    const other = await serveWeb({ dir, firebaseDefaults: { config: { projectId: value } } });
    try {
      const page = await request(other.url, '/');
      // The rest of the page is unchanged, and only one script element was added.
      expect(page.body.replace(/<script>window[^]*?<\/script>/, '')).toBe(INDEX);
      expect(page.body.match(/<script/g)).toHaveLength(2);
      const json = /<script>window\.__FIREBASE_DEFAULTS__=(.*);<\/script>/.exec(page.body)![1];
      // The text is a JavaScript expression that yields the value back.
      expect(new Function(`return ${json};`)()).toEqual({ config: { projectId: value } });
    } finally {
      await other.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('carry page globals beside the defaults, covered by the same hash', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'serve-web-globals-'));
    writeFileSync(path.join(dir, 'index.html'), INDEX);
    const globals = { __TALVERIN_VPN_ENDPOINT__: { url: '/vpn', token: "t$&</script>" } };
    const other = await serveWeb({ dir, firebaseDefaults: emulatorDefaults('127.0.0.1:1'), pageGlobals: globals });
    try {
      const page = await request(other.url, '/');
      const code = /<head><script>(.*?)<\/script><title>/.exec(page.body)![1];
      const window: Record<string, unknown> = {};
      // Runs the injected code with a plain object as its window, so the assignments can be
      // compared without a browser.
      new Function('window', code)(window);
      expect(window).toEqual({ __FIREBASE_DEFAULTS__: emulatorDefaults('127.0.0.1:1'), ...globals });
      expect(page.headers['content-security-policy']).toContain(`'sha256-${createHash('sha256').update(code).digest('base64')}'`);
    } finally {
      await other.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('need a head to go in', () => {
    expect(() => injectIntoHead('<html><body></body></html>', '<script></script>')).toThrow(/no <head>/);
    // The insertion goes right after the opening tag, also when that tag has attributes.
    expect(injectIntoHead('<html><head lang="en"></head></html>', '<x>')).toBe('<html><head lang="en"><x></head></html>');
  });
});

describe('the content security policy', () => {
  it('allows own files, the inline defaults and the named origins, and nothing else', () => {
    const policy = contentSecurityPolicy({ scriptHash: "'sha256-abc'", connectTo: ['http://127.0.0.1:1'] });
    // Turns "script-src 'self' 'sha256-abc'" into the key script-src with the rest as its value.
    // Comparing the whole object makes an added directive fail as well as a missing one.
    const directives = Object.fromEntries(policy.split('; ').map((part) => [part.split(' ')[0], part.split(' ').slice(1).join(' ')]));
    expect(directives).toEqual({
      'default-src': "'none'",
      'script-src': "'self' 'sha256-abc'",
      'style-src': "'self' 'unsafe-inline'",
      'img-src': "'self'",
      'font-src': "'self'",
      'connect-src': "'self' http://127.0.0.1:1",
      'manifest-src': "'self'",
      'base-uri': "'none'",
      'form-action': "'none'",
      'frame-ancestors': "'none'",
    });
  });
});

describe('the page port', () => {
  it('taken after the start checked it (during the build, say): the serve fails with the same advice, PREVIEW_PORT=0', async () => {
    // Holds a port chosen by the system, so that serveWeb meets a real conflict when told to use
    // the same one.
    const holder = http.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const { port } = holder.address() as { port: number };
    try {
      await expect(serveWeb({ dir: served, firebaseDefaults: emulatorDefaults('127.0.0.1:9999'), port })).rejects.toThrow(
        `Port ${port} on 127.0.0.1 is in use, by another preview perhaps: stop that one, or start this one on a free port with PREVIEW_PORT=0`,
      );
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });
});
