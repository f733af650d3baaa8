import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT } from '../lib/stack_constants.cjs';
import { ikev2StandIn } from '@/test_support/ikev2_stand_in.mjs';
import { choosePreviewVpn, previewVpnAddOn, refusedLogins, startPreviewVpn, startPreviewVpnFor } from './add_on.mjs';
import { ask, PAGE, raw, socketTo, waitFor } from '../lib/http_test_support';
import { PAGE_GLOBAL, socketUrl, SUBPROTOCOL, TOKEN_PREFIX } from './protocol.mjs';
import { serveWeb } from '../stack/serve_web.mjs';
/**
 * The login derives from the id, so `ca` gets `user-ca` and `secret-ca`. `extra` is spread last
 * and can therefore override a default such as `disabled`.
 */
const doc = (id: string, server: string, extra: Record<string, unknown> = {}) => ({
  id,
  data: { server, username: `user-${id}`, password: `secret-${id}`, disabled: false, ...extra },
});
/**
 * Two listed documents and a disabled one: `off` must be left out of the listed count and cannot
 * be named as a refused login.
 */
const DOCUMENTS = [doc('ca', 'tor.ca.vpn.example'), doc('nl', 'ams.nl.vpn.example'), doc('off', 'off.vpn.example', { disabled: true })];

describe('which VPN the preview uses', () => {
  // Unset and empty both mean automatic, where the machine's support decides. `simulated` wins
  // even on a machine that could run the real server.
  test.each([
    [undefined, { ok: true }, { kind: 'ikev2' }],
    ['', { ok: true }, { kind: 'ikev2' }],
    ['ikev2', { ok: true }, { kind: 'ikev2' }],
    [undefined, { ok: false, reason: 'not root' }, { kind: 'simulated', reason: 'not root' }],
    ['simulated', { ok: true }, { kind: 'simulated', reason: 'PREVIEW_VPN=simulated' }],
  ])('PREVIEW_VPN=%p, support %p: %p', (mode, support, expected) => {
    expect(choosePreviewVpn(mode, support)).toEqual(expected);
  });

  // A forced `ikev2` must fail with the machine's reason rather than fall back to the simulation.
  // The mode is matched by case, so `IKEv2` is refused like any unknown word.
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

  // Only a missing section means no refusals; a null one is an error. In the last row `nl` is
  // listed and goes unnamed, while `off` (disabled) and `xx` (absent) are both reported.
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
    const listed = catalogue.documents.filter((doc: { data: { disabled: unknown } }) => doc.data.disabled === false).map((doc: { id: string }) => doc.id).sort();
    expect(refused).toHaveLength(1);
    // An index of 0 would refuse the first server by sorted id, and -1 would mean the id is not
    // listed; both fail here.
    expect(listed.indexOf(refused[0])).toBeGreaterThan(0);
  });

  // The ids expected below come from catalogue/dev.json, so renaming those documents there breaks
  // this test.
  test('startPreviewVpnFor hands the lab the file\'s documents and refusals', async () => {
    const lab = ikev2StandIn();
    const start = jest.spyOn(lab, 'startIkev2Server');
    const vpn = await startPreviewVpnFor(path.join(ROOT, 'catalogue', 'dev.json'), { mode: 'ikev2', lab: async () => lab });
    try {
      expect(start).toHaveBeenCalledWith(expect.objectContaining({ refuse: ['nl-amsterdam'], documents: expect.arrayContaining([expect.objectContaining({ id: 'ca-toronto' })]) }));
      // The preview ships the lab's own dead peer detection delay (the iPhone's high rate).
      expect(start.mock.calls[0][0]).not.toHaveProperty('dpdDelay');
    } finally {
      await vpn.stop();
    }
  });

  test('real: the lab serves the documents, the page gets the endpoint, the login goes through, stop stops both', async () => {
    const lab = ikev2StandIn();
    const started: { refuse: string[] }[] = [];
    const vpn = await startPreviewVpn({
      mode: undefined,
      documents: DOCUMENTS,
      refuse: ['nl'],
      lab: async () => ({
        ...lab,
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
      // The page's origin has to be named before the socket opens; until then the endpoint answers
      // with 403, as the add-on test shows.
      vpn.allowOrigin(PAGE);
      const { socket } = await socketTo(socketUrl(vpn.endpoint.url), { origin: PAGE, protocols: [SUBPROTOCOL, `${TOKEN_PREFIX}${vpn.endpoint.token}`] });
      // 202 only says that the connect was accepted. The tunnel comes up later, hence the wait for
      // the keeper to leave `connecting` before its state is compared.
      expect(await ask(socket!, { id: 1, request: 'connect', server: 'tor.ca.vpn.example', username: 'user-ca', password: 'secret-ca' })).toMatchObject({ status: 202 });
      socket!.close();
      await waitFor(() => vpn.endpoint.keeper.state !== 'connecting');
      expect(vpn.endpoint.keeper.state).toBe('connected');
      expect(lab.logins).toEqual([{ server: 'tor.ca.vpn.example', username: 'user-ca', password: 'secret-ca' }]);
    } finally {
      await vpn.stop();
    }
    expect(vpn.server.stopped).toBe(true);
    // The endpoint's port must be closed too, so the request fails outright instead of getting an
    // HTTP status.
    await expect(raw(`${vpn.endpoint.url}/vpn/socket`)).rejects.toThrow();
  });

  test('as an add-on of the preview stack: the line logged, the endpoint for the page and its policy, the page named once served', async () => {
    const lab = ikev2StandIn();
    const lines: string[] = [];
    const addOn = previewVpnAddOn(path.join(ROOT, 'catalogue', 'dev.json'), { mode: 'ikev2', lab: async () => lab });
    expect(addOn.name).toBe('vpn');
    // No emulator is passed, so the add-on opens no catalogue reader and the server does not
    // follow a collection.
    const started = await addOn.start({ log: (line: string) => lines.push(line) });
    try {
      expect(lines).toEqual([expect.stringMatching(/^VPN: real IKEv2 \(/)]);
      expect(started.pageGlobals).toEqual({ [PAGE_GLOBAL]: started.endpoint.pageSettings });
      expect(started.connectTo).toEqual([started.endpoint.url.replace('http:', 'ws:')]);
      const page = () => socketTo(socketUrl(started.endpoint.url), { origin: PAGE, protocols: [SUBPROTOCOL, `${TOKEN_PREFIX}${started.endpoint.token}`] });
      // The token and subprotocol are already right here, so the 403 comes from the origin alone;
      // the same request gets 101 once the page is named.
      expect((await page()).status).toBe(403);
      // The served address ends in a slash while the socket's origin has none, and the two must
      // still match.
      await started.onServed(`${PAGE}/`);
      const { status, socket } = await page();
      expect(status).toBe(101);
      socket!.close();
    } finally {
      await started.stop();
    }
    // With the simulation there is no endpoint, so `connectTo` is empty and the page is given no
    // extra address to reach.
    const simulated = await previewVpnAddOn(path.join(ROOT, 'catalogue', 'dev.json'), { mode: 'simulated', lab: async () => lab }).start({ log: () => {} });
    expect(simulated).toMatchObject({ kind: 'simulated', pageGlobals: {}, connectTo: [] });
  });

  test.each([
    ['the machine cannot', undefined, { ok: false, reason: 'not root' }, 'VPN: simulated (not root)'],
    ['forced', 'simulated', { ok: true }, 'VPN: simulated (PREVIEW_VPN=simulated)'],
  ])('simulated when %s: no lab started, nothing for the page', async (_, mode, support, line) => {
    // The lab is still loaded to ask for its support, even when the simulation is forced; what
    // must not happen is a server start.
    const lab = ikev2StandIn({ support });
    const start = jest.spyOn(lab, 'startIkev2Server');
    const vpn = await startPreviewVpn({ mode, documents: DOCUMENTS, lab: async () => lab });
    expect(vpn).toMatchObject({ kind: 'simulated', line, pageGlobals: {} });
    expect(start).not.toHaveBeenCalled();
  });

  test('a lab that cannot be loaded: simulated in auto mode, a clear failure when forced', async () => {
    // The failed load is caught and becomes the reason for no support, so the mode decides:
    // automatic shows it in the line, forced `ikev2` throws it.
    const lab = async () => {
      throw new Error('Cannot find module ./ikev2/index.mjs');
    };
    const vpn = await startPreviewVpn({ mode: '', documents: DOCUMENTS, lab });
    expect(vpn.line).toBe('VPN: simulated (the local IKEv2 server could not be loaded (Cannot find module ./ikev2/index.mjs))');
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
    const served = await serveWeb({ dir, firebaseDefaults: { a: 1 }, pageGlobals: { [PAGE_GLOBAL]: { url: 'http://127.0.0.1:1', token: '</script><script>alert(1)</script>' } } });
    try {
      const html = (await raw(served.url, { method: 'GET' })).body;
      // The match stops at the first closing script tag. Had the token's own tag been written out
      // as it is, the captured script would be cut short and fail to parse below.
      const script = /<head><script>(.*?)<\/script>/.exec(html)?.[1] ?? '';
      const window: Record<string, unknown> = {};
      // The parameter named `window` takes the place of the browser's, so the script's assignments
      // land on a plain object that can be compared whole.
      new Function('window', script)(window);
      expect(window).toEqual({ __FIREBASE_DEFAULTS__: { a: 1 }, [PAGE_GLOBAL]: { url: 'http://127.0.0.1:1', token: '</script><script>alert(1)</script>' } });
    } finally {
      await served.close();
    }
  });
});
