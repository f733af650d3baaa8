import { NativeVpnService } from './native_vpn_service';
import type { VpnService } from './vpn_service';

/** The phones' VPN service: our native module. */
export function createVpnService(): VpnService {
  return new NativeVpnService();
}
