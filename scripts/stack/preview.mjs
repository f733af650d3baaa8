// The browser preview: Firestore emulator on loopback, seeded with the development catalogue, and the
// web export served against it. Ctrl-C stops everything it started; so does a crash, the end of the
// process that started it (npm, a shell), and a kill of this process, even SIGKILL (the process
// guard's watcher stops what is left).
//   npm start                      build, seed catalogue/dev.json, serve on 127.0.0.1:8081
//   PREVIEW_PORT=9000 npm start    another port (0: a free one); CATALOGUE=path another catalogue;
//   PREVIEW_SKIP_BUILD=1           reuse dist/
//   PREVIEW_VPN=ikev2|simulated    force the VPN: the real IKEv2 tunnel to a local strongSwan server (the
//                                  default where the machine can run it; fails where it cannot) or simulated
import path from 'node:path';
import { previewVpnAddOn } from '../preview_vpn/add_on.mjs';
import { DEV_CATALOGUE, ROOT, startStack } from './stack.mjs';

const port = Number(process.env.PREVIEW_PORT ?? 8081);
const catalogue = process.env.CATALOGUE ?? DEV_CATALOGUE;
let stack;
let stopping = null;

/** Stops the stack once, then exits with `code`. */
function shutDown(code, reason) {
  if (reason) console.error(reason);
  stopping ??= (async () => {
    try {
      await stack?.stop();
    } catch (error) {
      console.error(error instanceof Error ? error.message : error);
    }
    process.exit(code);
  })();
  return stopping;
}

process.on('SIGINT', () => shutDown(0));
process.on('SIGTERM', () => shutDown(0));
process.on('SIGHUP', () => shutDown(0));
process.on('uncaughtException', (error) => shutDown(1, `The preview failed: ${error?.stack ?? error}`));
process.on('unhandledRejection', (error) => shutDown(1, `The preview failed: ${error?.stack ?? error}`));

// A parent that is killed passes no signal on: once this process has been handed to another parent,
// the one that started it has ended.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) shutDown(0, 'The process that started the preview has ended; stopping it.');
}, 500).unref();

try {
  stack = await startStack({
    build: !process.env.PREVIEW_SKIP_BUILD,
    catalogue,
    port,
    addOns: [previewVpnAddOn(path.resolve(ROOT, catalogue))],
    emulatorPort: process.env.FIRESTORE_PORT ? Number(process.env.FIRESTORE_PORT) : undefined,
    log: (line) => console.log(line),
  });
} catch (error) {
  await shutDown(1, error instanceof Error ? error.message : String(error));
}
console.log(`\nTalverin VPN preview: ${stack.url}   (Ctrl-C stops it)`);
