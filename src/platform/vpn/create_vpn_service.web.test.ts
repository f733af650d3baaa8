/*
 * Checks which VPN service the browser build picks: the endpoint one when the page global holds
 * well-formed settings, otherwise the simulated one. The choice depends on two globals, the
 * endpoint settings and localStorage, so each test sets what it needs and the shared cleanup puts
 * both back.
 */
import { setUncaughtReporter } from '@/framework/errors';
import { createVpnService } from './create_vpn_service.web';
import { EndpointVpnService, VPN_ENDPOINT_GLOBAL } from './endpoint_vpn_service';
import { SIMULATED_VPN_KEY, SimulatedVpnService } from './simulated_vpn_service';
import { VpnState } from './vpn_service';

describe('the browser preview VPN service', () => {
  // The descriptor is kept, not the value, because one test installs a getter that throws. Both
  // replacements are configurable; otherwise they could be neither redefined nor deleted
  // afterwards.
  const original = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'localStorage', original);
    else delete (globalThis as { localStorage?: unknown }).localStorage;
    delete (globalThis as Record<string, unknown>)[VPN_ENDPOINT_GLOBAL];
    jest.useRealTimers();
  });

  test('with the endpoint in the page settings: the real tunnel of the preview server', async () => {
    (globalThis as Record<string, unknown>)[VPN_ENDPOINT_GLOBAL] = { url: 'http://127.0.0.1:1', token: 'run-token' };
    const service = createVpnService();
    expect(service).toBeInstanceOf(EndpointVpnService);
    // Polling starts in the constructor, so without this the service would go on asking after the
    // test.
    await (service as EndpointVpnService).close();
  });

  test('malformed endpoint settings: the simulated service, and the fault in the debug log', () => {
    (globalThis as Record<string, unknown>)[VPN_ENDPOINT_GLOBAL] = { url: 'http://127.0.0.1:1' };
    const reported: string[] = [];
    const previous = setUncaughtReporter((error, context) => reported.push(`${context}: ${String(error)}`));
    try {
      expect(createVpnService()).toBeInstanceOf(SimulatedVpnService);
    } finally {
      // The reporter is shared by the whole module, so it goes back even when the expectation
      // fails.
      setUncaughtReporter(previous);
    }
    expect(reported).toEqual([expect.stringMatching(/^preview VPN settings \(using the simulated VPN\): Error: __TALVERIN_VPN_ENDPOINT__ must be/)]);
  });

  test('is the simulated service, its tunnel kept in localStorage across page loads', async () => {
    jest.useFakeTimers();
    const items = new Map<string, string>();
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      value: { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => items.set(k, v) },
    });
    const first = createVpnService();
    expect(first).toBeInstanceOf(SimulatedVpnService);
    await first.connect('203.0.113.10', 'u', 'p');
    jest.advanceTimersByTime(1000);
    expect(items.has(SIMULATED_VPN_KEY)).toBe(true);
    // A second service over the same stored items stands for the reloaded page: it shares nothing
    // else with the first.
    await expect(createVpnService().currentState()).resolves.toBe(VpnState.connected);
  });

  test('a refused localStorage leaves a working service', async () => {
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        throw new Error('SecurityError');
      },
    });
    await expect(createVpnService().currentState()).resolves.toBe(VpnState.disconnected);
  });
});
