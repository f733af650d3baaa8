// Browser-test harness: a preview per test file (own emulator, seeded catalogue, served web export)
// and pages in Debian's chromium through playwright-core.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startEmulator } from '../scripts/firestore_emulator.mjs';
import { startPreviewVpnFor } from '../scripts/preview_vpn.mjs';
import { emulatorDefaults, serveWeb } from '../scripts/serve_web.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const PROJECT_ID = 'demo-talverin';
const DIST = path.join(ROOT, 'dist');

/**
 * Starts an emulator seeded with `catalogue` and serves dist/ against it. `vpn`: "simulated" (the
 * page's own simulated service) or "ikev2" (a real tunnel to the local IKEv2 server; `vpnOptions` go
 * to startPreviewVpn).
 */
export async function startPreview({ catalogue = 'catalogue/dev.json', vpn = 'simulated', vpnOptions = {} } = {}) {
  const emulator = await startEmulator();
  let previewVpn;
  try {
    const { seedCatalogue } = await import('../scripts/catalogue.mjs');
    await seedCatalogue({ hostPort: emulator.hostPort, projectId: PROJECT_ID, file: path.resolve(ROOT, catalogue) });
    if (vpn !== 'simulated') previewVpn = await startPreviewVpnFor(path.resolve(ROOT, catalogue), { mode: vpn, ...vpnOptions });
    const server = await serveWeb({ dir: DIST, firebaseDefaults: emulatorDefaults(emulator.hostPort, PROJECT_ID), pageGlobals: previewVpn?.pageGlobals });
    previewVpn?.allowOrigin(server.url);
    return {
      url: server.url,
      emulator,
      vpn: previewVpn,
      async stop() {
        await server.close();
        await previewVpn?.stop();
        await emulator.stop();
      },
    };
  } catch (error) {
    await previewVpn?.stop();
    await emulator.stop();
    throw error;
  }
}

/** The chromium to drive: $CHROMIUM_PATH, else chromium on PATH. */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next
    }
  }
  throw new Error('No chromium found: install Debian\'s chromium (apt-get install chromium) or set CHROMIUM_PATH');
}

/** Flags for a headless chromium on a machine whose only network is loopback. */
const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** Launches headless chromium with the flags above and `extraArgs`. */
export function launchChromium(extraArgs = []) {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...CHROMIUM_ARGS, ...extraArgs] });
}

/** Opens `url` in a new headless chromium; `consoleMessages` collects the page's console lines. */
export async function openPage(url, { width = 375, height = 812 } = {}) {
  const browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width, height }, colorScheme: 'light' });
  const page = await context.newPage();
  const consoleMessages = [];
  page.on('console', (message) => consoleMessages.push(message.text()));
  page.on('pageerror', (error) => consoleMessages.push(`pageerror: ${error.message}`));
  await page.goto(url);
  return {
    browser,
    context,
    page,
    consoleMessages,
    close: () => browser.close(),
  };
}

/** A path under artifacts/ for screenshots and other test output. */
export function artifactPath(name) {
  const dir = path.join(ROOT, 'artifacts');
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true });
  return path.join(dir, name);
}
