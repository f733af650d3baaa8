// Browser-test harness: a preview per test file (the stack of scripts/stack/stack.mjs: own emulator,
// seeded catalogue, served web export) and pages in Debian's chromium through playwright-core.
//
// Loopback only: chromium sends every request for an address off loopback to a proxy that does not
// exist, so none leaves the machine, and each context records such requests; a page's `close()`
// fails naming them (and naming any content security policy violation of the page).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before } from 'node:test';
import { chromium } from 'playwright-core';
import { previewVpnAddOn } from '../scripts/preview_vpn/add_on.mjs';
import { PROJECT_ID, ROOT, startStack } from '../scripts/stack/stack.mjs';

export { PROJECT_ID, ROOT };

/**
 * Starts an emulator seeded with `catalogue` and serves dist/ against it; resolves to
 * { url, emulator, stop, ... } (see startStack, whose other options it passes on). `vpn`: "simulated"
 * (the page's own simulated service) or "ikev2" (a real tunnel to the local IKEv2 server, in
 * `addOns.vpn`; `vpnOptions` go to startPreviewVpn).
 */
export function startPreview({ catalogue = 'catalogue/dev.json', vpn = 'simulated', vpnOptions = {}, addOns = [], ...options } = {}) {
  const vpnAddOns = vpn === 'simulated' ? [] : [previewVpnAddOn(path.resolve(ROOT, catalogue), { mode: vpn, ...vpnOptions })];
  return startStack({ catalogue, ...options, addOns: [...addOns, ...vpnAddOns] });
}

/**
 * Registers the test file's before and after hooks that start a preview (`startPreview`'s options)
 * and, with `browser: true`, one chromium for its tests; after the tests both are stopped, the
 * browser first. `when()` (it may be async) runs first in the before hook: false starts neither.
 * Returns the object that the before hook fills in: `{ preview, browser }`.
 */
export function withPreviewAndBrowser({ browser = false, when = () => true, ...previewOptions } = {}) {
  const running = { preview: undefined, browser: undefined };
  before(async () => {
    if (!(await when())) return;
    running.preview = await startPreview(previewOptions);
    if (browser) running.browser = await launchChromium();
  });
  after(async () => {
    try {
      await running.browser?.close();
    } finally {
      await running.preview?.stop();
    }
  });
  return running;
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

/**
 * Where chromium sends what is not for loopback: a port on loopback where nothing listens, so such
 * a request fails at once. Chromium itself keeps loopback off the proxy.
 */
const NOWHERE_PROXY = 'http://127.0.0.1:1';

/** Flags for a headless chromium on a machine whose only network is loopback. */
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--dns-prefetch-disable',
  `--proxy-server=${NOWHERE_PROXY}`,
];

/** Launches headless chromium with the flags above and `extraArgs`. */
export function launchChromium(extraArgs = []) {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...CHROMIUM_ARGS, ...extraArgs] });
}

/** True for a URL that stays on this machine's loopback, or that is no network address at all. */
export function isLoopbackUrl(url) {
  let parsed;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (!['http:', 'https:', 'ws:', 'wss:'].includes(parsed.protocol)) return ['data:', 'blob:', 'about:'].includes(parsed.protocol);
  const host = parsed.hostname;
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * Records every request and web socket of `context` for an address off loopback. `check()` throws,
 * naming each address, when there was one.
 */
export function watchLoopback(context) {
  const offLoopback = [];
  const note = (url) => {
    if (!isLoopbackUrl(url) && !offLoopback.includes(url)) offLoopback.push(url);
  };
  context.on('request', (request) => note(request.url()));
  context.on('page', (page) => page.on('websocket', (socket) => note(socket.url())));
  return {
    offLoopback,
    check() {
      if (offLoopback.length > 0) throw new Error(`The page asked for an address off loopback (blocked): ${offLoopback.join(', ')}`);
    },
  };
}

/**
 * Opens `url` in a new headless chromium; `consoleMessages` collects the page's console lines and
 * `cspViolations` what the page's content security policy refused. `close()` fails when the page
 * asked for an address off loopback, or (unless `allowCspViolations`) when the policy refused anything.
 * `beforeGoto(page)` runs before the page is loaded (for init scripts).
 */
export async function openPage(url, { width = 375, height = 812, allowCspViolations = false, beforeGoto } = {}) {
  const browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width, height }, colorScheme: 'light' });
  const loopback = watchLoopback(context);
  const page = await context.newPage();
  const consoleMessages = [];
  const cspViolations = [];
  page.on('console', (message) => {
    consoleMessages.push(message.text());
    if (/Content Security Policy/.test(message.text())) cspViolations.push(message.text());
  });
  page.on('pageerror', (error) => consoleMessages.push(`pageerror: ${error.message}`));
  await beforeGoto?.(page);
  await page.goto(url);
  return {
    browser,
    context,
    page,
    consoleMessages,
    cspViolations,
    offLoopback: loopback.offLoopback,
    async close() {
      await browser.close();
      loopback.check();
      if (!allowCspViolations && cspViolations.length > 0) throw new Error(`The page's content security policy refused:\n${cspViolations.join('\n')}`);
    },
  };
}

/** A path under artifacts/ for screenshots and other test output. */
export function artifactPath(name) {
  const dir = path.join(ROOT, 'artifacts');
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true });
  return path.join(dir, name);
}
