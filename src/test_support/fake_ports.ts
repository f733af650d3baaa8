/*
 * Builds a complete set of ports from fakes, new on each call, so tests share no recorded calls or
 * stored items through them.
 */
import { FakeAdNetwork } from './fake_ad_network';
import { RecordingAnalytics } from './recording_analytics';
import { FakeDeviceInfo } from './fake_device_info';
import { MemoryBackend } from './memory_backend';
import { FakeChannel } from './fake_channel';
import type { Ports } from '../platform/ports';
import { FakeVpnService } from './fake_vpn_service';

export const TEST_SETTINGS = {
  appodealAndroidKey: '0123456789abcdef0123456789abcdef0123456789abcdef',
  metricaApiKey: '01234567-89ab-cdef-0123-456789abcdef',
};

/** Ports made of fakes; pass overrides for the ones a test drives. */
export function fakePorts(overrides: Partial<Ports> = {}): Ports {
  return {
    settings: { ...TEST_SETTINGS },
    storageBackend: new MemoryBackend(),
    // Makes a separate recorder per call; a test that reads the screen views must override this
    // with one it keeps.
    createAnalytics: () => new RecordingAnalytics(),
    adNetwork: new FakeAdNetwork(),
    metricsChannel: new FakeChannel('metrica_plugin'),
    initializeFirebase: async () => {},
    vpn: new FakeVpnService(),
    deviceInfo: new FakeDeviceInfo(),
    ...overrides,
  };
}
