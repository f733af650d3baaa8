import type { ReactElement } from 'react';
import { App } from './app';
import { MetricaPlugin } from './metrica_plugin';
import { LocalStore } from './platform/local_store/local_store';
import { ports, setPorts, type Ports } from './platform/ports';
import { requireSetting } from './platform/settings';
import { Platform } from 'react-native';

/** Makes `root` the root of the user interface. */
export type MountRoot = (root: ReactElement) => void;

/**
 * The start-up sequence: each step is awaited before the next; the first failing step ends it and
 * the root is never mounted.
 */
export async function main(platformPorts: Ports, mountRoot: MountRoot): Promise<void> {
  setPorts(platformPorts); // 1. the bridge to the platform services
  const analytics = ports().createAnalytics(); // 2.
  await _initStorage(); // 3.
  _initAppodealMobileAds(); // 4.
  await _initAppMetrica(); // 5.
  await _initFirebase(); // 6.
  mountRoot(<App analytics={analytics} />); // 7.
}

async function _initStorage(): Promise<void> {
  await LocalStore.init(ports().storageBackend);
}

function _initAppodealMobileAds(): void {
  if (Platform.OS !== 'android') return;
  const { adNetwork, settings } = ports();
  adNetwork.setAppKeys(requireSetting(settings, 'appodealAndroidKey'), null);
}

async function _initAppMetrica(): Promise<void> {
  if (Platform.OS !== 'android') return;
  await MetricaPlugin.activate();
}

async function _initFirebase(): Promise<void> {
  await ports().initializeFirebase();
}
