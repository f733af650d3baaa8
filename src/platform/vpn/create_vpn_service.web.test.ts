import { createVpnService } from './create_vpn_service.web';
import { SIMULATED_VPN_KEY, SimulatedVpnService } from './simulated_vpn_service';
import { VpnState } from './vpn_service';

describe('the browser preview VPN service', () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'localStorage', original);
    else delete (globalThis as { localStorage?: unknown }).localStorage;
    jest.useRealTimers();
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
