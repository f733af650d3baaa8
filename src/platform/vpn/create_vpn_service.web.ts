import { SimulatedVpnService, type SyncStorage } from './simulated_vpn_service';
import type { VpnService } from './vpn_service';

/** The browser preview's VPN service: simulated, its tunnel state kept in localStorage. */
export function createVpnService(): VpnService {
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
