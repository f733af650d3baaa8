// Helpers of the browser tests over the real IKEv2 tunnel (ikev2.e2e.mjs, liveness.e2e.mjs).
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { openPage, withPreviewAndBrowser } from './harness.mjs';
import { errorsIn } from './home_support.mjs';
import { until } from '../scripts/lib/until.mjs';

/** A real connect takes a few seconds; a refused login about 2 s on top. */
export const TUNNEL_WAIT = 30_000;

/**
 * A preview over the real IKEv2 tunnel for a test file: `vpnOptions` go to startPreviewVpn, what the
 * local server and the tunnel keeper log is kept for a failing test, `when()` runs before the machine
 * is asked whether it can run the local server. Each test leaves the tunnel closed (it lives in the
 * preview server, not in the page). Returns { started, realTest, tunnelState }: `realTest(name, run,
 * address?, timeout?)` opens a page at `address(url)` once the list is there, runs `run` with it and
 * checks the app logged no error; it is skipped, with the reason, where the lab cannot run.
 */
export function withRealTunnel({ catalogue, vpnOptions = {}, when = () => {} }) {
  let support = { ok: false, reason: 'not checked' };
  const vpnLog = [];
  const started = withPreviewAndBrowser({
    catalogue,
    vpn: 'ikev2',
    vpnOptions: { ...vpnOptions, log: (line) => vpnLog.push(line), labLog: (line) => vpnLog.push(line) },
    when: async () => {
      await when();
      const { ikev2Support } = await import('../scripts/ikev2/index.mjs');
      support = ikev2Support();
      return support.ok;
    },
  });
  afterEach(async () => {
    const keeper = started.preview?.addOns.vpn.endpoint.keeper;
    if (!keeper || keeper.state === 'disconnected') return;
    keeper.disconnect();
    await until(() => keeper.state === 'disconnected', 'the tunnel closes after the test', { timeoutMs: TUNNEL_WAIT, everyMs: 50 });
  });
  const realTest = (name, run, address = (url) => url, timeout = 120_000) =>
    test(name, { timeout }, async (t) => {
      if (!support.ok) return t.skip(`this machine cannot run the local IKEv2 server: ${support.reason}`);
      const opened = await openPage(address(started.preview.url));
      try {
        await opened.page.getByTestId('location-name').waitFor();
        await run(opened);
        assert.deepEqual(errorsIn(opened.consoleMessages), []);
      } catch (error) {
        t.diagnostic(`VPN log:\n${vpnLog.slice(-40).join('\n')}\npage console:\n${opened.consoleMessages.slice(-20).join('\n')}`);
        throw error;
      } finally {
        await opened.close();
      }
    });
  return { started, realTest, vpnLog, tunnelState: () => started.preview.addOns.vpn.endpoint.keeper.snapshot() };
}

/**
 * Records every text the status line shows from now on (a real tunnel can pass through a state
 * faster than a poll of the page would see it); `statuses(page)` gives them, repeats left out.
 */
export async function watchStatus(page) {
  await page.evaluate(() => {
    const seen = [];
    window.__statuses = seen;
    const note = () => {
      const now = document.querySelector('[data-testid="status"]')?.textContent;
      if (now !== undefined && seen.at(-1) !== now) seen.push(now);
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
    note();
  });
}

export const statuses = (page) => page.evaluate(() => window.__statuses);

export const powerButton = (page, name) => page.getByRole('button', { name, exact: true });
