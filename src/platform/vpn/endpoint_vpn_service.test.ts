import { startVpnEndpoint } from '@root/scripts/preview_vpn/endpoint.mjs';
import { STATES } from '@root/scripts/preview_vpn/protocol.mjs';
import { until } from '@root/scripts/lib/until.mjs';
import { setUncaughtReporter, type UncaughtReporter } from '@/framework/errors';
import { ikev2StandIn } from '@/test_support/ikev2_stand_in.mjs';
import { pageSocket, unreachableSocket } from '@/test_support/page_socket';
import { EndpointVpnService, type PageSocketFactory, readEndpointSettings, VpnEndpointError, VpnEndpointUnreachableError } from './endpoint_vpn_service';
import { VpnState } from './vpn_service';

const PAGE = 'http://127.0.0.1:8081';
const DOCUMENTS = [
  { id: 'ca', data: { server: 'tor.ca.vpn.example', username: 'demo-ca', password: 'pw-ca', disabled: false } },
  { id: 'nl', data: { server: 'ams.nl.vpn.example', username: 'demo-nl', password: 'pw-nl', disabled: false } },
];

describe('the VPN service over the preview endpoint', () => {
  let lab: ReturnType<typeof ikev2StandIn>;
  let endpoint: Awaited<ReturnType<typeof startVpnEndpoint>>;
  let logLines: string[];
  const services: EndpointVpnService[] = [];
  let reported: [unknown, string][];
  let previousReporter: UncaughtReporter;

  // Opens a page: a service with its own socket factory and a list of the states it delivers. The
  // listener is added in the same turn as the construction, before an answer can arrive, so no
  // event is missed. Retries start at 5 ms instead of the default 500 to keep the tests short.
  const open = (origin: string | undefined = PAGE, settings = endpoint.pageSettings, WebSocket: PageSocketFactory = pageSocket(origin)) => {
    const service = new EndpointVpnService(settings, { WebSocket, retryDelayMs: 5 });
    services.push(service);
    const seen: VpnState[] = [];
    service.stateStream.listen((state) => seen.push(state));
    return { service, seen, WebSocket };
  };

  beforeEach(async () => {
    reported = [];
    previousReporter = setUncaughtReporter((error, context) => reported.push([error, context]));
    lab = ikev2StandIn();
    const server = await lab.startIkev2Server({ documents: DOCUMENTS, refuse: ['nl'] });
    logLines = [];
    endpoint = await startVpnEndpoint({ openTunnel: (login: never, onState: never) => server.openTunnel(login, onState), log: (line: string) => logLines.push(line) });
    endpoint.allowOrigin(PAGE);
  });
  afterEach(async () => {
    // The services close before the endpoint does: one still running would take the end of its
    // socket as a failure, report it and set a retry timer. `splice(0)` also empties the list for
    // the next test.
    await Promise.all(services.splice(0).map((service) => service.close()));
    await endpoint.close();
    setUncaughtReporter(previousReporter);
  });

  test('connect: connecting, then connected from the client; the server is known; disconnect ends disconnected', async () => {
    const { service, seen } = open();
    await expect(service.currentState()).resolves.toBe(VpnState.disconnected);
    await expect(service.currentServer()).resolves.toBeUndefined();
    await service.connect('tor.ca.vpn.example', 'demo-ca', 'pw-ca');
    // `connect` settles when the endpoint has answered the request, not when the tunnel is up;
    // that is known from the state event alone. The same holds for `disconnect` below.
    await until(() => seen.includes(VpnState.connected), 'connected');
    expect(seen).toEqual([VpnState.connecting, VpnState.connected]);
    await expect(service.currentState()).resolves.toBe(VpnState.connected);
    await expect(service.currentServer()).resolves.toBe('tor.ca.vpn.example');
    expect(lab.logins).toEqual([{ server: 'tor.ca.vpn.example', username: 'demo-ca', password: 'pw-ca' }]);

    await service.disconnect();
    await until(() => seen.at(-1) === VpnState.disconnected, 'disconnected');
    expect(seen).toEqual([VpnState.connecting, VpnState.connected, VpnState.disconnecting, VpnState.disconnected]);
    await expect(service.currentServer()).resolves.toBeUndefined();
    expect(reported).toEqual([]);
  });

  test.each([
    ['a refused login', 'ams.nl.vpn.example', 'demo-nl', 'pw-nl', 'login refused'],
    ['a wrong password', 'tor.ca.vpn.example', 'demo-ca', 'not-the-password', 'login refused'],
    ['a server that does not answer', 'gone.vpn.example', 'demo-ca', 'pw-ca', 'no answer from gone.vpn.example'],
  ])('%s: error, kept until a disconnect; the reason is logged, the password is not', async (_, server, username, password, reason) => {
    const { service, seen } = open();
    // No state is read first. The service sends `follow` as the socket opens, ahead of the waiting
    // `connect`, so the events start before `connecting` and it is delivered.
    await service.connect(server, username, password);
    await until(() => seen.includes(VpnState.error), 'error');
    // The answer comes after every change pushed before it: the page has had them all.
    await expect(service.currentState()).resolves.toBe(VpnState.error);
    expect(seen).toEqual([VpnState.connecting, VpnState.error]);
    await service.disconnect();
    await until(() => seen.at(-1) === VpnState.disconnected, 'disconnected');
    expect(logLines.join('\n')).toContain(reason);
    expect(logLines.join('\n')).not.toContain(password);
  });

  test('a page loaded while the tunnel is up finds it up, with its server, and follows it from there', async () => {
    const first = open();
    await first.service.connect('tor.ca.vpn.example', 'demo-ca', 'pw-ca');
    await until(() => first.seen.includes(VpnState.connected), 'connected');
    // Closing the service ends only its socket and sends no `disconnect`, so the endpoint keeps
    // the tunnel for the next page.
    await first.service.close();

    const reloaded = open();
    await expect(reloaded.service.currentState()).resolves.toBe(VpnState.connected);
    await expect(reloaded.service.currentServer()).resolves.toBe('tor.ca.vpn.example');
    await reloaded.service.disconnect();
    await until(() => reloaded.seen.at(-1) === VpnState.disconnected, 'disconnected');
    // The earlier `connecting` and `connected` are not replayed: the new page's first answer sets
    // `after` to the latest number, and only later events are delivered.
    expect(reloaded.seen).toEqual([VpnState.disconnecting, VpnState.disconnected]);
  });

  test('a change before the first answers is where the events start: the state says it, later changes are events', async () => {
    const { service, seen } = open();
    // Set in the same turn as the page is opened, so the change precedes every answer and becomes
    // part of the starting state.
    endpoint.keeper.set('connecting');
    await expect(service.currentState()).resolves.toBe(VpnState.connecting);
    endpoint.keeper.set('connected');
    await until(() => seen.length > 0, 'an event');
    // This answer follows the pushed changes on the same socket, so a stray `connecting` event
    // would be in `seen` by the time the list is compared.
    await expect(service.currentState()).resolves.toBe(VpnState.connected);
    expect(seen).toEqual([VpnState.connected]);
  });

  test.each([
    ['end in another state: one event of the state now', ['connecting', 'error'], [VpnState.error]],
    ['end in the state the page had: nothing', ['connecting', 'disconnected'], []],
  ])('changes missed while the socket was down, more than the endpoint keeps, %s; it follows again after', async (_, [between, last], expected) => {
    const { service, seen, WebSocket } = open();
    await expect(service.currentState()).resolves.toBe(VpnState.disconnected);
    // The socket ends on the page's side; the changes pushed meanwhile are lost with it.
    (WebSocket as ReturnType<typeof pageSocket>).made[0].terminate();
    // The 110 rounds make 220 changes in one turn, so no new socket can open between them and
    // catch a part. The answer to the next `follow` is then a reset, which `take` turns into one
    // event if the state differs from the last one known, and into none if it is the same.
    for (let i = 0; i < 110; i++) {
      endpoint.keeper.set(between);
      endpoint.keeper.set(last);
    }
    await until(() => (WebSocket as ReturnType<typeof pageSocket>).made.length === 2 && endpoint.followers === 1, 'the socket opened again');
    // The new socket sent its `follow` before this request, so the missed changes are accounted
    // for once the state is answered.
    await expect(service.currentState()).resolves.toBe(last === 'error' ? VpnState.error : VpnState.disconnected);
    expect(seen).toEqual(expected);
    endpoint.keeper.set('connected');
    await until(() => seen.at(-1) === VpnState.connected, 'connected');
    expect(seen).toEqual([...expected, VpnState.connected]);
    // The single report is for the socket that was cut; opening the second one and following again
    // adds none.
    expect(reported).toHaveLength(1);
  });

  test('a refused page is told why where the endpoint may say: its calls fail, one error is logged, it does not ask again', async () => {
    // Three ways to be refused: another loopback name for the page's address, the right origin
    // with a wrong token, and an unrelated origin.
    const loopback = open('http://localhost:8081');
    const stale = open(PAGE, { url: endpoint.url, token: 'an-earlier-run' });
    const foreign = open('http://evil.example');
    const origin = "The preview's VPN endpoint answered connect with 403: forbidden: this endpoint answers only the preview page at http://127.0.0.1:8081; open that address";
    await expect(loopback.service.connect('tor.ca.vpn.example', 'demo-ca', 'pw-ca')).rejects.toThrow(origin);
    // The reason is kept from the first refusal, so this call fails in `request` without asking
    // for another socket.
    await expect(loopback.service.currentState()).rejects.toMatchObject({ status: 403 });
    await expect(stale.service.disconnect()).rejects.toThrow("The preview's VPN endpoint answered disconnect with 403: forbidden: the token is not this run's");
    // A page of any other origin learns nothing: to it the endpoint is away, and it asks again.
    await expect(foreign.service.connect('tor.ca.vpn.example', 'demo-ca', 'pw-ca')).rejects.toThrow(VpnEndpointUnreachableError);
    await until(() => (foreign.WebSocket as ReturnType<typeof pageSocket>).made.length >= 4, 'the foreign page asking again');
    // By then a refused page that asked again would have, several times over.
    for (const refused of [loopback, stale]) expect((refused.WebSocket as ReturnType<typeof pageSocket>).made).toHaveLength(1);
    // Sorted because the order in which the three pages are refused is not fixed. The foreign page
    // asked at least four times but has one line, as `failing` stays set until a `follow` is
    // answered.
    expect(reported.map(([error]) => String(error)).sort()).toEqual([
      "Error: The preview's VPN endpoint refused this page: forbidden: the token is not this run's; this page belongs to an earlier run of the preview, reload it",
      `Error: The preview's VPN endpoint refused this page: forbidden: this endpoint answers only the preview page at ${PAGE}; open that address`,
      "VpnEndpointUnreachableError: The preview's VPN endpoint could not be reached for the page",
    ]);
    // Two of the pages sent a valid login to `connect`, and neither reached the VPN server.
    expect(lab.logins).toEqual([]);
  });

  test('an endpoint that is away: logged once, asked again, followed when it answers', async () => {
    let down = true;
    const up = pageSocket(PAGE);
    const away = unreachableSocket();
    // A constructor that returns an object makes it the result of `new`, so `down` is read afresh
    // for each socket the service asks for. An arrow function could not be called with `new`.
    const flaky = function (url: string, protocols: string[]) {
      return down ? new away(url, protocols) : new up(url, protocols);
    } as unknown as PageSocketFactory;
    const { service, seen } = open(PAGE, endpoint.pageSettings, flaky);
    // The first socket and two retries, after waits of 5 and 10 ms, with no request made to hurry
    // them.
    await until(() => away.made.length >= 3, 'three refused sockets');
    await expect(service.currentState()).rejects.toThrow(VpnEndpointUnreachableError);
    expect(reported).toEqual([[new VpnEndpointUnreachableError('the page'), 'preview VPN endpoint (retrying)']]);

    down = false;
    // A request does not wait out the retry's delay.
    await expect(service.currentState()).resolves.toBe(VpnState.disconnected);
    await service.connect('tor.ca.vpn.example', 'demo-ca', 'pw-ca');
    await until(() => seen.includes(VpnState.connected), 'connected');
    expect(seen).toEqual([VpnState.connecting, VpnState.connected]);
    expect(reported).toHaveLength(1);
  });

  test('connect checks its arguments before asking the endpoint', async () => {
    const { service } = open();
    await expect(service.connect('  ', 'u', 'p')).rejects.toThrow('Connect needs a server address');
    // Only the type is checked for the user name and password, hence the cast to pass undefined;
    // the address must also hold more than blanks.
    await expect(service.connect('s', undefined as unknown as string, 'p')).rejects.toThrow('Connect needs a user name and a password');
    expect(lab.logins).toEqual([]);
  });

  test('an unknown state name from the endpoint is an error event', async () => {
    const { service, seen } = open();
    const errors: unknown[] = [];
    // The listener added by `open` has no error handler, so for it the emitter sends the error to
    // the uncaught reporter; this second listener receives it as an event.
    service.stateStream.listen(
      () => {},
      (error) => errors.push(error),
    );
    // Waits until the events have their start. A change pushed earlier would be dropped as part of
    // that start, and no error event would come.
    await service.currentState();
    endpoint.keeper.set('half-open');
    await until(() => errors.length === 1, 'an error event');
    expect(String(errors[0])).toContain('unknown state "half-open"');
    expect(seen).toEqual([]);
  });

  test('an error answer of the endpoint fails the call with its status and reason', async () => {
    const { service } = open();
    // Bound to the keeper so that the saved method still works when it is put back below.
    const snapshot = endpoint.keeper.snapshot.bind(endpoint.keeper);
    endpoint.keeper.snapshot = () => {
      throw new Error('broken');
    };
    // The page gets the endpoint's general text, not the thrown `broken`. Only this request is
    // rejected, and the next one is answered as usual.
    await expect(service.currentState()).rejects.toEqual(new VpnEndpointError('state', 500, 'internal error'));
    endpoint.keeper.snapshot = snapshot;
    await expect(service.currentState()).resolves.toBe(VpnState.disconnected);
  });
});

describe('the VPN service over an endpoint that does not answer', () => {
  test('opens the socket again after waits that double from 0.5 s and stop growing at 10 s; logs once', async () => {
    // Must come before the service is built, since its first retry timer may be set soon after; a
    // real timer would not follow the advanced clock.
    jest.useFakeTimers();
    const reports: unknown[] = [];
    const previous = setUncaughtReporter((error) => reports.push(error));
    const away = unreachableSocket();
    const service = new EndpointVpnService({ url: 'http://127.0.0.1:9', token: 't' }, { WebSocket: away });
    try {
      // Small asynchronous steps let promise callbacks run between timers. The eight waits
      // compared below end at 45.5 s (0.5 + 1 + 2 + 4 + 8 + 3 × 10), well within the 60 s.
      for (let waited = 0; waited < 60_000; waited += 100) await jest.advanceTimersByTimeAsync(100);
      // `made` holds the time of each attempt; after `slice(1)`, index `i` of the original list is
      // the attempt before, so each difference is one wait.
      const waits = away.made.slice(1).map((at, i) => at - away.made[i]);
      expect(waits.slice(0, 8)).toEqual([500, 1000, 2000, 4000, 8000, 10_000, 10_000, 10_000]);
      expect(reports).toHaveLength(1);
    } finally {
      // Closing clears the pending retry while the fake clock that set it is still in place.
      await service.close();
      setUncaughtReporter(previous);
      jest.useRealTimers();
    }
  });
});

describe('the endpoint settings in the page', () => {
  // Absent settings give null, on which `createVpnService` falls back to the simulated service; a
  // trailing slash is cut from the address.
  test.each([
    [undefined, null],
    [null, null],
    [{ url: 'http://127.0.0.1:4000/', token: 't' }, { url: 'http://127.0.0.1:4000', token: 't' }],
  ])('%p gives %p', (value, expected) => {
    expect(readEndpointSettings(value)).toEqual(expected);
  });

  // Settings that are present but malformed throw instead of passing for absent ones. A plain text
  // counts as an object without fields.
  test.each([['a text'], [{ url: 'http://127.0.0.1:1' }], [{ url: 'ftp://x', token: 't' }], [{ url: 'http://x', token: '' }]])('%p is an error', (value) => {
    expect(() => readEndpointSettings(value)).toThrow('__TALVERIN_VPN_ENDPOINT__ must be { url: "http://…", token: "…" }');
  });
});

test('the protocol lists the state names in the order the service numbers them', () => {
  // `toState` uses a name's place in `STATES` as the `VpnState` number, so a different order would
  // deliver the wrong state without any error.
  expect(STATES.map((_, number) => VpnState[number])).toEqual([...STATES]);
  // A numeric enum object holds each member under its name and under its number; keeping the names
  // counts each once. This catches a state added to the enum alone, which the check above would
  // pass over.
  expect(Object.keys(VpnState).filter((key) => Number.isNaN(Number(key)))).toHaveLength(STATES.length);
});
