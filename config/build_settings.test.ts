/*
 * Exercises the build settings from the environment to the final check: reading accepts absent
 * values but rejects malformed ones, and a separate step insists on completeness for Android. The
 * Firebase defaults are tested against real files in a temporary directory, because the function
 * reads from disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { firebaseDefaults, readBuildSettings, requireAndroidSettings } = require('./build_settings');

/**
 * 48 hexadecimal characters. The letters matter: upper-casing a key made of digits alone would
 * leave it valid.
 */
const AD_KEY = 'ab'.repeat(24);
const METRICA_KEY = '0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0';

describe('build settings', () => {
  it('reads well-formed settings and leaves missing ones out', () => {
    expect(readBuildSettings({ APPODEAL_ANDROID_KEY: AD_KEY, APPMETRICA_API_KEY: METRICA_KEY })).toEqual({
      appodealAndroidKey: AD_KEY,
      metricaApiKey: METRICA_KEY,
    });
    expect(readBuildSettings({})).toEqual({});
  });

  // In order: wrong case, 47 characters instead of 48, a UUID without hyphens, and wrong case
  // again. Each value is passed alone; the other setting is absent, which reading allows, so the
  // error can only come from the malformed one.
  it.each([
    ['APPODEAL_ANDROID_KEY', AD_KEY.toUpperCase()],
    ['APPODEAL_ANDROID_KEY', AD_KEY.slice(1)],
    ['APPMETRICA_API_KEY', METRICA_KEY.replace(/-/g, '')],
    ['APPMETRICA_API_KEY', METRICA_KEY.toUpperCase()],
  ])('rejects an ill-formed %s, naming it', (name, value) => {
    expect(() => readBuildSettings({ [name]: value })).toThrow(new RegExp(`${name} is ill-formed`));
  });

  it('fails an Android build that lacks a setting, naming each missing one', () => {
    expect(() => requireAndroidSettings({ appodealAndroidKey: AD_KEY })).toThrow(/APPMETRICA_API_KEY/);
    // One error must name both variables, in the order of `SETTINGS`. The space in the pattern
    // matches the one before the bracketed form text.
    expect(() => requireAndroidSettings({})).toThrow(/APPODEAL_ANDROID_KEY .*APPMETRICA_API_KEY/);
    expect(() => requireAndroidSettings({ appodealAndroidKey: AD_KEY, metricaApiKey: METRICA_KEY })).not.toThrow();
  });

  it("derives the Firebase JS SDK's defaults from the platform configuration files", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'firebase-config-'));
    const json = path.join(dir, 'google-services.json');
    fs.writeFileSync(json, JSON.stringify({
      project_info: { project_id: 'talverin-prod', project_number: '42', storage_bucket: 'b' },
      client: [{ client_info: { mobilesdk_app_id: '1:42:android:abc' }, api_key: [{ current_key: 'key-1' }] }],
    }));
    const plist = path.join(dir, 'GoogleService-Info.plist');
    // A bare fragment is enough, since the values are found by pattern and not by an XML parser.
    // Keys left out here come back undefined.
    fs.writeFileSync(plist, '<dict><key>PROJECT_ID</key><string>talverin-ios</string><key>API_KEY</key><string>key-2</string></dict>');
    // Both files exist, so this also checks that the JSON file takes precedence over the plist.
    expect(firebaseDefaults(json, plist).config).toMatchObject({ projectId: 'talverin-prod', appId: '1:42:android:abc', apiKey: 'key-1' });
    expect(firebaseDefaults(undefined, plist).config).toMatchObject({ projectId: 'talverin-ios', apiKey: 'key-2' });
    expect(firebaseDefaults(undefined, undefined)).toBeNull();
  });
});
