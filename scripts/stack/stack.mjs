// The preview's stack, started and stopped in one place for the preview, the browser tests and the
// benchmarks: the web export, a Firestore emulator on a free loopback port seeded with a catalogue,
// optional add-ons (a local VPN server and its endpoint, say), and the page served against them.
// Every process it starts is registered with the process guard, so it ends with the process that
// started it, however that process ends.
import path from 'node:path';
import { seedCatalogue } from '../catalogue/catalogue.mjs';
import { startEmulator } from './firestore_emulator.mjs';
import { emulatorDefaults, serveWeb } from './serve_web.mjs';
import { DEV_CATALOGUE, DIST, LOOPBACK, PROJECT_ID, ROOT } from '../lib/stack_constants.cjs';
import { assertCompleteExport, claimExport, exportWeb } from './web_export.mjs';
import { assertPortFree } from './port_check.mjs';

export { DEV_CATALOGUE, DIST, LOOPBACK, PROJECT_ID, ROOT } from '../lib/stack_constants.cjs';
export { exportWeb } from './web_export.mjs';

/**
 * @typedef {object} AddOnStarted What an add-on gives the stack once it runs.
 * @property {Array<Function>} [handlers] request handlers for the page's own origin (see serveWeb)
 * @property {Record<string, unknown>} [pageGlobals] values set on the page's window before its scripts
 * @property {string[]} [connectTo] further origins the page may connect to (its content security policy)
 * @property {(url: string) => Promise<void> | void} [onServed] told the page's address once it is served
 * @property {() => Promise<void> | void} [stop] stops what it started (in reverse order of starting)
 *
 * @typedef {object} AddOn
 * @property {string} name the key of its result in `stack.addOns`
 * @property {(stack: { emulator: object, projectId: string, log: Function }) => Promise<AddOnStarted>} start
 *   runs once the emulator is seeded, before the page is served
 */

/**
 * Starts the stack and resolves to { url, port, emulator, projectId, addOns, stop }.
 * On a failure part-way, what was started is stopped again before the error is thrown.
 * @param {object} [options]
 * @param {boolean} [options.build] export the web build into `dir` first
 * @param {string} [options.dir] the export to serve (default dist/)
 * @param {string | null} [options.catalogue] catalogue file to seed, relative to the root; null seeds nothing
 * @param {boolean} [options.allowErrors] seed a catalogue that the check finds errors in (refused otherwise)
 * @param {number} [options.port] the page's port (0: a free one)
 * @param {number} [options.emulatorPort] the emulator's port (default: a free one)
 * @param {AddOn[]} [options.addOns]
 * @param {(line: string) => void} [options.log] progress lines
 */
export async function startStack({ build = false, dir = DIST, catalogue = DEV_CATALOGUE, allowErrors = false, port = 0, emulatorPort, addOns = [], log = () => {} } = {}) {
  const stops = [];
  const stop = async () => {
    const errors = [];
    while (stops.length > 0) {
      try {
        await stops.pop()();
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length > 0) throw new AggregateError(errors, `Stopping the stack: ${errors.map((e) => e?.message ?? e).join('; ')}`);
  };
  try {
    // Before anything is built or started: a second preview on a port in use would only fail at the end.
    if (port !== 0) await assertPortFree(port, LOOPBACK);
    if (build) {
      log('Building the web export…');
      await exportWeb({ outputDir: path.relative(ROOT, dir) || '.' });
    } else {
      assertCompleteExport(dir);
    }
    stops.push(claimExport(dir));
    log('Starting the Firestore emulator…');
    const emulator = await startEmulator({ port: emulatorPort });
    stops.push(() => emulator.stop());
    if (catalogue) {
      const file = path.resolve(ROOT, catalogue);
      await seedCatalogue({ hostPort: emulator.hostPort, projectId: PROJECT_ID, file, allowErrors });
      log(`Seeded "servers" from ${path.relative(ROOT, file)} (emulator ${emulator.hostPort}, project ${PROJECT_ID})`);
    }
    const started = {};
    const handlers = [];
    const pageGlobals = {};
    const connectTo = [];
    for (const addOn of addOns) {
      const result = (await addOn.start({ emulator, projectId: PROJECT_ID, log })) ?? {};
      if (result.stop) stops.push(() => result.stop());
      started[addOn.name] = result;
      handlers.push(...(result.handlers ?? []));
      Object.assign(pageGlobals, result.pageGlobals);
      connectTo.push(...(result.connectTo ?? []));
    }
    const server = await serveWeb({ dir, firebaseDefaults: emulatorDefaults(emulator.hostPort, PROJECT_ID), port, host: LOOPBACK, handlers, pageGlobals, connectTo });
    stops.push(() => server.close());
    for (const result of Object.values(started)) await result.onServed?.(server.url);
    return { url: server.url, port: server.port, emulator, projectId: PROJECT_ID, addOns: started, stop };
  } catch (error) {
    await stop().catch(() => {});
    throw error;
  }
}
