// The browser preview: Firestore emulator on loopback, seeded with the development catalogue, and the
// web export served against it; the VPN is a real IKEv2 tunnel to a local strongSwan server when the
// machine can run one, else simulated. Ctrl-C stops everything it started.
//   npm start                      build, seed catalogue/dev.json, serve on 127.0.0.1:8081
//   PREVIEW_PORT=9000 npm start    another port; CATALOGUE=path another catalogue; PREVIEW_SKIP_BUILD=1 reuse dist/
//   PREVIEW_VPN=ikev2|simulated    force the VPN (ikev2 fails when the machine cannot run it)
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startEmulator } from './firestore_emulator.mjs';
import { startPreviewVpnFor } from './preview_vpn.mjs';
import { processGuard } from './process_guard.mjs';
import { emulatorDefaults, serveWeb } from './serve_web.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PROJECT_ID = 'demo-talverin';
const port = Number(process.env.PREVIEW_PORT ?? 8081);
const catalogue = path.resolve(ROOT, process.env.CATALOGUE ?? 'catalogue/dev.json');

if (!process.env.PREVIEW_SKIP_BUILD) {
  console.log('Building the web export…');
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], { cwd: ROOT, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

console.log('Starting the Firestore emulator…');
const emulator = await startEmulator({ port: process.env.FIRESTORE_PORT ? Number(process.env.FIRESTORE_PORT) : undefined });
// A crash or a kill of this process still ends the emulator (the local IKEv2 server guards its own).
processGuard().trackPid(emulator.pid, { group: true });
let server;
let vpn;
const stop = async () => {
  await server?.close();
  await vpn?.stop();
  await emulator.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

try {
  const { seedCatalogue } = await import('./catalogue.mjs');
  await seedCatalogue({ hostPort: emulator.hostPort, projectId: PROJECT_ID, file: catalogue });
  console.log(`Seeded "servers" from ${path.relative(ROOT, catalogue)} (emulator ${emulator.hostPort}, project ${PROJECT_ID})`);
  vpn = await startPreviewVpnFor(catalogue, { log: (line) => console.log(line) });
  console.log(vpn.line);
  server = await serveWeb({ dir: path.join(ROOT, 'dist'), firebaseDefaults: emulatorDefaults(emulator.hostPort, PROJECT_ID), pageGlobals: vpn.pageGlobals, port });
  vpn.allowOrigin(server.url);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  await vpn?.stop();
  await emulator.stop();
  process.exit(1);
}
console.log(`\nTalverin VPN preview: ${server.url}   (Ctrl-C stops it)`);
