// The preview's local IKEv2 server follows the emulator's catalogue: a server seeded into the
// running preview connects through the page's endpoint (its tunnel keeper). Needs root and
// strongSwan besides the emulator; skipped, saying why, without them.
import path from 'node:path';
import { emulator } from '@root/test/emulator';
import { ROOT } from '../lib/stack_constants.cjs';
import { loadCatalogue, readCatalogueFromEmulator, seedCatalogue } from '../catalogue/catalogue.mjs';
import * as ikev2 from '../ikev2/index.mjs';
import { startPreviewVpn } from './add_on.mjs';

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
