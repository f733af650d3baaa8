// The preview's VPN as an add-on of the preview stack: either the simulated service inside the page,
// or a real IKEv2 tunnel to the local lab that the tunnel keeper holds for the page through the
// endpoint.
import { catalogueReader, readCatalogueFile } from '../catalogue/catalogue.mjs';
import { startVpnEndpoint } from './endpoint.mjs';
import { followCatalogue } from './follow_catalogue.mjs';
import { PAGE_GLOBAL } from './protocol.mjs';
import { messageOf } from './tunnel_keeper.mjs';

/**
 * Which VPN the preview uses. `mode` is PREVIEW_VPN: unset or empty (the real one when the machine can
 * run it), "ikev2" (the real one, or an error saying why not) or "simulated".
 */
export function choosePreviewVpn(mode, support) {
  const wanted = (mode ?? '').trim();
  if (wanted === 'simulated') return { kind: 'simulated', reason: 'PREVIEW_VPN=simulated' };
  if (wanted !== '' && wanted !== 'ikev2') throw new Error(`PREVIEW_VPN must be "ikev2" or "simulated", not ${JSON.stringify(mode)}`);
  if (support.ok) return { kind: 'ikev2' };
  if (wanted === 'ikev2') throw new Error(`PREVIEW_VPN=ikev2, but this machine cannot run the local IKEv2 server: ${support.reason}`);
  return { kind: 'simulated', reason: support.reason };
}

/**
 * The ids of the documents whose login the local server refuses: the catalogue's
 * "local_ikev2": { "refuse": [ids] }, when present.
 */
export function refusedLogins(catalogue) {
  const section = catalogue?.local_ikev2;
  if (section === undefined) return [];
  const refuse = section?.refuse;
  if (!Array.isArray(refuse) || !refuse.every((id) => typeof id === 'string')) {
    throw new Error('"local_ikev2.refuse" must be a list of document ids');
  }
  const listed = new Set((catalogue.documents ?? []).filter((doc) => doc?.data?.disabled === false).map((doc) => doc.id));
  const unknown = refuse.filter((id) => !listed.has(id));
  if (unknown.length > 0) throw new Error(`"local_ikev2.refuse" names ${unknown.map((id) => JSON.stringify(id)).join(', ')}, not a listed document`);
  return refuse;
}

/** startPreviewVpn for the documents of the catalogue `file` and the logins it marks as refused. */
export function startPreviewVpnFor(file, options = {}) {
  const { documents, catalogue } = readCatalogueFile(file);
  return startPreviewVpn({ ...options, documents, refuse: refusedLogins(catalogue) });
}

const loadLab = () => import('../ikev2/index.mjs');

/**
 * Sets up the preview's VPN for `documents`. Resolves to { kind, line, pageGlobals, allowOrigin,
 * stop() }: `line` says which VPN is in use; `pageGlobals` go into the served page; `allowOrigin(url)`
 * names the served page once its address is known. `log` gets the tunnel's failures, `labLog` the
 * strongSwan daemons' own lines (logins masked by the lab). `follow`: where the served catalogue
 * lives ({ read() }, the emulator's collection): the local server follows it (see followCatalogue),
 * and a connect to a server it does not serve reads it first. The result's `catalogue` is the
 * follower ({ check() }) then. `dpdDelay`: the tunnel client's dead peer detection delay in seconds
 * (the lab's default, the iPhone's `high` rate; the browser tests take a shorter one). The local
 * server's own notices (a restart of its daemon, a refused login) go to `log`.
 */
/**
 * @param {{ mode?: string, documents: { id: string, data: Record<string, unknown> }[], refuse?: string[],
 *   log?: (line: string) => void, labLog?: (line: string) => void, lab?: () => Promise<any>, follow?: { read: () => Promise<any[]> }, dpdDelay?: number }} options
 */
export async function startPreviewVpn({ mode = process.env.PREVIEW_VPN, documents, refuse = [], log = () => {}, labLog, lab = loadLab, follow, dpdDelay }) {
  let module = null;
  let support;
  try {
    module = await lab();
    support = module.ikev2Support();
  } catch (error) {
    support = { ok: false, reason: `the local IKEv2 server could not be loaded (${messageOf(error)})` };
  }
  const choice = choosePreviewVpn(mode, support);
  if (choice.kind === 'simulated') {
    return { kind: 'simulated', line: `VPN: simulated (${choice.reason})`, pageGlobals: {}, allowOrigin() {}, async stop() {} };
  }
  // A client stands by, so that a tap is an initiate on a running daemon.
  const server = await module.startIkev2Server({ documents, refuse, log: labLog, warn: log, standbyClient: true, ...(dpdDelay === undefined ? {} : { dpdDelay }) });
  const catalogue = follow ? followCatalogue({ read: follow.read, apply: (docs) => server.update(docs), log }) : null;
  const openTunnel = async (login, onState) => {
    // A server seeded a moment ago: read the catalogue now rather than at the next check.
    if (catalogue && !server.addresses.includes(login.server)) await catalogue.check();
    return server.openTunnel(login, onState);
  };
  let endpoint;
  try {
    endpoint = await startVpnEndpoint({ openTunnel, log });
  } catch (error) {
    await catalogue?.stop();
    await server.stop();
    throw error;
  }
  const listed = documents.filter((doc) => doc.data?.disabled === false).length;
  const notServed = server.unloaded.length > 0 ? `, ${server.unloaded.length} of them not served or refused (named above)` : '';
  return {
    kind: 'ikev2',
    line: `VPN: real IKEv2 (local strongSwan server for ${listed} listed servers${notServed}${refuse.length ? `, refusing the login of ${refuse.join(', ')}` : ''})`,
    pageGlobals: { [PAGE_GLOBAL]: endpoint.pageSettings },
    endpoint,
    server,
    catalogue,
    allowOrigin: (url) => endpoint.allowOrigin(url),
    async stop() {
      try {
        await catalogue?.stop();
        await endpoint.close();
      } finally {
        await server.stop();
      }
    },
  };
}

/**
 * The preview's VPN as an add-on of the preview stack (scripts/stack/stack.mjs) for the catalogue `file`:
 * it logs which VPN is in use, gives the page the endpoint's settings, lets the page connect to the
 * endpoint, names the served page to it, and stops the lab with the stack. The local server follows
 * the stack emulator's "servers" collection, so a catalogue seeded into the running preview is
 * served. The result carries { kind, line, endpoint, server, catalogue } of startPreviewVpn.
 */
export function previewVpnAddOn(file, options = {}) {
  return {
    name: 'vpn',
    /** @param {{ log: (line: string) => void, emulator?: { hostPort: string }, projectId?: string }} stack without an emulator, the catalogue is not followed */
    async start({ log, emulator, projectId }) {
      // One reader for the follower's reads, kept open for the run.
      const reader = emulator ? catalogueReader({ hostPort: emulator.hostPort, projectId }) : null;
      const follow = reader ? { read: () => reader.read() } : undefined;
      let vpn;
      try {
        vpn = await startPreviewVpnFor(file, { log, follow, ...options });
      } catch (error) {
        await reader?.close();
        throw error;
      }
      log(vpn.line);
      return {
        kind: vpn.kind,
        line: vpn.line,
        endpoint: vpn.endpoint,
        server: vpn.server,
        catalogue: vpn.catalogue,
        pageGlobals: vpn.pageGlobals,
        // The page reaches the endpoint by its socket only.
        connectTo: vpn.endpoint ? [vpn.endpoint.url.replace(/^http:/, 'ws:')] : [],
        onServed: (url) => vpn.allowOrigin(url),
        stop: async () => {
          try {
            await vpn.stop();
          } finally {
            await reader?.close();
          }
        },
      };
    },
  };
}
