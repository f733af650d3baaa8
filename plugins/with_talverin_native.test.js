/**
 * @jest-environment node
 */
/* global describe, test, expect, __dirname */
const { execFileSync } = require('node:child_process');
const path = require('node:path');
const plugin = require('./with_talverin_native');

const SETTINGS = {
  appodealAndroidKey: '0123456789abcdef0123456789abcdef0123456789abcdef',
  metricaApiKey: '01234567-89ab-cdef-0123-456789abcdef',
};

/**
 * Builds a manifest in the shape Expo's parsed XML has: attributes under "$" and child elements in
 * lists. The application is called .MainApplication so that the plugin's getMainApplicationOrThrow
 * finds it.
 */
function manifest({ permissions = [], features = [], metaData = [] } = {}) {
  return {
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      'uses-permission': permissions.map((name) => ({ $: { 'android:name': name } })),
      'uses-feature': features,
      application: [{ $: { 'android:name': '.MainApplication' }, 'meta-data': metaData }],
    },
  };
}
const names = (items) => (items ?? []).map((item) => item.$['android:name']);
/**
 * Flattens the meta-data list into name and value pairs. Two items of the same name would collapse
 * into the later one here, so this helper alone cannot show a duplicate.
 */
const metaData = (result) => Object.fromEntries(result.manifest.application[0]['meta-data'].map((m) => [m.$['android:name'], m.$['android:value']]));

describe('Android manifest', () => {
  test('adds the VPN permissions and the optional IPsec feature once, however often it runs', () => {
    // The base already holds one of the two permissions and marks the feature as required, so the
    // run must skip the first, add the second and replace the feature instead of adding it beside
    // the old one.
    const base = manifest({
      permissions: ['android.permission.INTERNET'],
      features: [{ $: { 'android:name': 'android.software.ipsec_tunnels', 'android:required': 'true' } }],
    });
    const once = plugin.applyAndroidManifest(base, SETTINGS);
    // applyAndroidManifest changes the manifest it is given and returns that same object. Without
    // the JSON copy, "once" and "twice" would be one object and the comparison below would hold
    // whatever the second run did.
    const twice = plugin.applyAndroidManifest(JSON.parse(JSON.stringify(once)), SETTINGS);
    for (const result of [once, twice]) {
      expect(names(result.manifest['uses-permission']).sort()).toEqual(['android.permission.ACCESS_NETWORK_STATE', 'android.permission.INTERNET']);
      expect(result.manifest['uses-feature']).toEqual([{ $: { 'android:name': 'android.software.ipsec_tunnels', 'android:required': 'false' } }]);
    }
    expect(twice).toEqual(once);
  });

  test('puts both build settings in meta-data named after them, and drops one that is no longer set', () => {
    const withBoth = plugin.applyAndroidManifest(manifest(), SETTINGS);
    expect(metaData(withBoth)).toEqual({ APPODEAL_ANDROID_KEY: SETTINGS.appodealAndroidKey, APPMETRICA_API_KEY: SETTINGS.metricaApiKey });
    // The second call works on the manifest that already carries both items. The ad key is absent
    // from these settings, so its item is removed rather than left over from the earlier run.
    const withOne = plugin.applyAndroidManifest(withBoth, { metricaApiKey: SETTINGS.metricaApiKey });
    expect(metaData(withOne)).toEqual({ APPMETRICA_API_KEY: SETTINGS.metricaApiKey });
  });
});

describe('iOS', () => {
  test('the Personal VPN entitlement is set and other entitlements stay', () => {
    expect(plugin.applyEntitlements({ 'aps-environment': 'production' })).toEqual({
      'aps-environment': 'production',
      'com.apple.developer.networking.vpn.api': ['allow-vpn'],
    });
  });

  test('Podfile properties get dynamic frameworks and keep the others', () => {
    expect(plugin.applyPodfileProperties({ 'expo.jsEngine': 'hermes' })).toEqual({ 'expo.jsEngine': 'hermes', 'ios.useFrameworks': 'dynamic' });
  });
});

test('project build.gradle gets the ad SDK repository for all projects, once', () => {
  const gradle = "allprojects {\n  repositories {\n    google()\n  }\n}\n\napply plugin: \"expo-root-project\"\n";
  const once = plugin.applyProjectBuildGradle(gradle);
  // A second run cuts out the marked block and appends it again after trimming the end, so the
  // text must come out identical to the character, blank lines included.
  expect(plugin.applyProjectBuildGradle(once)).toBe(once);
  // The project's own text stays in front untouched apart from trailing white space; the
  // repository goes into a second allprojects block after it.
  expect(once.startsWith(gradle.trimEnd())).toBe(true);
  expect(once.match(/maven \{ url 'https:\/\/artifactory\.appodeal\.com\/appodeal' \}/g)).toHaveLength(1);
});

// Props replace "extra" as a whole and are not merged with it. In the last row the empty text and
// the number 42 are both dropped, which leaves an object without keys.
test.each([
  ['props win over extra', { extra: { metricaApiKey: 'from-extra' } }, { metricaApiKey: 'from-props' }, { metricaApiKey: 'from-props' }],
  ['extra without props', { extra: SETTINGS }, undefined, SETTINGS],
  ['empty and non-text values are left out', {}, { appodealAndroidKey: '', metricaApiKey: 42 }, {}],
])('settings: %s', (_case, config, props, expected) => {
  expect(plugin.pickSettings(config, props)).toEqual(expected);
});

// The app's own configuration, evaluated by the Expo CLI with every plugin's mods (no native folders needed).
test('app.config.ts with the build settings in the environment yields the native entries', () => {
  const root = path.resolve(__dirname, '..');
  // execFileSync throws when the command exits with an error, so a config that fails to evaluate
  // fails the test here. The current environment is spread in first, so that the two build
  // settings come on top of what npx needs to run.
  const out = execFileSync('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', APPODEAL_ANDROID_KEY: SETTINGS.appodealAndroidKey, APPMETRICA_API_KEY: SETTINGS.metricaApiKey },
  });
  const { modResults } = JSON.parse(out)._internal;
  const android = modResults.android.manifest;
  // Only containment is checked, because the evaluated manifest holds the entries of the whole app
  // configuration and not just this plugin's.
  expect(names(android.manifest['uses-permission'])).toEqual(expect.arrayContaining(['android.permission.INTERNET', 'android.permission.ACCESS_NETWORK_STATE']));
  expect(metaData(android)).toMatchObject({ APPODEAL_ANDROID_KEY: SETTINGS.appodealAndroidKey, APPMETRICA_API_KEY: SETTINGS.metricaApiKey });
  expect(modResults.ios.entitlements['com.apple.developer.networking.vpn.api']).toEqual(['allow-vpn']);
  // iOS has no metrics or ad SDK: neither key goes into Info.plist.
  expect(modResults.ios.infoPlist).not.toHaveProperty('APPMETRICA_API_KEY');
  expect(modResults.ios.infoPlist).not.toHaveProperty('APPODEAL_ANDROID_KEY');
  expect(modResults.ios.podfileProperties['ios.useFrameworks']).toBe('dynamic');
}, 60_000);
