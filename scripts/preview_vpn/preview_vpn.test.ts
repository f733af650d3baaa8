import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { ROOT } from '../lib/stack_constants.cjs';
import { ikev2StandIn } from '@/test_support/ikev2_stand_in.mjs';
import {
  PAGE_GLOBAL,
  TOKEN_HEADER,
  TunnelKeeper,
  choosePreviewVpn,
  previewVpnAddOn,
  refusedLogins,
  startPreviewVpn,
  startPreviewVpnFor,
  startVpnEndpoint,
} from './preview_vpn.mjs';
import { serveWeb } from '../stack/serve_web.mjs';

/**
 * Written as a browser sends an Origin: scheme, host and port, without a trailing slash. The
 * endpoint compares the header for exact equality.
 */
const PAGE = 'http://127.0.0.1:8081';
/**
 * `extra` is spread last, so it can override a default such as `disabled`.
 */
const doc = (id: string, server: string, extra: Record<string, unknown> = {}) => ({
  id,
  data: { server, username: `user-${id}`, password: `secret-${id}`, disabled: false, ...extra },
});
/**
 * Two listed documents and a disabled one. The disabled one is left out of the served count and
 * may not be named in a refusal list.
 */
const DOCUMENTS = [doc('ca', 'tor.ca.vpn.example'), doc('nl', 'ams.nl.vpn.example'), doc('off', 'off.vpn.example', { disabled: true })];

/** A raw request, so that Origin and Host can be anything. */
function raw(url: string, { method = 'POST', headers = {}, body = '{}' }: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
  const target = new URL(url);
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    // Only the path of the URL is sent; a query string would be dropped.
    const request = http.request({ host: target.hostname, port: target.port, path: target.pathname, method, headers }, (response) => {
      let text = '';
      response.on('data', (chunk) => (text += chunk));
      // Any status resolves, 403 included. Only a failed connection rejects, which the test of
      // stop() relies on.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }));
    });
    request.on('error', reject);
    request.end(method === 'POST' ? body : undefined);
  });
}

describe('the VPN endpoint answers only the preview page', () => {
  let endpoint: Awaited<ReturnType<typeof startVpnEndpoint>>;
  // One lab serves the whole group, while each test starts its own server and endpoint.
  const lab = ikev2StandIn();
  beforeEach(async () => {
    const server = await lab.startIkev2Server({ documents: DOCUMENTS });
    endpoint = await startVpnEndpoint({ openTunnel: (login: never, onState: never) => server.openTunnel(login, onState) });
  });
  afterEach(() => endpoint.close());

  // A function rather than a constant, because the port and the token change with the endpoint
  // made before each test. The host value includes the port, as the endpoint compares both.
  const good = () => ({ origin: PAGE, host: new URL(endpoint.url).host, [TOKEN_HEADER]: endpoint.token, 'content-type': 'application/json' });

  test('listens on loopback with a long random token', () => {
    expect(new URL(endpoint.url).hostname).toBe('127.0.0.1');
    // 32 random bytes make 43 base64url characters, as there is no padding.
    expect(endpoint.token.length).toBeGreaterThanOrEqual(40);
    expect(endpoint.pageSettings).toEqual({ url: endpoint.url, token: endpoint.token });
  });

  test('refuses every request until the served origin is named', async () => {
    const answer = await raw(`${endpoint.url}/vpn/state`, { headers: good() });
    expect(answer.status).toBe(403);
  });

  // Each row changes one header of an otherwise accepted request, so the 403 can only come from
  // that header. The wrong token has the 43 characters of a real one and so reaches the byte
  // comparison; the short one is turned down on its length, before timingSafeEqual, which throws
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
    // Only the origin of the served URL is kept, so the trailing slash does not matter.
    endpoint.allowOrigin(`${PAGE}/`);
    const headers: Record<string, string> = { ...good() };
    for (const [key, value] of Object.entries(change)) {
      // The key is removed because Node refuses to send a header whose value is undefined.
      if (value === undefined) delete headers[key];
      else headers[key] = value;
    }
    const answer = await raw(`${endpoint.url}/vpn/connect`, { headers, body: JSON.stringify({ server: 'tor.ca.vpn.example', username: 'u', password: 'p' }) });
    expect(answer.status).toBe(403);
    // A connect that got through would have set `connecting` before the reply was written, so this
    // state shows that the keeper was not reached.
    expect(endpoint.keeper.snapshot().state).toBe('disconnected');
    expect(lab.logins).toEqual([]);
  });

  test('the page itself is answered, with CORS for its origin only', async () => {
    endpoint.allowOrigin(`${PAGE}/some/path`);
    const answer = await raw(`${endpoint.url}/vpn/state`, { headers: good() });
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBe(PAGE);
    expect(JSON.parse(answer.body)).toEqual({ state: 'disconnected', server: null, seq: 0 });

    // The preflight carries no token, since a browser only names the custom header here. The
    // endpoint therefore answers OPTIONS after the origin and host checks but before the token
    // check.
    const preflight = await raw(`${endpoint.url}/vpn/connect`, {
      method: 'OPTIONS',
      headers: { origin: PAGE, host: good().host, 'access-control-request-method': 'POST', 'access-control-request-headers': `content-type,${TOKEN_HEADER}` },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-headers']).toContain(TOKEN_HEADER);
    const foreign = await raw(`${endpoint.url}/vpn/connect`, { method: 'OPTIONS', headers: { origin: 'http://evil.example', host: good().host } });
    expect(foreign.status).toBe(403);
  });

  // All rows pass the origin, host and token checks, so the status comes from reading the body or
  // from the route. The last body holds a 20,000-character password, above the limit of 16,384
  // bytes.
  test.each([
    ['a body that is not JSON', '/vpn/connect', 'server=x', 400],
    ['a JSON list', '/vpn/connect', '[]', 400],
    ['no server', '/vpn/connect', JSON.stringify({ username: 'u', password: 'p' }), 400],
    ['a blank server', '/vpn/connect', JSON.stringify({ server: '  ', username: 'u', password: 'p' }), 400],
    ['a password that is not text', '/vpn/connect', JSON.stringify({ server: 's', username: 'u', password: 1 }), 400],
    ['an unknown request', '/vpn/other', '{}', 404],
    ['a body over 16 KiB', '/vpn/connect', JSON.stringify({ server: 's', username: 'u', password: 'p'.repeat(20_000) }), 400],
  ])('%s: %s', async (_, pathname, body, status) => {
    endpoint.allowOrigin(PAGE);
    // The endpoint destroys a request whose body grows too large, so the client may see a broken
    // connection instead of a reply; that counts as a refusal here.
    const answer = await raw(`${endpoint.url}${pathname}`, { headers: good(), body }).catch(() => ({ status: 400 }));
    expect(answer.status).toBe(status);
    expect(endpoint.keeper.snapshot().state).toBe('disconnected');
  });

  test('GET is not a request the endpoint takes', async () => {
    endpoint.allowOrigin(PAGE);
    // The token is checked before the method, so the full set of headers is needed to get 405 and
    // not 403.
    expect((await raw(`${endpoint.url}/vpn/state`, { method: 'GET', headers: good() })).status).toBe(405);
  });
});

/** A keeper over a tunnel whose reports the test sends itself. */
function scriptedKeeper() {
  // One entry per opened tunnel, in order of opening. `report` is the keeper's own callback for
  // that attempt, and `closed` counts the calls to close(), so closing twice would show as 2.
  const tunnels: { login: { server: string }; report: (state: string, detail?: string) => void; closed: number; release: () => void }[] = [];
  const lines: string[] = [];
  let holdOpen = false;
  const keeper = new TunnelKeeper({
    openTunnel: (login: { server: string }, onState: (state: string, detail?: string) => void) =>
      new Promise((resolve) => {
        // The keeper gets its handle only when `release` resolves the opening; until then the
        // tunnel can already report states but cannot be closed.
        const tunnel = { login, report: onState, closed: 0, release: () => resolve({ close: async () => void tunnel.closed++ }) };
        tunnels.push(tunnel);
        // The flag is read when a tunnel is opened, so holdOpenings() has to be called before
        // connect().
        if (!holdOpen) tunnel.release();
      }),
    log: (line: string) => lines.push(line),
  });
  // The history leaves out the initial `disconnected` and any report that repeats the current
  // state, because the keeper records changes only.
  const states = () => keeper.history.map((event: { state: string }) => event.state);
  return { keeper, tunnels, lines, states, holdOpenings: () => (holdOpen = true) };
}
/**
 * A zero timeout fires after the pending promise callbacks, which lets the keeper's chain of
 * opening and closing run on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the tunnel keeper', () => {
  test('connect, the client\'s events, disconnect', async () => {
    const { keeper, tunnels, states } = scriptedKeeper();
    keeper.connect({ server: 's1', username: 'u', password: 'p' });
    await settle();
    expect(keeper.snapshot()).toEqual({ state: 'connecting', server: 's1', seq: 1 });
    // Repeats the state that connect() has already set, so it adds no event to the list checked
    // below.
    tunnels[0].report('connecting');
    tunnels[0].report('connected');
    keeper.disconnect();
    // Set within the disconnect() call itself, before the tunnel has been closed.
    expect(keeper.state).toBe('disconnecting');
    tunnels[0].report('disconnecting');
    await settle();
    expect(tunnels[0].closed).toBe(1);
    // The final `disconnected` comes from the keeper once close() has finished; the client did not
    // report it here.
    expect(states()).toEqual(['connecting', 'connected', 'disconnecting', 'disconnected']);
    expect(keeper.server).toBeNull();
  });

  test('an error stays until the page disconnects, whatever the client reports after it', async () => {
    const { keeper, tunnels, states, lines } = scriptedKeeper();
    keeper.connect({ server: 's1', username: 'u', password: 'hunter2' });
    await settle();
    tunnels[0].report('error', 'AUTHENTICATION_FAILED');
    // With the attempt marked as failed, both of these reports are dropped, so the page keeps
    // seeing the error and the server it belongs to.
    tunnels[0].report('disconnected');
    tunnels[0].report('connected');
    expect(keeper.state).toBe('error');
    expect(keeper.server).toBe('s1');
    keeper.disconnect();
    await settle();
    expect(tunnels[0].closed).toBe(1);
    // There is no `disconnecting` between the two: after an error the keeper goes straight to
    // `disconnected` once the tunnel is closed.
    expect(states()).toEqual(['connecting', 'error', 'disconnected']);
    expect(lines.join('\n')).toContain('AUTHENTICATION_FAILED');
    // The log line is built from the server name and the client's detail, never from the login.
    expect(lines.join('\n')).not.toContain('hunter2');
  });

  test('a disconnect while the tunnel is still being opened closes it once it is open; its late reports are dropped', async () => {
    const { keeper, tunnels, states, holdOpenings } = scriptedKeeper();
    holdOpenings();
    keeper.connect({ server: 's1', username: 'u', password: 'p' });
    await settle();
    keeper.disconnect();
    // Dropped, because once a disconnect is asked only `disconnecting` and `disconnected` are
    // accepted from the client.
    tunnels[0].report('connected');
    expect(keeper.state).toBe('disconnecting');
    // The disconnect has been waiting for the opening to finish, since there is no handle to close
    // before that. Releasing it lets the close and then the final state follow.
    tunnels[0].release();
    await settle();
    await settle();
    expect(tunnels[0].closed).toBe(1);
    expect(states()).toEqual(['connecting', 'disconnecting', 'disconnected']);
  });

  test('a second connect closes the first tunnel before opening the second, and only the second one reports', async () => {
    const { keeper, tunnels } = scriptedKeeper();
    keeper.connect({ server: 's1', username: 'u', password: 'p' });
    await settle();
    // This attempt becomes the current one at once, but its tunnel is opened only after the first
    // has been closed.
    keeper.connect({ server: 's2', username: 'u', password: 'p' });
    await settle();
    await settle();
    expect(tunnels.map((tunnel) => [tunnel.login.server, tunnel.closed])).toEqual([
      ['s1', 1],
      ['s2', 0],
    ]);
    // The report carries the first attempt, which is no longer the current one, so it is ignored.
    tunnels[0].report('connected');
    expect(keeper.state).toBe('connecting');
    tunnels[1].report('connected');
    expect(keeper.snapshot()).toMatchObject({ state: 'connected', server: 's2' });
  });

  test('a tunnel that goes down by itself reports disconnected and is closed', async () => {
    const { keeper, tunnels } = scriptedKeeper();
    keeper.connect({ server: 's1', username: 'u', password: 'p' });
    await settle();
    tunnels[0].report('connected');
    // No disconnect was asked, so the keeper clears the attempt and the server itself and still
    // closes the handle, in the background; hence the settle below.
    tunnels[0].report('disconnected');
    await settle();
    expect(keeper.snapshot()).toMatchObject({ state: 'disconnected', server: null });
    expect(tunnels[0].closed).toBe(1);
  });

  test('a tunnel that cannot be opened is an error with the reason logged', async () => {
    const lines: string[] = [];
    // Built directly, because the scripted keeper has no way to make an opening fail.
    const keeper = new TunnelKeeper({
      openTunnel: async () => {
        throw new Error('charon did not start');
      },
      log: (line: string) => lines.push(line),
    });
    keeper.connect({ server: 's1', username: 'u', password: 'p' });
    await settle();
    expect(keeper.state).toBe('error');
    expect(lines).toEqual(['VPN: the tunnel to s1 could not be opened: charon did not start']);
  });

  test('an unknown state from the client is logged and changes nothing', async () => {
    const { keeper, tunnels, lines } = scriptedKeeper();
    keeper.connect({ server: 's1', username: 'u', password: 'p' });
    await settle();
    tunnels[0].report('half-open');
    expect(keeper.state).toBe('connecting');
    // The state is quoted with JSON.stringify, which is where the double quotes come from.
    expect(lines).toEqual(['VPN: the client reported an unknown state "half-open"']);
  });

  test('events: at once when there are newer ones, after the next one otherwise, a reset when the page is lost', async () => {
    const { keeper, tunnels } = scriptedKeeper();
    // Without a number to start from, the call answers at once with the current state and no past
    // events.
    expect(await keeper.eventsAfter(undefined)).toEqual({ state: 'disconnected', server: null, seq: 0, events: [] });
    // 0 equals the current `seq`, so this call waits; the connect on the next line wakes it.
    const waiting = keeper.eventsAfter(0, 5_000);
    keeper.connect({ server: 's1', username: 'u', password: 'p' });
    expect(await waiting).toMatchObject({ seq: 1, events: [{ seq: 1, state: 'connecting' }] });
    await settle();
    tunnels[0].report('connected');
    // `seq` is 2 by now, so asking after 0 finds both events and does not wait.
    expect((await keeper.eventsAfter(0)).events.map((event: { state: string }) => event.state)).toEqual(['connecting', 'connected']);
    // 7 is higher than any number given out so far, so the caller is told to start again from the
    // current state.
    expect(await keeper.eventsAfter(7)).toMatchObject({ reset: true, state: 'connected', events: [] });
    // 2 is the latest number: the call waits its 10 ms and then answers with no events, and with
    // no reset either.
    expect(await keeper.eventsAfter(2, 10)).toMatchObject({ seq: 2, events: [] });
  });
});

test('a long poll whose page goes away leaves no waiter behind', async () => {
  const { keeper } = scriptedKeeper();
  const abort = new AbortController();
  const waiting = keeper.eventsAfter(0, 60_000, abort.signal);
  // The waiter is registered before eventsAfter first yields, so it can be counted without
  // awaiting anything.
  expect(keeper.waiters.size).toBe(1);
  abort.abort();
  // An abort ends the wait in the same way as a timeout does: the promise resolves with an empty
  // list and does not reject.
  await expect(waiting).resolves.toMatchObject({ seq: 0, events: [] });
  expect(keeper.waiters.size).toBe(0);
});

describe('which VPN the preview uses', () => {
  // Without a wish, the machine's support decides, and its reason is passed on when the answer is
  // simulated. An explicit `simulated` wins even where the real one could run.
  test.each([
    [undefined, { ok: true }, { kind: 'ikev2' }],
    ['', { ok: true }, { kind: 'ikev2' }],
    ['ikev2', { ok: true }, { kind: 'ikev2' }],
    [undefined, { ok: false, reason: 'not root' }, { kind: 'simulated', reason: 'not root' }],
    ['simulated', { ok: true }, { kind: 'simulated', reason: 'PREVIEW_VPN=simulated' }],
  ])('PREVIEW_VPN=%p, support %p: %p', (mode, support, expected) => {
    expect(choosePreviewVpn(mode, support)).toEqual(expected);
  });

  // A wish for the real VPN does not fall back to the simulated one. The value is compared with
  // its case, so "IKEv2" is rejected although support is there.
  test.each([
    ['ikev2', { ok: false, reason: 'charon is not installed' }, 'PREVIEW_VPN=ikev2, but this machine cannot run the local IKEv2 server: charon is not installed'],
    ['IKEv2', { ok: true }, 'PREVIEW_VPN must be "ikev2" or "simulated", not "IKEv2"'],
    ['real', { ok: true }, 'PREVIEW_VPN must be "ikev2" or "simulated", not "real"'],
  ])('PREVIEW_VPN=%p with %p fails: %s', (mode, support, message) => {
    expect(() => choosePreviewVpn(mode, support)).toThrow(message);
  });

  test.each([
    [{ documents: [] }, []],
    [{ documents: DOCUMENTS, local_ikev2: { refuse: ['nl'] } }, ['nl']],
  ])('refused logins of %p', (catalogue, expected) => {
    expect(refusedLogins(catalogue)).toEqual(expected);
  });

  // Only an absent section means that nothing is refused; null is an error. In the last row `nl`
  // is listed and so not named, while `off` is named along with the unknown `xx` because it is
  // disabled.
  test.each([
    [{ local_ikev2: { refuse: 'nl' } }, '"local_ikev2.refuse" must be a list of document ids'],
    [{ local_ikev2: { refuse: [1] } }, '"local_ikev2.refuse" must be a list of document ids'],
    [{ local_ikev2: null }, '"local_ikev2.refuse" must be a list of document ids'],
    [{ documents: DOCUMENTS, local_ikev2: { refuse: ['nl', 'off', 'xx'] } }, '"local_ikev2.refuse" names "off", "xx", not a listed document'],
  ])('a bad refusal list %p is an error', (catalogue, message) => {
    expect(() => refusedLogins(catalogue)).toThrow(message);
  });

  test('the development catalogue refuses one listed login, which is not the first server', () => {
    const catalogue = JSON.parse(readFileSync(path.join(ROOT, 'catalogue', 'dev.json'), 'utf8'));
    const refused = refusedLogins(catalogue);
    // Sorted by id, so "first" below means the lowest id and not the position in the file.
    const listed = catalogue.documents.filter((doc: { data: { disabled: unknown } }) => doc.data.disabled === false).map((doc: { id: string }) => doc.id).sort();
    expect(refused).toHaveLength(1);
    // An index of 0 would be the first server, and -1 an id that is not listed; both fail.
    expect(listed.indexOf(refused[0])).toBeGreaterThan(0);
  });

  test('startPreviewVpnFor hands the lab the file\'s documents and refusals', async () => {
    const lab = ikev2StandIn();
    const start = jest.spyOn(lab, 'startIkev2Server');
    const vpn = await startPreviewVpnFor(path.join(ROOT, 'catalogue', 'dev.json'), { mode: 'ikev2', lab: async () => lab });
    try {
      // These ids come from the development catalogue; changing its refused login or renaming that
      // document means changing this line too.
      expect(start).toHaveBeenCalledWith(expect.objectContaining({ refuse: ['nl-amsterdam'], documents: expect.arrayContaining([expect.objectContaining({ id: 'ca-toronto' })]) }));
    } finally {
      await vpn.stop();
    }
  });

  test('real: the lab serves the documents, the page gets the endpoint, the login goes through, stop stops both', async () => {
    const lab = ikev2StandIn();
    const started: { refuse: string[] }[] = [];
    // An undefined mode makes the parameter's default apply, which takes the value of PREVIEW_VPN
    // from the environment.
    const vpn = await startPreviewVpn({
      mode: undefined,
      documents: DOCUMENTS,
      refuse: ['nl'],
      lab: async () => ({
        ...lab,
        // Records the options before passing them on, so the test can check what the lab was given
        // and still connect through it.
        startIkev2Server: async (options: { documents: typeof DOCUMENTS; refuse: string[] }) => {
          started.push(options);
          return lab.startIkev2Server(options);
        },
      }),
    });
    try {
      expect(vpn.kind).toBe('ikev2');
      expect(vpn.line).toBe('VPN: real IKEv2 (local strongSwan server for 2 listed servers, refusing the login of nl)');
      expect(started).toEqual([expect.objectContaining({ documents: DOCUMENTS, refuse: ['nl'] })]);
      expect(vpn.pageGlobals[PAGE_GLOBAL]).toEqual(vpn.endpoint.pageSettings);
      // Needed before the request below, as the endpoint refuses everything until it knows the
      // page's origin.
      vpn.allowOrigin(PAGE);
      const connect = await raw(`${vpn.endpoint.url}/vpn/connect`, {
        headers: { origin: PAGE, host: new URL(vpn.endpoint.url).host, [TOKEN_HEADER]: vpn.endpoint.token },
        body: JSON.stringify({ server: 'tor.ca.vpn.example', username: 'user-ca', password: 'secret-ca' }),
      });
      expect(connect.status).toBe(202);
      await new Promise((resolve) => setTimeout(resolve, 60));
      expect(vpn.endpoint.keeper.state).toBe('connected');
      expect(lab.logins).toEqual([{ server: 'tor.ca.vpn.example', username: 'user-ca', password: 'secret-ca' }]);
    } finally {
      await vpn.stop();
    }
    expect(vpn.server.stopped).toBe(true);
    // Sent without the page's headers on purpose: an endpoint still listening would answer 403,
    // which resolves, so a rejection means that nothing accepts the connection.
    await expect(raw(`${vpn.endpoint.url}/vpn/state`)).rejects.toThrow();
  });

  test('as an add-on of the preview stack: the line logged, the endpoint for the page and its policy, the page named once served', async () => {
    const lab = ikev2StandIn();
    const lines: string[] = [];
    const addOn = previewVpnAddOn(path.join(ROOT, 'catalogue', 'dev.json'), { mode: 'ikev2', lab: async () => lab });
    expect(addOn.name).toBe('vpn');
    const started = await addOn.start({ log: (line: string) => lines.push(line) });
    try {
      expect(lines).toEqual([expect.stringMatching(/^VPN: real IKEv2 \(/)]);
      expect(started.pageGlobals).toEqual({ [PAGE_GLOBAL]: started.endpoint.pageSettings });
      expect(started.connectTo).toEqual([started.endpoint.url]);
      const headers = { origin: PAGE, host: new URL(started.endpoint.url).host, [TOKEN_HEADER]: started.endpoint.token };
      // The same headers are refused here and accepted after onServed, so naming the page is the
      // only difference.
      expect((await raw(`${started.endpoint.url}/vpn/state`, { headers })).status).toBe(403);
      await started.onServed(`${PAGE}/`);
      expect((await raw(`${started.endpoint.url}/vpn/state`, { headers })).status).toBe(200);
    } finally {
      await started.stop();
    }
    // Nothing to stop for this one: the simulated add-on has no endpoint, which also leaves
    // `connectTo` empty.
    const simulated = await previewVpnAddOn(path.join(ROOT, 'catalogue', 'dev.json'), { mode: 'simulated', lab: async () => lab }).start({ log: () => {} });
    expect(simulated).toMatchObject({ kind: 'simulated', pageGlobals: {}, connectTo: [] });
  });

  // The first row falls back because support is missing; the second has support and is simulated
  // by request.
  test.each([
    ['the machine cannot', undefined, { ok: false, reason: 'not root' }, 'VPN: simulated (not root)'],
    ['forced', 'simulated', { ok: true }, 'VPN: simulated (PREVIEW_VPN=simulated)'],
  ])('simulated when %s: no lab started, nothing for the page', async (_, mode, support, line) => {
    const lab = ikev2StandIn({ support });
    const start = jest.spyOn(lab, 'startIkev2Server');
    const vpn = await startPreviewVpn({ mode, documents: DOCUMENTS, lab: async () => lab });
    expect(vpn).toMatchObject({ kind: 'simulated', line, pageGlobals: {} });
    expect(start).not.toHaveBeenCalled();
  });

  test('a lab that cannot be loaded: simulated in auto mode, a clear failure when forced', async () => {
    const lab = async () => {
      throw new Error('Cannot find module ./ikev2/index.mjs');
    };
    // An empty string is kept as given, since the parameter's default applies to undefined only,
    // and it means the automatic choice.
    const vpn = await startPreviewVpn({ mode: '', documents: DOCUMENTS, lab });
    expect(vpn.line).toBe('VPN: simulated (the local IKEv2 server could not be loaded (Cannot find module ./ikev2/index.mjs))');
    // The same loading error is treated as missing support in both calls; asking for the real VPN
    // turns it into a rejection that still contains the original message.
    await expect(startPreviewVpn({ mode: 'ikev2', documents: DOCUMENTS, lab })).rejects.toThrow(/^PREVIEW_VPN=ikev2, but .*Cannot find module/);
  });
});

describe('the served page', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'serve-web-'));
    writeFileSync(path.join(dir, 'index.html'), '<html><head><title>t</title></head><body></body></html>');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('carries the page globals as data, before the app, with "</script>" unable to end the script', async () => {
    // The token tries to close the script element and open another one, which would work if the
    // value were written into the page unescaped.
    const served = await serveWeb({ dir, firebaseDefaults: { a: 1 }, pageGlobals: { [PAGE_GLOBAL]: { url: 'http://127.0.0.1:1', token: '</script><script>alert(1)</script>' } } });
    try {
      const html = (await raw(served.url, { method: 'GET' })).body;
      // The lazy match stops at the first closing tag, as a browser's parser does. An unescaped
      // token would cut the script off in the middle of a string.
      const script = /<head><script>(.*?)<\/script>/.exec(html)?.[1] ?? '';
      const window: Record<string, unknown> = {};
      // The script's `window` is bound to the plain object above, so its assignments can be read
      // back. The exact comparison then shows that the token survives unchanged and that no other
      // global is set.
      new Function('window', script)(window);
      expect(window).toEqual({ __FIREBASE_DEFAULTS__: { a: 1 }, [PAGE_GLOBAL]: { url: 'http://127.0.0.1:1', token: '</script><script>alert(1)</script>' } });
    } finally {
      await served.close();
    }
  });
});
