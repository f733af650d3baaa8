import { RecordingAnalytics } from '../platform/analytics/recording_analytics';
import { MemoryBackend } from '../platform/local_store/memory_backend';
import { FakeChannel } from '../platform/metrics/fake_channel';
import type { Ports } from '../platform/ports';

export const TEST_SETTINGS = {
  appodealAndroidKey: '0123456789abcdef0123456789abcdef0123456789abcdef',
  metricaApiKey: '01234567-89ab-cdef-0123-456789abcdef',
};

/** Ports made of fakes; pass overrides for the ones a test drives. */
export function fakePorts(overrides: Partial<Ports> = {}): Ports {
  const unused = (name: string) => () => Promise.reject(new Error(`${name} is not expected in this test`));
  return {
    settings: { ...TEST_SETTINGS },
    storageBackend: new MemoryBackend(),
    createAnalytics: () => new RecordingAnalytics(),
    adNetwork: { setAppKeys() {} } as unknown as Ports['adNetwork'],
    metricsChannel: new FakeChannel('metrica_plugin'),
    initializeFirebase: async () => {},
    vpn: {
      checkPermission: unused('vpn.checkPermission'),
      requestPermission: unused('vpn.requestPermission'),
      currentState: unused('vpn.currentState'),
      stateStream: { listen: () => () => {} },
      connect: unused('vpn.connect'),
      disconnect: unused('vpn.disconnect'),
    },
    deviceInfo: { androidBuildInfo: unused('deviceInfo.androidBuildInfo') },
    ...overrides,
  };
}
