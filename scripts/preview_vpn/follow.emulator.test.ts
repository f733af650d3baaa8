// The preview's local IKEv2 server follows the emulator's catalogue: a server seeded into the
// running preview connects through the page's endpoint (its tunnel keeper). Needs root and
// strongSwan besides the emulator; skipped, saying why, without them.
import path from 'node:path';
import { emulator } from '@root/test/emulator';
import { ROOT } from '../lib/stack_constants.cjs';
import { loadCatalogue, readCatalogueFromEmulator, seedCatalogue } from '../catalogue/catalogue.mjs';
import * as ikev2 from '../ikev2/index.mjs';
import { startPreviewVpn } from './add_on.mjs';
import { tunnelAttempt } from '../ikev2/tunnel_test_support.mjs';

const support = ikev2.ikev2Support();
if (!support.ok) console.log(`# preview catalogue-following test skipped: ${support.reason}`);
const target = () => ({ hostPort: emulator.hostPort, projectId: emulator.projectId });

/** Resolves once the keeper's state is `state` with the states seen on the way (rejects with them, on `error`). */
function reach(keeper: any, state: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const seen: string[] = [];
    if (keeper.state === state) return resolve(seen);
    const stop = keeper.onChange((event: { state: string }) => {
      seen.push(event.state);
      if (event.state === state) {
        stop();
        resolve(seen);
      } else if (event.state === 'error') {
        stop();
        reject(new Error(`the tunnel failed: ${seen.join(' → ')}`));
      }
    });
  });
}

(support.ok ? test : test.skip)('a server seeded into the running preview connects', async () => {
  const documents = loadCatalogue(path.join(ROOT, 'catalogue/dev.json'));
  await seedCatalogue({ ...target(), docs: documents });
  const vpn: any = await startPreviewVpn({ mode: 'ikev2', documents, lab: async () => ikev2, follow: { read: () => readCatalogueFromEmulator(target()) } });
  try {
    await vpn.catalogue.check();
    const seeded = { id: 'zz-new', data: { ...documents.find((d) => d.data.disabled === false)!.data, server: 'new.zz.vpn.example', username: 'user-new', password: 'secret-new-5Jk' } };
    expect(vpn.server.addresses).not.toContain('new.zz.vpn.example');
    await seedCatalogue({ ...target(), docs: [...documents, seeded] });
    // Straight after the seed (before the next periodic read): the connect reads the catalogue itself.
    vpn.endpoint.keeper.connect(seeded.data);
    await reach(vpn.endpoint.keeper, 'connected');
    expect(vpn.server.addresses).toContain('new.zz.vpn.example');
    vpn.endpoint.keeper.disconnect();
    await reach(vpn.endpoint.keeper, 'disconnected');
  } finally {
    await vpn.stop();
    await seedCatalogue({ ...target(), docs: documents });
  }
}, 60_000);

/** Opens a tunnel to `login` on the preview's local server; resolves its outcome once the attempt ends, and closes it. */
async function attempt(vpn: any, login: object) {
  return (await tunnelAttempt(vpn.server, login, { timeoutMs: 5000 })).outcome;
}

(support.ok ? test : test.skip)('documents the local server cannot serve are named once, and the rest of the catalogue is followed', async () => {
  const documents = loadCatalogue(path.join(ROOT, 'catalogue/dev.json'));
  await seedCatalogue({ ...target(), docs: documents });
  const lines: string[] = [];
  const vpn: any = await startPreviewVpn({ mode: 'ikev2', documents, lab: async () => ikev2, log: (line) => lines.push(line), follow: { read: () => readCatalogueFromEmulator(target()) } });
  try {
    await vpn.catalogue.check();
    const byId = (id: string) => documents.find((d) => d.id === id)!;
    const template = byId('ca-toronto').data;
    const changed = { id: 'ca-toronto', data: { ...template, password: 'secret-toronto-changed-4Fw' } };
    const disabled = { id: 'de-frankfurt', data: { ...byId('de-frankfurt').data, disabled: true } };
    const added = { id: 'zz-new', data: { ...template, server: 'new.zz.vpn.example', username: 'user-new', password: 'secret-new-5Jk' } };
    const taken = vpn.server.labAddresses['lon.gb.vpn.example'];
    const bad = [
      { id: 'zz-loopback6', data: { ...template, server: '::1', username: 'user-loopback6', password: 'secret-loopback6-2Qa' } },
      { id: 'zz-taken', data: { ...template, server: taken, username: 'user-taken', password: 'secret-taken-8Rd' } },
    ];
    const next = [...documents.map((d) => (d.id === changed.id ? changed : d.id === disabled.id ? disabled : d)), added, ...bad];
    const before = lines.length;
    await seedCatalogue({ ...target(), docs: next, allowErrors: true });
    await vpn.catalogue.check();
    expect(lines.slice(before)).toEqual([
      'IKEv2 lab: document "zz-loopback6" is not served: the lab serves IPv4 only, not "::1"',
      `IKEv2 lab: document "zz-taken" is not served: ${taken} is in use inside the lab (a client link, a host name's lab address or the tunnels' network)`,
    ]);
    expect(await attempt(vpn, changed.data)).toBe('ok');
    expect(await attempt(vpn, template)).toBe('refused');
    expect(await attempt(vpn, disabled.data)).toBe('no-answer');
    expect(await attempt(vpn, added.data)).toBe('ok');

    // The bad documents stay in the emulator: later reads and changes say nothing more of them.
    const again = next.map((d) => (d.id === added.id ? { ...added, data: { ...added.data, password: 'secret-new-changed-3Vb' } } : d));
    await seedCatalogue({ ...target(), docs: again, allowErrors: true });
    await vpn.catalogue.check();
    await vpn.catalogue.check();
    expect(lines.length).toBe(before + 2);
    expect(await attempt(vpn, again.find((d) => d.id === added.id)!.data)).toBe('ok');
  } finally {
    await vpn.stop();
    await seedCatalogue({ ...target(), docs: documents });
  }
}, 90_000);
