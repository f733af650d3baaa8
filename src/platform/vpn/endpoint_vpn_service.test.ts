import { startVpnEndpoint } from '@root/scripts/preview_vpn/endpoint.mjs';
import { STATES } from '@root/scripts/preview_vpn/protocol.mjs';
import { until } from '@root/scripts/lib/until.mjs';
import { setUncaughtReporter, type UncaughtReporter } from '@/framework/errors';
import { ikev2StandIn } from '@/test_support/ikev2_stand_in.mjs';
import { pageFetch } from '@/test_support/page_fetch';
import { EndpointVpnService, readEndpointSettings, VpnEndpointError } from './endpoint_vpn_service';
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

  const open = (origin: string | undefined = PAGE, settings = endpoint.pageSettings) => {
    const service = new EndpointVpnService(settings, { fetch: pageFetch(origin), retryDelayMs: 5 });
    services.push(service);
    const seen: VpnState[] = [];
    service.stateStream.listen((state) => seen.push(state));
    return { service, seen };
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
    await Promise.all(services.splice(0).map((service) => service.close()));
    await endpoint.close();
    setUncaughtReporter(previousReporter);
  });

  test('connect: connecting, then connected from the client; the server is known; disconnect ends disconnected', async () => {
    const { service, seen } = open();
    await expect(service.currentState()).resolves.toBe(VpnState.disconnected);
    await expect(service.currentServer()).resolves.toBeUndefined();
    await service.connect('tor.ca.vpn.example', 'demo-ca', 'pw-ca');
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
    await service.connect(server, username, password);
    await until(() => seen.includes(VpnState.error), 'error');
    // The page has taken every event up to the error and asks for the next one.
    await until(() => endpoint.keeper.waiters.size === 1, 'the page asking after the error');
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
    await first.service.close();

    const reloaded = open();
    await expect(reloaded.service.currentState()).resolves.toBe(VpnState.connected);
    await expect(reloaded.service.currentServer()).resolves.toBe('tor.ca.vpn.example');
    await reloaded.service.disconnect();
    await until(() => reloaded.seen.at(-1) === VpnState.disconnected, 'disconnected');
    expect(reloaded.seen).toEqual([VpnState.disconnecting, VpnState.disconnected]);
  });

  test('events missed while the page was not asking come as one event of the state now', async () => {
    const { service, seen } = open();
    await expect(service.currentState()).resolves.toBe(VpnState.disconnected);
    // More changes than the endpoint keeps, made behind the page's back.
    for (let i = 0; i < 110; i++) {
      endpoint.keeper.set('connecting');
      endpoint.keeper.set('error');
    }
    await until(() => seen.length > 0, 'an event');
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(seen).toEqual([VpnState.error]);
  });

  test('an event right after the state answer, before the polling has its start, is delivered', async () => {
    // The page's first events request is held until the event has happened.
    const through = pageFetch(PAGE);
    let releaseFirst: () => void = () => {};
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    let first = true;
    const held = (async (input: RequestInfo | URL, init?: RequestInit) => {
      if (String(input).endsWith('/vpn/events') && first) {
        first = false;
        await firstHeld;
      }
      return through(input, init);
    }) as typeof fetch;
    const service = new EndpointVpnService(endpoint.pageSettings, { fetch: held, retryDelayMs: 5 });
    services.push(service);
    const seen: VpnState[] = [];
    service.stateStream.listen((state) => seen.push(state));
    await expect(service.currentState()).resolves.toBe(VpnState.disconnected);
    endpoint.keeper.set('connecting');
    releaseFirst();
    await until(() => seen.length > 0, 'the event');
    expect(seen).toEqual([VpnState.connecting]);
  });

  test('a page of another origin or with an old token is refused: calls fail, the polling stops with one logged error', async () => {
    const foreign = open('http://evil.example');
    await expect(foreign.service.connect('tor.ca.vpn.example', 'demo-ca', 'pw-ca')).rejects.toThrow(VpnEndpointError);
    await expect(foreign.service.currentState()).rejects.toMatchObject({ status: 403 });
    const stale = open(PAGE, { url: endpoint.url, token: 'an-earlier-run' });
    await expect(stale.service.disconnect()).rejects.toThrow("The preview's VPN endpoint answered disconnect with 403: forbidden: the token is not this run's");
    await until(() => reported.length === 2, 'two reports');
    // Nothing more may come: a short settle, in which a polling that went on would report again.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(reported.map(([error]) => String(error)).sort()).toEqual([
      `Error: The preview's VPN endpoint answered events with 403: forbidden: the token is not this run's; this page belongs to an earlier run of the preview, reload it`,
      `Error: The preview's VPN endpoint answered events with 403: forbidden: this endpoint answers only the preview page at ${PAGE}; open that address`,
    ]);
    expect(lab.logins).toEqual([]);
  });

  test('an endpoint that is away: logged once, asked again, and followed when it answers', async () => {
    let down = true;
    const through = pageFetch(PAGE);
    /** Events requests refused while away, and sent through since it is back. */
    const polls = { refused: 0, through: 0 };
    const flaky = ((input: RequestInfo | URL, init?: RequestInit) => {
      const events = String(input).endsWith('/vpn/events');
      if (down) {
        if (events) polls.refused++;
        return Promise.reject(new TypeError('Failed to fetch'));
      }
      if (events) polls.through++;
      return through(input, init);
    }) as typeof fetch;
    const service = new EndpointVpnService(endpoint.pageSettings, { fetch: flaky, retryDelayMs: 5 });
    services.push(service);
    const seen: VpnState[] = [];
    service.stateStream.listen((state) => seen.push(state));
    await until(() => polls.refused >= 3, 'three refused polls');
    expect(reported).toEqual([[new TypeError('Failed to fetch'), 'preview VPN endpoint (retrying)']]);

    down = false;
    await until(async () => (await service.currentState()) === VpnState.disconnected, 'the endpoint back');
    await until(() => polls.through > 0, 'the polling back');
    await service.connect('tor.ca.vpn.example', 'demo-ca', 'pw-ca');
    await until(() => seen.includes(VpnState.connected), 'connected');
    expect(seen).toEqual([VpnState.connecting, VpnState.connected]);
    expect(reported).toHaveLength(1);
  });

  test('connect checks its arguments before asking the endpoint', async () => {
    const { service } = open();
    await expect(service.connect('  ', 'u', 'p')).rejects.toThrow('Connect needs a server address');
    await expect(service.connect('s', undefined as unknown as string, 'p')).rejects.toThrow('Connect needs a user name and a password');
    expect(lab.logins).toEqual([]);
  });

  test('an unknown state name from the endpoint is an error event', async () => {
    const { service, seen } = open();
    const errors: unknown[] = [];
    service.stateStream.listen(
      () => {},
      (error) => errors.push(error),
    );
    await service.currentState();
    endpoint.keeper.set('half-open');
    await until(() => errors.length === 1, 'an error event');
    expect(String(errors[0])).toContain('unknown state "half-open"');
    expect(seen).toEqual([]);
  });

  test('only changes are delivered: missed events that end in the state the page last had deliver nothing', async () => {
    const { service, seen } = open();
    await service.currentState();
    endpoint.keeper.set('connecting');
    endpoint.keeper.set('connected');
    await until(() => seen.includes(VpnState.connected), 'connected');
    // More changes than the endpoint keeps, behind the page's back, ending where they began.
    for (let i = 0; i < 110; i++) {
      endpoint.keeper.set('disconnecting');
      endpoint.keeper.set('connected');
    }
    // The page has taken the answer for them once it asks for the events after the newest.
    await until(() => endpoint.keeper.waiters.size === 1, 'the page asking after the missed events');
    expect(seen).toEqual([VpnState.connecting, VpnState.connected]);
    endpoint.keeper.set('disconnected');
    await until(() => seen.length === 3, 'disconnected');
    expect(seen).toEqual([VpnState.connecting, VpnState.connected, VpnState.disconnected]);
  });
});

describe('the VPN service over an endpoint that does not answer', () => {
  test('asks again after waits that double from 0.5 s and stop growing at 10 s; logs once', async () => {
    jest.useFakeTimers();
    const reports: unknown[] = [];
    const previous = setUncaughtReporter((error) => reports.push(error));
    const asked: number[] = [];
    const away = (() => {
      asked.push(Date.now());
      return Promise.reject(new TypeError('Failed to fetch'));
    }) as typeof fetch;
    const service = new EndpointVpnService({ url: 'http://127.0.0.1:9', token: 't' }, { fetch: away });
    try {
      for (let waited = 0; waited < 60_000; waited += 100) await jest.advanceTimersByTimeAsync(100);
      const waits = asked.slice(1).map((at, i) => at - asked[i]);
      expect(waits.slice(0, 8)).toEqual([500, 1000, 2000, 4000, 8000, 10_000, 10_000, 10_000]);
      expect(reports).toHaveLength(1);
    } finally {
      await service.close();
      setUncaughtReporter(previous);
      jest.useRealTimers();
    }
  });
});

describe('the endpoint settings in the page', () => {
  test.each([
    [undefined, null],
    [null, null],
    [{ url: 'http://127.0.0.1:4000/', token: 't' }, { url: 'http://127.0.0.1:4000', token: 't' }],
  ])('%p gives %p', (value, expected) => {
    expect(readEndpointSettings(value)).toEqual(expected);
  });

  test.each([['a text'], [{ url: 'http://127.0.0.1:1' }], [{ url: 'ftp://x', token: 't' }], [{ url: 'http://x', token: '' }]])('%p is an error', (value) => {
    expect(() => readEndpointSettings(value)).toThrow('__TALVERIN_VPN_ENDPOINT__ must be { url: "http://…", token: "…" }');
  });
});

test('the protocol lists the state names in the order the service numbers them', () => {
  expect(STATES.map((_, number) => VpnState[number])).toEqual([...STATES]);
  expect(Object.keys(VpnState).filter((key) => Number.isNaN(Number(key)))).toHaveLength(STATES.length);
});
