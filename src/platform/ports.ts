import type { AdNetwork } from './ads/ad_network';
import type { ScreenAnalytics } from './analytics/screen_analytics';
import type { DeviceInfo } from './device/device_info';
import type { StorageBackend } from './local_store/local_store';
import type { MethodChannel } from './metrics/method_channel';
import type { BuildSettings } from './settings';
import type { VpnService } from './vpn/vpn_service';

/** Every platform service the app reaches, set once at start-up. */
export interface Ports {
  settings: BuildSettings;
  storageBackend: StorageBackend;
  createAnalytics(): ScreenAnalytics;
  adNetwork: AdNetwork;
  metricsChannel: MethodChannel;
  initializeFirebase(): Promise<void>;
  vpn: VpnService;
  deviceInfo: DeviceInfo;
}

let current: Ports | null = null;

export function setPorts(next: Ports): void {
  current = next;
}

/** The ports set at start-up; tests set fakes with `setPorts`. */
export function ports(): Ports {
  if (!current) throw new Error('Platform ports are not set: start-up (main) sets them first');
  return current;
}
