/*
 * Gathers the platform's adapters into one Ports object. Each call runs the create functions of
 * the ad network, VPN service and device information again, while the storage backend is the
 * imported object itself.
 */
import { createAdNetwork } from './ads/create_ad_network';
import { createAnalytics } from './analytics/create_analytics';
import { createDeviceInfo } from './device/create_device_info';
import { initializeDefaultApp } from './firebase/firebase_core';
import { asyncStorageBackend } from './local_store/async_storage_backend';
import { nativeChannel } from './metrics/native_channel';
import type { Ports } from './ports';
import { buildSettings } from './settings';
import { createVpnService } from './vpn/create_vpn_service';

/** The real adapters of this platform (file endings pick the phone or the browser ones). */
export function defaultPorts(): Ports {
  // `createAnalytics` and `initializeDefaultApp` are handed over uncalled, so the receiver decides
  // when they run.
  return {
    settings: buildSettings(),
    storageBackend: asyncStorageBackend,
    createAnalytics,
    adNetwork: createAdNetwork(),
    metricsChannel: nativeChannel('metrica_plugin'),
    initializeFirebase: initializeDefaultApp,
    vpn: createVpnService(),
    deviceInfo: createDeviceInfo(),
  };
}
