import Constants from 'expo-constants';

/** Build settings of the app, supplied with the build (see app.config.ts); absent where a build needs none. */
export interface BuildSettings {
  /** The ad network's Android application key: 48 lowercase hexadecimal characters. */
  appodealAndroidKey?: string;
  /** The usage-metrics API key: a UUID in its 36-character text form. */
  metricaApiKey?: string;
}

export function buildSettings(): BuildSettings {
  const extra = (Constants.expoConfig?.extra ?? {}) as Record<string, unknown>;
  return {
    appodealAndroidKey: typeof extra.appodealAndroidKey === 'string' ? extra.appodealAndroidKey : undefined,
    metricaApiKey: typeof extra.metricaApiKey === 'string' ? extra.metricaApiKey : undefined,
  };
}

/** The setting `name`, or a clear error naming it when the build did not supply it. */
export function requireSetting(settings: BuildSettings, name: keyof BuildSettings): string {
  const value = settings[name];
  if (!value) throw new Error(`Build setting ${name} is missing: set it when building the app (see README, "Build settings")`);
  return value;
}
