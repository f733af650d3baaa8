import { Platform } from 'react-native';

/** Build settings of the app, supplied with the build (see app.config.ts); absent where a build needs none. */
export interface BuildSettings {
  /** The ad network's Android application key: 48 lowercase hexadecimal characters. */
  appodealAndroidKey?: string;
  /** The usage-metrics API key: a UUID in its 36-character text form. */
  metricaApiKey?: string;
}

/**
 * The settings of this build: the app config's `android.buildSettings`. The web build never carries
 * them (its bundle leaves the Android section out), so there it reads nothing and expo-constants is
 * not run before the first frame.
 */
export function buildSettings(): BuildSettings {
  if (Platform.OS === 'web') return {};
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- run at this call only
  const { default: Constants } = require('expo-constants') as typeof import('expo-constants');
  const android = Constants.expoConfig?.android as { buildSettings?: Record<string, unknown> } | undefined;
  const given = android?.buildSettings ?? {};
  return {
    appodealAndroidKey: typeof given.appodealAndroidKey === 'string' ? given.appodealAndroidKey : undefined,
    metricaApiKey: typeof given.metricaApiKey === 'string' ? given.metricaApiKey : undefined,
  };
}

/** The setting `name`, or a clear error naming it when the build did not supply it. */
export function requireSetting(settings: BuildSettings, name: keyof BuildSettings): string {
  const value = settings[name];
  if (!value) throw new Error(`Build setting ${name} is missing: set it when building the app (see config/README.md)`);
  return value;
}
