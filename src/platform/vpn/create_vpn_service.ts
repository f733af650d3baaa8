import type { VpnService } from './vpn_service';

const notWired = () => Promise.reject(new Error('VPN service is not wired yet'));

export function createVpnService(): VpnService {
  return {
    checkPermission: notWired,
    requestPermission: notWired,
    currentState: notWired,
    stateStream: { listen: () => () => {} },
    connect: notWired,
    disconnect: notWired,
  };
}
