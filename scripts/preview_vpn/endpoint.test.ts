import { ikev2StandIn } from '../../src/test_support/ikev2_stand_in.mjs';
import { startVpnEndpoint } from './endpoint.mjs';
import { PAGE, raw } from './http_test_support';
import { TOKEN_HEADER } from './protocol.mjs';
const doc = (id: string, server: string, extra: Record<string, unknown> = {}) => ({
  id,
  data: { server, username: `user-${id}`, password: `secret-${id}`, disabled: false, ...extra },
});
const DOCUMENTS = [doc('ca', 'tor.ca.vpn.example'), doc('nl', 'ams.nl.vpn.example'), doc('off', 'off.vpn.example', { disabled: true })];

describe('the VPN endpoint answers only the preview page', () => {
  let endpoint: Awaited<ReturnType<typeof startVpnEndpoint>>;
  const lab = ikev2StandIn();
  beforeEach(async () => {
    const server = await lab.startIkev2Server({ documents: DOCUMENTS });
    endpoint = await startVpnEndpoint({ openTunnel: (login: never, onState: never) => server.openTunnel(login, onState) });
  });
  afterEach(() => endpoint.close());

  const good = () => ({ origin: PAGE, host: new URL(endpoint.url).host, [TOKEN_HEADER]: endpoint.token, 'content-type': 'application/json' });

  test('listens on loopback with a long random token', () => {
    expect(new URL(endpoint.url).hostname).toBe('127.0.0.1');
    expect(endpoint.token.length).toBeGreaterThanOrEqual(40);
    expect(endpoint.pageSettings).toEqual({ url: endpoint.url, token: endpoint.token });
  });

  test('refuses every request until the served origin is named', async () => {
    const answer = await raw(`${endpoint.url}/vpn/state`, { headers: good() });
    expect(answer.status).toBe(403);
  });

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
      if (value === undefined) delete headers[key];
      else headers[key] = value;
    }
    const answer = await raw(`${endpoint.url}/vpn/connect`, { headers, body: JSON.stringify({ server: 'tor.ca.vpn.example', username: 'u', password: 'p' }) });
    expect(answer.status).toBe(403);
    expect(endpoint.keeper.snapshot().state).toBe('disconnected');
    expect(lab.logins).toEqual([]);
  });

  test('the page itself is answered, with CORS for its origin only', async () => {
    endpoint.allowOrigin(`${PAGE}/some/path`);
    const answer = await raw(`${endpoint.url}/vpn/state`, { headers: good() });
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBe(PAGE);
    expect(JSON.parse(answer.body)).toEqual({ state: 'disconnected', server: null, seq: 0 });

    const preflight = await raw(`${endpoint.url}/vpn/connect`, {
      method: 'OPTIONS',
      headers: { origin: PAGE, host: good().host, 'access-control-request-method': 'POST', 'access-control-request-headers': `content-type,${TOKEN_HEADER}` },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-headers']).toContain(TOKEN_HEADER);
    const foreign = await raw(`${endpoint.url}/vpn/connect`, { method: 'OPTIONS', headers: { origin: 'http://evil.example', host: good().host } });
    expect(foreign.status).toBe(403);
  });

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
    const answer = await raw(`${endpoint.url}${pathname}`, { headers: good(), body }).catch(() => ({ status: 400 }));
    expect(answer.status).toBe(status);
    expect(endpoint.keeper.snapshot().state).toBe('disconnected');
  });

  test('GET is not a request the endpoint takes', async () => {
    endpoint.allowOrigin(PAGE);
    expect((await raw(`${endpoint.url}/vpn/state`, { method: 'GET', headers: good() })).status).toBe(405);
  });
});
