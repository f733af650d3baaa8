// Native build settings of the phone apps: the VPN's manifest entries and entitlement, the build
// settings where Android's native side can read them, and the repository the ad SDK is fetched from.
// iOS has neither the ad SDK nor the metrics SDK, so its Podfile and Info.plist get nothing of theirs.
const {
  AndroidConfig,
  createRunOncePlugin,
  withAndroidManifest,
  withEntitlementsPlist,
  withPodfileProperties,
  withProjectBuildGradle,
} = require('expo/config-plugins');

/** Manifest meta-data / Info.plist keys, named after the build settings. */
const META_KEYS = { appodealAndroidKey: 'APPODEAL_ANDROID_KEY', metricaApiKey: 'APPMETRICA_API_KEY' };
const ANDROID_PERMISSIONS = ['android.permission.INTERNET', 'android.permission.ACCESS_NETWORK_STATE'];
const IPSEC_FEATURE = 'android.software.ipsec_tunnels';
const VPN_ENTITLEMENT = 'com.apple.developer.networking.vpn.api';
const APPODEAL_MAVEN = 'https://artifactory.appodeal.com/appodeal';

/** The settings this plugin places: from its props, else from the config's `extra`. */
function pickSettings(config, props) {
  const from = props ?? config.extra ?? {};
  const settings = {};
  for (const name of Object.keys(META_KEYS)) {
    if (typeof from[name] === 'string' && from[name] !== '') settings[name] = from[name];
  }
  return settings;
}

/** Permissions, the IPsec feature (not required: the module answers clearly without it) and the settings' meta-data. */
function applyAndroidManifest(manifest, settings) {
  const root = manifest.manifest;
  root['uses-permission'] = root['uses-permission'] ?? [];
  for (const permission of ANDROID_PERMISSIONS) {
    if (!root['uses-permission'].some((item) => item.$['android:name'] === permission)) {
      root['uses-permission'].push({ $: { 'android:name': permission } });
    }
  }
  root['uses-feature'] = (root['uses-feature'] ?? []).filter((item) => item.$['android:name'] !== IPSEC_FEATURE);
  root['uses-feature'].push({ $: { 'android:name': IPSEC_FEATURE, 'android:required': 'false' } });

  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  for (const [name, key] of Object.entries(META_KEYS)) {
    if (settings[name]) AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, key, settings[name]);
    else AndroidConfig.Manifest.removeMetaDataItemFromMainApplication(application, key);
  }
  return manifest;
}

/** Personal VPN (NEVPNManager) needs exactly this entitlement; NetworkExtension.framework comes with the module's pod. */
function applyEntitlements(entitlements) {
  return { ...entitlements, [VPN_ENTITLEMENT]: ['allow-vpn'] };
}

/** react-native-firebase resolves the Firebase SDK through Swift packages, which need dynamic frameworks. */
function applyPodfileProperties(properties) {
  return { ...properties, 'ios.useFrameworks': 'dynamic' };
}

/** The ad SDK's own Maven repository, for every project (the app resolves the ad module's dependencies). */
function applyProjectBuildGradle(contents) {
  const begin = '// @generated begin talverin-appodeal-maven';
  const end = '// @generated end talverin-appodeal-maven';
  const block = [begin, 'allprojects {', '  repositories {', `    maven { url '${APPODEAL_MAVEN}' }`, '  }', '}', end].join('\n');
  const start = contents.indexOf(begin);
  const rest = start < 0 ? contents : contents.slice(0, start) + contents.slice(contents.indexOf(end, start) + end.length);
  return `${rest.trimEnd()}\n\n${block}\n`;
}

const withTalverinNative = (config, props) => {
  const settings = pickSettings(config, props);
  config = withAndroidManifest(config, (mod) => {
    mod.modResults = applyAndroidManifest(mod.modResults, settings);
    return mod;
  });
  config = withProjectBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') throw new Error('The project build.gradle must be Groovy to add the ad SDK repository');
    mod.modResults.contents = applyProjectBuildGradle(mod.modResults.contents);
    return mod;
  });
  config = withEntitlementsPlist(config, (mod) => {
    mod.modResults = applyEntitlements(mod.modResults);
    return mod;
  });
  config = withPodfileProperties(config, (mod) => {
    mod.modResults = applyPodfileProperties(mod.modResults);
    return mod;
  });
  return config;
};

module.exports = createRunOncePlugin(withTalverinNative, 'with-talverin-native', '1.0.0');
Object.assign(module.exports, {
  META_KEYS,
  pickSettings,
  applyAndroidManifest,
  applyEntitlements,
  applyPodfileProperties,
  applyProjectBuildGradle,
});
