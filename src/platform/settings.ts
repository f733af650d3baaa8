import Constants from 'expo-constants';

/** Build settings of the app, supplied with the build (see app.config.ts); absent where a build needs none. */
export interface BuildSettings {
  /** The ad network's Android application key: 48 lowercase hexadecimal characters. */
  appodealAndroidKey?: string;
  /** The usage-metrics API key: a UUID in its 36-character text form. */
  metricaApiKey?: string;
}

/** The settings of this build: the app config's `android.buildSettings` (the web build never carries them). */
export function buildSettings(): BuildSettings {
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
