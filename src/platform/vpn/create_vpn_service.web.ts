import { reportUncaught } from '@/framework/errors';
import { EndpointVpnService, readEndpointSettings, VPN_ENDPOINT_GLOBAL } from './endpoint_vpn_service';
import { SimulatedVpnService, type SyncStorage } from './simulated_vpn_service';
import type { VpnService } from './vpn_service';

/**
 * The browser preview's VPN service: the real IKEv2 tunnel of the preview server when the page
 * carries its endpoint's settings, otherwise simulated, its tunnel state kept in localStorage.
 */
export function createVpnService(): VpnService {
  try {
    const endpoint = readEndpointSettings((globalThis as Record<string, unknown>)[VPN_ENDPOINT_GLOBAL]);
    if (endpoint) return new EndpointVpnService(endpoint);
  } catch (error) {
    reportUncaught(error, 'preview VPN settings (using the simulated VPN)');
  }
  return new SimulatedVpnService({ storage: browserStorage() });
}

function browserStorage(): SyncStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Storage can be refused (privacy settings); the tunnel state then lasts for the page's life.
    return null;
  }
}

// Answers the same imports as its sibling, checked by the compiler.
({ createVpnService }) satisfies typeof import('./create_vpn_service');
