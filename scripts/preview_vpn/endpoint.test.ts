/*
 * Starts the real endpoint on a loopback port for each test and talks to it as a page would, with
 * WebSocket handshakes and, where a client library would refuse to send them, raw bytes. The
 * shared handshake helper builds the page's own valid handshake, and each case spoils one part of
 * it to see which check answers. Results are read in up to three places: the reply on the wire,
 * the keeper's state, and the lines handed to the log callback. Until allowOrigin is called every
 * handshake gets 403, so tests that need any other answer call it first.
 */
import { ikev2StandIn } from '@/test_support/ikev2_stand_in.mjs';
import { startVpnEndpoint } from './endpoint.mjs';
import { ask, PAGE, raw, rawExchange, socketTo, waitFor } from '../lib/http_test_support';
import { CLOSE_REFUSED, socketUrl, SUBPROTOCOL, TOKEN_PREFIX } from './protocol.mjs';
/**
 * The extra fields are spread last, so they override the defaults: the "off" document ends up with
 * disabled true.
 */
const doc = (id: string, server: string, extra: Record<string, unknown> = {}) => ({
  id,
  data: { server, username: `user-${id}`, password: `secret-${id}`, disabled: false, ...extra },
});
const DOCUMENTS = [doc('ca', 'tor.ca.vpn.example'), doc('nl', 'ams.nl.vpn.example'), doc('off', 'off.vpn.example', { disabled: true })];
/**
 * Its user name and password belong to none of DOCUMENTS. Tests spread this object and change one
 * field, so the rest stays a well-formed connect.
 */
const CONNECT = { id: 1, request: 'connect', server: 'tor.ca.vpn.example', username: 'u', password: 'p' };

type Endpoint = Awaited<ReturnType<typeof startVpnEndpoint>>;

/** The handshake of the preview's own page, with `change` applied (undefined leaves a part out). */
const handshake = (endpoint: Endpoint, change: { origin?: string; host?: string; token?: string; protocols?: string[] } = {}) => {
  // The `in` test tells a missing key from an explicit undefined: {} sends this run's token, while
  // { token: undefined } offers the subprotocol with no token at all.
  const token = 'token' in change ? change.token : endpoint.token;
  // A given protocols list replaces the whole offer, token included, so such a case must add its
  // own token entry if it wants one.
  return socketTo(socketUrl(endpoint.url), {
    origin: 'origin' in change ? change.origin : PAGE,
    host: 'host' in change ? change.host : new URL(endpoint.url).host,
    protocols: change.protocols ?? [SUBPROTOCOL, ...(token === undefined ? [] : [`${TOKEN_PREFIX}${token}`])],
  });
};

describe('the VPN endpoint answers only the preview page', () => {
  let endpoint: Endpoint;
  const lab = ikev2StandIn();
  // The endpoint is new for each test, so its token, allowed origin and keeper state start afresh,
  // whereas the lab object is shared by the whole block.
  beforeEach(async () => {
    const server = await lab.startIkev2Server({ documents: DOCUMENTS });
    endpoint = await startVpnEndpoint({ openTunnel: (login: never, onState: never) => server.openTunnel(login, onState) });
  });
  // Closing also stops the keeper and terminates open sockets, so a test that fails before its own
  // socket.close() does not leave the server waiting.
  afterEach(() => endpoint.close());

  test('listens on loopback with a long random token', () => {
    expect(new URL(endpoint.url).hostname).toBe('127.0.0.1');
    // 32 random bytes in base64url without padding give 43 characters, which clears the floor of
    // 40.
    expect(endpoint.token.length).toBeGreaterThanOrEqual(40);
    expect(endpoint.pageSettings).toEqual({ url: endpoint.url, token: endpoint.token });
  });

  test('refuses every page until the served origin is named', async () => {
    // Origin, host and token are all right here; the 403 comes solely from the allowed origin
    // still being null.
    expect((await handshake(endpoint)).status).toBe(403);
  });

  // "told" means the handshake completes and the socket is then closed with a reason; a number is
  // a plain HTTP refusal. Host is checked first, then origin, subprotocol and token. The https
  // origin gets a bare 403 because the loopback pattern accepts http only. 'token.x' without the
  // subprotocol stops at 400 before its token is compared. The 43-character wrong token has the
  // real length, so it reaches the byte comparison, while "prefix" already fails on length.
  test.each([
    ['another loopback origin', { origin: 'http://127.0.0.1:9999' }, 'told'],
    ['another scheme', { origin: 'https://127.0.0.1:8081' }, 403],
    ['no origin (a process, not a page)', { origin: undefined }, 403],
    ['the literal null origin', { origin: 'null' }, 403],
    ['no token', { token: undefined }, 'told'],
    ['a wrong token', { token: 'x'.repeat(43) }, 'told'],
    ['a token prefix', { token: 'prefix' }, 'told'],
    ['the token without the subprotocol', { protocols: ['token.x'] }, 400],
    ['another host name (DNS rebinding)', { host: 'attacker.example' }, 403],
  ] as const)('%s: refused, and a connect sent at once does nothing', async (_, change, refusal) => {
    // allowOrigin keeps just the origin of the URL, so the trailing slash does not stop it
    // matching the Origin header.
    endpoint.allowOrigin(`${PAGE}/`);
    const made = await handshake(endpoint, change as never);
    if (refusal === 'told') {
      // Accepted only to be closed with the reason; what the page sends meanwhile is not read.
      made.socket!.send(JSON.stringify({ ...CONNECT, server: 'tor.ca.vpn.example' }));
      expect((await made.closed!).code).toBe(CLOSE_REFUSED);
    } else {
      expect(made.status).toBe(refusal);
    }
    // Checked at both ends: the keeper never left its first state, and the lab saw no login.
    expect(endpoint.keeper.snapshot().state).toBe('disconnected');
    expect(lab.logins).toEqual([]);
  });

  test('the page itself is answered on its socket, which names the subprotocol and never the token', async () => {
    endpoint.allowOrigin(`${PAGE}/some/path`);
    const { status, socket } = await handshake(endpoint);
    expect(status).toBe(101);
    // The token travels as a second offered subprotocol, but the server selects the plain name
    // alone, so the token is not echoed in the handshake's response.
    expect(socket!.protocol).toBe(SUBPROTOCOL);
    expect(await ask(socket!, { id: 7, request: 'state' })).toEqual({ id: 7, status: 200, state: 'disconnected', server: null, seq: 0 });
    socket!.close();
  });

  test('a page that follows gets the events it missed, then every change at once, unasked', async () => {
    endpoint.allowOrigin(PAGE);
    const { socket } = await handshake(endpoint);
    const pushed: unknown[] = [];
    socket!.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString());
      // Answers carry the id of their request and pushed changes have none, which is how a page
      // tells them apart on one socket.
      if (!('id' in message)) pushed.push(message);
    });
    // Set before the page follows, so this event can reach it only through the follow answer:
    // after 0 asks for everything later than seq 0, which is event 1.
    endpoint.keeper.set('connecting');
    expect(await ask(socket!, { id: 1, request: 'follow', after: 0 })).toEqual({ id: 1, status: 200, state: 'connecting', server: null, seq: 1, events: [{ seq: 1, state: 'connecting' }] });
    expect(endpoint.followers).toBe(1);
    endpoint.keeper.set('connected');
    await waitFor(() => pushed.length === 1);
    expect(pushed).toEqual([{ state: 'connected', server: null, seq: 2, events: [{ seq: 2, state: 'connected' }] }]);
    // 99 is beyond the newest seq, 2, so the keeper cannot continue from there: it answers reset
    // with no events, and the page has to take the state from the answer itself.
    expect(await ask(socket!, { id: 2, request: 'follow', after: 99 })).toMatchObject({ reset: true, state: 'connected', events: [] });
    // A second follow on the same socket replaces the first subscription, so the socket still
    // counts once.
    expect(endpoint.followers).toBe(1);
    socket!.close();
    // The count drops when the server side sees the close, some time after the client asks for it.
    await waitFor(() => endpoint.followers === 0);
  });

  // The id is null whenever readRequest throws, even for the binary message whose text holds id 1;
  // once a request is read, its id is echoed. JSON.stringify drops an undefined server, so that
  // case sends no such field, and the blank one is empty after trimming.
  test.each([
    { name: 'a message that is not JSON', message: 'server=x', answer: { id: null, status: 400 } },
    { name: 'a JSON list', message: '[]', answer: { id: null, status: 400 } },
    { name: 'a request without an id', message: JSON.stringify({ request: 'state' }), answer: { id: null, status: 400 } },
    { name: 'a binary message', message: Buffer.from('{"id":1,"request":"state"}'), answer: { id: null, status: 400 } },
    { name: 'no server', message: JSON.stringify({ ...CONNECT, server: undefined }), answer: { id: 1, status: 400, error: 'connect needs a server address' } },
    { name: 'a blank server', message: JSON.stringify({ ...CONNECT, server: '  ' }), answer: { id: 1, status: 400 } },
    { name: 'a password that is not text', message: JSON.stringify({ ...CONNECT, password: 1 }), answer: { id: 1, status: 400 } },
    { name: 'an unknown request', message: JSON.stringify({ id: 1, request: 'other' }), answer: { id: 1, status: 404 } },
  ])('$name: answered $answer.status, and the socket goes on', async ({ message, answer }) => {
    endpoint.allowOrigin(PAGE);
    const { socket } = await handshake(endpoint);
    expect(await ask(socket!, message)).toMatchObject(answer);
    // A second request on the same socket shows that a bad message costs one error answer and not
    // the connection.
    expect(await ask(socket!, { id: 2, request: 'state' })).toMatchObject({ status: 200, state: 'disconnected' });
    expect(lab.logins).toEqual([]);
    socket!.close();
  });

  test('a message over 16 KiB closes the socket (1009); another socket is answered', async () => {
    endpoint.allowOrigin(PAGE);
    const { socket, closed } = await handshake(endpoint);
    // 20,000 characters exceed the 16,384-byte payload limit, so the socket library closes the
    // connection before the message handler runs and the keeper is never asked to connect.
    socket!.send(JSON.stringify({ ...CONNECT, password: 'p'.repeat(20_000) }));
    expect((await closed!).code).toBe(1009);
    expect(endpoint.keeper.snapshot().state).toBe('disconnected');
    const again = await handshake(endpoint);
    expect(await ask(again.socket!, { id: 1, request: 'state' })).toMatchObject({ status: 200 });
    again.socket!.close();
  });
});

describe('no request, however formed, stops the endpoint', () => {
  let endpoint: Endpoint;
  let lines: string[];
  beforeEach(async () => {
    lines = [];
    const server = await ikev2StandIn().startIkev2Server({ documents: DOCUMENTS });
    endpoint = await startVpnEndpoint({ openTunnel: (login: never, onState: never) => server.openTunnel(login, onState), log: (line: string) => lines.push(line) });
    // Allowed up front, so the raw handshakes below pass the origin check and are judged on their
    // target or key.
    endpoint.allowOrigin(PAGE);
  });
  afterEach(() => endpoint.close());

  /** The page's own handshake with `target` as its request target and `key` as its key. */
  const upgrade = (target: string, key = 'dGhlIHNhbXBsZSBub25jZQ==') =>
    [
      `GET ${target} HTTP/1.1`,
      `host: ${new URL(endpoint.url).host}`,
      `origin: ${PAGE}`,
      'connection: Upgrade',
      'upgrade: websocket',
      'sec-websocket-version: 13',
      `sec-websocket-key: ${key}`,
      `sec-websocket-protocol: ${SUBPROTOCOL}, ${TOKEN_PREFIX}${endpoint.token}`,
      '',
      '',
    ].join('\r\n');
  // Makes a whole new handshake and request, proving that the server still listens and serves
  // after the bad input before it.
  const pageAnswered = async () => {
    const { socket } = await handshake(endpoint);
    expect(await ask(socket!, { id: 1, request: 'state' })).toMatchObject({ status: 200 });
    socket!.close();
  };

  // Targets that do not start with a single slash are turned away before URL parsing, which would
  // throw on port 99999 since ports end at 65535. They count as no path, hence 404, the same as a
  // well-formed path that is not the socket's.
  test.each([
    { name: 'an absolute-form target with a port out of range', target: 'http://a:99999/vpn/socket', status: 404 },
    { name: 'an absolute-form target naming the endpoint', target: 'http://127.0.0.1:1/vpn/socket', status: 404 },
    { name: 'a target that starts with two slashes', target: '//a:99999/vpn/socket', status: 404 },
    { name: 'another path', target: '/vpn/state', status: 404 },
  ])('$name: $status, and the page is answered after it', async ({ target, status }) => {
    expect((await rawExchange(endpoint.url, upgrade(target))).status).toBe(status);
    await pageAnswered();
  });

  test('a handshake with a malformed key: 400 from the socket library; the page is answered after it', async () => {
    // Target, origin and token are all valid, so the handshake gets as far as the library, which
    // expects a 16-byte key in base64, 24 characters, and refuses these five.
    expect((await rawExchange(endpoint.url, upgrade('/vpn/socket', 'short'))).status).toBe(400);
    await pageAnswered();
  });

  // The first three fail in Node's HTTP parser and never reach the endpoint's handler. The last is
  // valid HTTP, so the handler answers 426; its foreign host does not matter, as that is checked
  // on upgrades only.
  test.each([
    { name: 'a malformed header line', text: 'POST /vpn/state HTTP/1.1\r\nhost x\r\n\r\n', status: 400 },
    { name: 'an unknown HTTP version', text: 'POST /vpn/state HTTP/7.1\r\n\r\n', status: 400 },
    { name: 'a bare line', text: 'hello\r\n\r\n', status: 400 },
    { name: 'a plain request', text: `POST /vpn/state HTTP/1.1\r\nhost: x\r\ncontent-length: 2\r\nconnection: close\r\n\r\n{}`, status: 426 },
  ])('$name: $status', async ({ text, status }) => {
    expect((await rawExchange(endpoint.url, text)).status).toBe(status);
    await pageAnswered();
  });

  test('a failure while answering is logged and answered 500; the next request is answered', async () => {
    // Kept bound to the keeper so that it still works when put back as a plain property. The
    // endpoint looks snapshot up at each request, so swapping it takes effect at once.
    const snapshot = endpoint.keeper.snapshot.bind(endpoint.keeper);
    endpoint.keeper.snapshot = () => {
      throw new Error('broken\u001b[2J');
    };
    const { socket } = await handshake(endpoint);
    expect(await ask(socket!, { id: 1, request: 'state' })).toEqual({ id: 1, status: 500, error: 'internal error' });
    // The page learns only "internal error"; the cause goes to the log, with the escape character
    // written out as text so the terminal does not act on it.
    expect(lines).toEqual(['VPN: the endpoint failed to answer "state": "broken\\u001b[2J"']);
    endpoint.keeper.snapshot = snapshot;
    expect(await ask(socket!, { id: 2, request: 'state' })).toMatchObject({ status: 200 });
    socket!.close();
  });
});

describe('a page the endpoint refuses is told why, and the terminal once', () => {
  let endpoint: Endpoint;
  let lines: string[];
  beforeEach(async () => {
    lines = [];
    // No test in this block gets as far as a connect, so a stub tunnel is enough.
    endpoint = await startVpnEndpoint({ openTunnel: async () => ({ close: async () => {} }), log: (line: string) => lines.push(line) });
    endpoint.allowOrigin(`${PAGE}/`);
  });
  afterEach(() => endpoint.close());

  test('a loopback page of another origin: a refusal it can read, naming the page to open; logged once', async () => {
    // Same port, other host name: a different origin that still matches the loopback pattern, so
    // the page is given the reason.
    const origin = PAGE.replace('127.0.0.1', 'localhost');
    for (let i = 0; i < 3; i++) {
      const { closed } = await handshake(endpoint, { origin });
      expect(await closed!).toEqual({ code: CLOSE_REFUSED, reason: `forbidden: this endpoint answers only the preview page at ${PAGE}; open that address` });
    }
    // Three refusals, one line: refused origins are remembered in a set.
    expect(lines).toEqual([`VPN: the endpoint refused a page at "${origin}": it answers only the preview page at ${PAGE}`]);
  });

  test('any other page: refused in the handshake, learning nothing; each origin logged once', async () => {
    for (let i = 0; i < 2; i++) {
      const answer = await handshake(endpoint, { origin: 'http://evil.example' });
      // The answer holds a status and nothing else: no socket was opened, so there is no close
      // reason to read.
      expect(answer).toEqual({ status: 403 });
    }
    expect(lines).toEqual([`VPN: the endpoint refused a page at "http://evil.example": it answers only the preview page at ${PAGE}`]);
  });

  test('a page with the token of an earlier run: told to reload, logged once', async () => {
    for (let i = 0; i < 2; i++) {
      const { closed } = await handshake(endpoint, { token: 'an-earlier-run' });
      expect((await closed!).reason).toBe("forbidden: the token is not this run's; this page belongs to an earlier run of the preview, reload it");
    }
    // One flag covers stale tokens for the endpoint's whole life, so a different wrong token would
    // not be logged again either.
    expect(lines).toEqual(["VPN: the endpoint refused the page's token: a page left open from an earlier run of the preview; reload it"]);
  });

  test('plain HTTP gets no answer of the tunnel, whoever asks', async () => {
    const answer = await raw(`${endpoint.url}/vpn/state`, { headers: { origin: PAGE, host: new URL(endpoint.url).host } });
    expect(answer.status).toBe(426);
    // "disconnected" is the tunnel's state at this moment, so finding it in the body would mean
    // that plain HTTP reveals it.
    expect(answer.body).not.toContain('disconnected');
  });
});

// The server name travels from the connect request to openTunnel, comes back inside its error, and
// lands twice in the keeper's log line: as the tunnel's name and within the message. The longest
// name still fits the 16 KiB message limit, so it is cut when logged, not refused on arrival.
describe('what the page sends reaches the terminal quoted and cut', () => {
  test.each([
    { name: 'terminal escapes', server: 'tor.ca\u001b[2J\u001b]0;owned\u0007' },
    { name: 'a forged second line', server: 'tor.ca\nVPN: real IKEv2 (all is well)' },
    { name: 'C1 controls and direction marks', server: 'tor\u009b31m\u202eac.rot' },
    { name: 'a 10,000-character name', server: 'x'.repeat(10_000) },
  ])('$name', async ({ server }) => {
    const lines: string[] = [];
    const endpoint = await startVpnEndpoint({
      openTunnel: async ({ server: name }: { server: string }) => {
        throw new Error(`no route to ${name}`);
      },
      log: (line: string) => lines.push(line),
    });
    try {
      endpoint.allowOrigin(PAGE);
      const { socket } = await handshake(endpoint);
      // 202 only says that the attempt was accepted; the failure follows as a change of state, so
      // the test waits for it before reading the log.
      expect(await ask(socket!, { ...CONNECT, server })).toEqual({ id: 1, status: 202 });
      await waitFor(() => endpoint.keeper.state === 'error');
      socket!.close();
      expect(lines).toHaveLength(1);
      // The optional group is the note that follows a cut name and gives its length in characters.
      expect(lines[0]).toMatch(/^VPN: the tunnel to ".*"(… \(\d+ characters\))? could not be opened: ".*"/);
      // Covers control characters, line and paragraph separators and direction marks. Plain JSON
      // quoting would leave the C1 controls and direction marks as they are.
      expect(lines[0]).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e]/);
      expect(lines[0].length).toBeLessThan(600);
    } finally {
      // This endpoint is made inside the test, with no afterEach to close it, so it must be closed
      // here even when an expectation fails.
      await endpoint.close();
    }
  });
});
