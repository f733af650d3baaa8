/*
 * Drives a started endpoint over HTTP and checks who gets an answer, what a refusal says and what
 * reaches the log. Every test gets an endpoint of its own, on a port the system picks, and closes
 * it afterwards. The page's address is named through `allowOrigin` after the start, and requests
 * must carry that origin, the endpoint's host and its token. `raw` sends ordinary requests, and
 * `rawExchange` sends text written out by hand where the form of the request is what matters.
 * Groups that check logging collect the lines through the `log` option.
 */
import { ikev2StandIn } from '../../src/test_support/ikev2_stand_in.mjs';
import { startVpnEndpoint } from './endpoint.mjs';
import { PAGE, raw, rawExchange, waitFor } from './http_test_support';
import { TOKEN_HEADER } from './protocol.mjs';
const doc = (id: string, server: string, extra: Record<string, unknown> = {}) => ({
  id,
  data: { server, username: `user-${id}`, password: `secret-${id}`, disabled: false, ...extra },
});
const DOCUMENTS = [doc('ca', 'tor.ca.vpn.example'), doc('nl', 'ams.nl.vpn.example'), doc('off', 'off.vpn.example', { disabled: true })];

describe('the VPN endpoint answers only the preview page', () => {
  let endpoint: Awaited<ReturnType<typeof startVpnEndpoint>>;
  // The lab is shared by the whole group, while the server and endpoint are new for each test. No
  // test here gets as far as opening a tunnel, which the check for empty `logins` counts on.
  const lab = ikev2StandIn();
  beforeEach(async () => {
    const server = await lab.startIkev2Server({ documents: DOCUMENTS });
    endpoint = await startVpnEndpoint({ openTunnel: (login: never, onState: never) => server.openTunnel(login, onState) });
  });
  afterEach(() => endpoint.close());

  // A function and not a constant, because the port and token change with each endpoint. These
  // headers pass every check once the origin is named, so a test can alter one and know what
  // caused the refusal.
  const good = () => ({ origin: PAGE, host: new URL(endpoint.url).host, [TOKEN_HEADER]: endpoint.token, 'content-type': 'application/json' });

  test('listens on loopback with a long random token', () => {
    expect(new URL(endpoint.url).hostname).toBe('127.0.0.1');
    // 32 random bytes in base64url make 43 characters (256 bits at 6 bits each, rounded up), so 40
    // is a floor with a little room.
    expect(endpoint.token.length).toBeGreaterThanOrEqual(40);
    expect(endpoint.pageSettings).toEqual({ url: endpoint.url, token: endpoint.token });
  });

  test('refuses every request until the served origin is named', async () => {
    const answer = await raw(`${endpoint.url}/vpn/state`, { headers: good() });
    expect(answer.status).toBe(403);
  });

  // Each row spoils one header. The 43-character token has the real length and so reaches the byte
  // comparison; `prefix` is shorter and must be refused before it, since `timingSafeEqual` throws
  // on unequal lengths.
  test.each([
    ['another origin', { origin: 'http://127.0.0.1:9999' }],
    ['another scheme', { origin: 'https://127.0.0.1:8081' }],
    ['no origin (a process, not a page)', { origin: undefined }],
    ['the literal null origin', { origin: 'null' }],
    ['no token', { [TOKEN_HEADER]: undefined }],
    ['a wrong token', { [TOKEN_HEADER]: 'x'.repeat(43) }],
    ['a token prefix', { [TOKEN_HEADER]: 'prefix' }],
    ['another host name (DNS rebinding)', { host: 'attacker.example' }],
  ])('%s: 403, and a connect does nothing', async (_, change) => {
    endpoint.allowOrigin(`${PAGE}/`);
    const headers: Record<string, string> = { ...good() };
    for (const [key, value] of Object.entries(change)) {
      // `undefined` in a row stands for a header that is not sent at all, which differs from one
      // sent with a wrong value.
      if (value === undefined) delete headers[key];
      else headers[key] = value;
    }
    // A connect is sent because it has effects: if it slipped past the checks, the keeper's state
    // or the lab's logins would show it, whatever the status said.
    const answer = await raw(`${endpoint.url}/vpn/connect`, { headers, body: JSON.stringify({ server: 'tor.ca.vpn.example', username: 'u', password: 'p' }) });
    expect(answer.status).toBe(403);
    expect(endpoint.keeper.snapshot().state).toBe('disconnected');
    expect(lab.logins).toEqual([]);
  });

  test('the page itself is answered, with CORS for its origin only', async () => {
    // `allowOrigin` keeps just the origin of the address, so the path is dropped and the page's
    // `Origin` header still matches.
    endpoint.allowOrigin(`${PAGE}/some/path`);
    const answer = await raw(`${endpoint.url}/vpn/state`, { headers: good() });
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBe(PAGE);
    expect(JSON.parse(answer.body)).toEqual({ state: 'disconnected', server: null, seq: 0 });

    // A browser's preflight names the token header but does not carry the token. OPTIONS therefore
    // has to be answered before the token check, yet after the origin check, as the 403 for the
    // foreign page shows.
    const preflight = await raw(`${endpoint.url}/vpn/connect`, {
      method: 'OPTIONS',
      headers: { origin: PAGE, host: good().host, 'access-control-request-method': 'POST', 'access-control-request-headers': `content-type,${TOKEN_HEADER}` },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-headers']).toContain(TOKEN_HEADER);
    const foreign = await raw(`${endpoint.url}/vpn/connect`, { method: 'OPTIONS', headers: { origin: 'http://evil.example', host: good().host } });
    expect(foreign.status).toBe(403);
  });

  // The first two rows fail while the body is read, the next three in the connect checks, where a
  // blank server is trimmed to nothing. The last body holds 20,000 characters of password against
  // a limit of 16,384 bytes, hence 413.
  test.each([
    { name: 'a body that is not JSON', pathname: '/vpn/connect', body: 'server=x', status: 400 },
    { name: 'a JSON list', pathname: '/vpn/connect', body: '[]', status: 400 },
    { name: 'no server', pathname: '/vpn/connect', body: JSON.stringify({ username: 'u', password: 'p' }), status: 400 },
    { name: 'a blank server', pathname: '/vpn/connect', body: JSON.stringify({ server: '  ', username: 'u', password: 'p' }), status: 400 },
    { name: 'a password that is not text', pathname: '/vpn/connect', body: JSON.stringify({ server: 's', username: 'u', password: 1 }), status: 400 },
    { name: 'an unknown request', pathname: '/vpn/other', body: '{}', status: 404 },
    { name: 'a body over 16 KiB', pathname: '/vpn/connect', body: JSON.stringify({ server: 's', username: 'u', password: 'p'.repeat(20_000) }), status: 413 },
  ])('$name: $status', async ({ pathname, body, status }) => {
    endpoint.allowOrigin(PAGE);
    const answer = await raw(`${endpoint.url}${pathname}`, { headers: good(), body });
    expect(answer.status).toBe(status);
    expect(endpoint.keeper.snapshot().state).toBe('disconnected');
  });

  test('GET is not a request the endpoint takes', async () => {
    endpoint.allowOrigin(PAGE);
    // The headers are good, so the request passes the origin and token checks and gets 405; with a
    // bad token it would get 403 instead.
    expect((await raw(`${endpoint.url}/vpn/state`, { method: 'GET', headers: good() })).status).toBe(405);
  });
});

describe('no request, however formed, stops the endpoint', () => {
  let endpoint: Awaited<ReturnType<typeof startVpnEndpoint>>;
  let lines: string[];
  beforeEach(async () => {
    lines = [];
    const server = await ikev2StandIn().startIkev2Server({ documents: DOCUMENTS });
    endpoint = await startVpnEndpoint({ openTunnel: (login: never, onState: never) => server.openTunnel(login, onState), log: (line: string) => lines.push(line) });
    endpoint.allowOrigin(PAGE);
  });
  afterEach(() => endpoint.close());

  /** A request with the page's own Origin, Host and token, and `target` as its request target. */
  const request = (target: string) =>
    [`POST ${target} HTTP/1.1`, `host: ${new URL(endpoint.url).host}`, `origin: ${PAGE}`, `${TOKEN_HEADER}: ${endpoint.token}`, 'content-length: 2', 'connection: close', '', '{}'].join('\r\n');

  // A target must start with exactly one slash. The second row is a well-formed URL and is refused
  // for its form alone; the third would be read by `URL` as a host with port 99999, which is out
  // of range and throws.
  test.each([
    { name: 'an absolute-form target with a port out of range', target: 'http://a:99999/vpn/state' },
    { name: 'an absolute-form target naming the endpoint', target: 'http://127.0.0.1:1/vpn/state' },
    { name: 'a target that starts with two slashes', target: '//a:99999/vpn/state' },
    { name: 'the asterisk form', target: '*' },
  ])('$name: 400, and the page is answered after it', async ({ target }) => {
    const answer = await rawExchange(endpoint.url, request(target));
    expect(answer.status).toBe(400);
    // A second exchange shows that the server survived the first one.
    expect((await rawExchange(endpoint.url, request('/vpn/state'))).status).toBe(200);
  });

  // Node's HTTP parser rejects these texts and answers by itself, so the endpoint's own checks do
  // not run and the requests need no origin or token.
  test.each([
    { name: 'a malformed header line', text: 'POST /vpn/state HTTP/1.1\r\nhost x\r\n\r\n' },
    { name: 'an unknown HTTP version', text: 'POST /vpn/state HTTP/7.1\r\n\r\n' },
    { name: 'a bare line', text: 'hello\r\n\r\n' },
  ])('$name: 400 from the HTTP parser', async ({ text }) => {
    expect((await rawExchange(endpoint.url, text)).status).toBe(400);
    expect((await rawExchange(endpoint.url, request('/vpn/state'))).status).toBe(200);
  });

  test('a failure while answering is logged and answers 500; the next request is answered', async () => {
    // Kept so that the override below can be undone; binding preserves the keeper as `this`.
    const snapshot = endpoint.keeper.snapshot.bind(endpoint.keeper);
    // The endpoint looks up `keeper.snapshot` on each request, so replacing it makes the next
    // `state` request throw inside the handler.
    endpoint.keeper.snapshot = () => {
      throw new Error('broken\u001b[2J');
    };
    expect((await rawExchange(endpoint.url, request('/vpn/state'))).status).toBe(500);
    expect(lines).toEqual(['VPN: the endpoint failed to answer "POST" "/vpn/state": "broken\\u001b[2J"']);
    endpoint.keeper.snapshot = snapshot;
    expect((await rawExchange(endpoint.url, request('/vpn/state'))).status).toBe(200);
  });
});

describe('a page the endpoint refuses is told why, and the terminal once', () => {
  let endpoint: Awaited<ReturnType<typeof startVpnEndpoint>>;
  let lines: string[];
  beforeEach(async () => {
    lines = [];
    // No request in this group passes the checks, so the tunnel needs only the right shape.
    endpoint = await startVpnEndpoint({ openTunnel: async () => ({ close: async () => {} }), log: (line: string) => lines.push(line) });
    endpoint.allowOrigin(`${PAGE}/`);
  });
  afterEach(() => endpoint.close());
  // The default token is read at each call, so it belongs to the endpoint of the current test.
  const headers = (origin: string, token = endpoint.token) => ({ origin, host: new URL(endpoint.url).host, [TOKEN_HEADER]: token });

  test('a loopback page of another origin: a refusal it can read, naming the page to open; logged once', async () => {
    const origin = PAGE.replace('127.0.0.1', 'localhost');
    for (let i = 0; i < 3; i++) {
      const answer = await raw(`${endpoint.url}/vpn/events`, { headers: headers(origin) });
      expect(answer.status).toBe(403);
      // Echoing the refused origin is what lets that page's script read the error text.
      expect(answer.headers['access-control-allow-origin']).toBe(origin);
      expect(JSON.parse(answer.body).error).toBe(`forbidden: this endpoint answers only the preview page at ${PAGE}; open that address`);
    }
    expect(lines).toEqual([`VPN: the endpoint refused a page at "${origin}": it answers only the preview page at ${PAGE}`]);
  });

  test('any other page: a refusal it cannot read; each origin logged once', async () => {
    for (let i = 0; i < 2; i++) {
      const answer = await raw(`${endpoint.url}/vpn/state`, { headers: headers('http://evil.example') });
      expect(answer.status).toBe(403);
      // The header names the preview page and not the caller, so a browser withholds the answer
      // from the foreign page.
      expect(answer.headers['access-control-allow-origin']).toBe(PAGE);
    }
    expect(lines).toEqual([`VPN: the endpoint refused a page at "http://evil.example": it answers only the preview page at ${PAGE}`]);
  });

  // Here the origin is right and the token is not. One flag covers the whole run, so a second
  // stale request adds no line.
  test('a page with the token of an earlier run: told to reload, logged once', async () => {
    for (let i = 0; i < 2; i++) {
      const answer = await raw(`${endpoint.url}/vpn/state`, { headers: headers(PAGE, 'an-earlier-run') });
      expect(answer.status).toBe(403);
      expect(JSON.parse(answer.body).error).toContain('this page belongs to an earlier run of the preview, reload it');
    }
    expect(lines).toEqual(["VPN: the endpoint refused the page's token: a page left open from an earlier run of the preview; reload it"]);
  });
});

describe('what the page sends reaches the terminal quoted and cut', () => {
  test.each([
    { name: 'terminal escapes', server: 'tor.ca\u001b[2J\u001b]0;owned\u0007' },
    { name: 'a forged second line', server: 'tor.ca\nVPN: real IKEv2 (all is well)' },
    { name: 'C1 controls and direction marks', server: 'tor\u009b31m\u202eac.rot' },
    { name: 'a 10,000-character name', server: 'x'.repeat(10_000) },
  ])('$name', async ({ server }) => {
    const lines: string[] = [];
    const endpoint = await startVpnEndpoint({
      // The error repeats the server name, so the page's text reaches the log twice, as the name
      // and inside the message, and both must be quoted.
      openTunnel: async ({ server: name }: { server: string }) => {
        throw new Error(`no route to ${name}`);
      },
      log: (line: string) => lines.push(line),
    });
    try {
      endpoint.allowOrigin(PAGE);
      const headers = { origin: PAGE, host: new URL(endpoint.url).host, [TOKEN_HEADER]: endpoint.token };
      expect((await raw(`${endpoint.url}/vpn/connect`, { headers, body: JSON.stringify({ server, username: 'u', password: 'p' }) })).status).toBe(202);
      // The 202 comes before the tunnel fails, so the log is complete only after the keeper
      // reports `error`.
      await waitFor(() => endpoint.keeper.state === 'error');
      expect(lines).toHaveLength(1);
      // The optional group is the mark of a cut name, with its full length in characters.
      expect(lines[0]).toMatch(/^VPN: the tunnel to ".*"(… \(\d+ characters\))? could not be opened: ".*"/);
      // Covers the C0 and C1 controls, the line and paragraph separators, and the direction
      // controls.
      expect(lines[0]).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e]/);
      // The long name occurs twice, so staying under 600 requires both places to be cut.
      expect(lines[0].length).toBeLessThan(600);
    } finally {
      await endpoint.close();
    }
  });
});

