import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { firebaseDefaults, readBuildSettings, requireAndroidSettings } = require('./config/build_settings');

const GOOGLE_SERVICES_FILE = process.env.GOOGLE_SERVICES_JSON;
const GOOGLE_SERVICE_INFO_PLIST = process.env.GOOGLE_SERVICE_INFO_PLIST;

/** Fails the Android build when a setting it needs is missing. */
const withAndroidBuildSettings: ConfigPlugin<Record<string, string>> = (config, settings) =>
  withAndroidManifest(config, (mod) => {
    requireAndroidSettings(settings);
    return mod;
  });

export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = readBuildSettings(process.env);
  const base: ExpoConfig = {
    ...config,
    name: 'Talverin VPN',
    slug: 'talverin-vpn',
    version: '1.0.0',
    orientation: 'portrait',
    // Dark in both system modes; on Android expo-system-ui applies it.
    userInterfaceStyle: 'dark',
    backgroundColor: '#201C59',
    // The Android build settings go with the Android section, which the web build leaves out of its
    // bundle; `extra` is embedded in every platform's build.
    android: {
      package: 'com.talverin.vpn',
      // The template asks for these; the app uses none of them (its own are INTERNET and ACCESS_NETWORK_STATE).
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.VIBRATE',
      ],
      ...(GOOGLE_SERVICES_FILE ? { googleServicesFile: GOOGLE_SERVICES_FILE } : {}),
      ...(Object.keys(settings).length > 0 ? { buildSettings: settings } : {}),
    } as ExpoConfig['android'],
    ios: {
      bundleIdentifier: 'com.talverin.vpn',
      ...(GOOGLE_SERVICE_INFO_PLIST ? { googleServicesFile: GOOGLE_SERVICE_INFO_PLIST } : {}),
    },
    web: { bundler: 'metro', output: 'single', name: 'Talverin VPN', lang: 'en-US' },
    extra: {
      firebaseDefaults: firebaseDefaults(GOOGLE_SERVICES_FILE, GOOGLE_SERVICE_INFO_PLIST),
    },
    plugins: ['@react-native-firebase/app', ['./plugins/with_talverin_native.js', settings]],
  };
  return withAndroidBuildSettings(base, settings);
};
