/*
 * Checks that `buildSettings` takes the settings from the Android section of the app config alone,
 * and that `requireSetting` names one that is absent. Each test writes its config into the mocked
 * expo-constants before the call. That order matters, because `buildSettings` reads the config
 * anew at each call.
 */
import Constants from 'expo-constants';
import { Platform } from 'react-native';
import { buildSettings, requireSetting } from './settings';

jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: {} } }));

/**
 * Two characters 24 times over make the 48 that the key's documented form asks for;
 * `buildSettings` itself checks only that the value is text.
 */
const AD_KEY = 'ab'.repeat(24);
const METRICA_KEY = '0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0';
const setConfig = (expoConfig: unknown) => {
  (Constants as unknown as { expoConfig: unknown }).expoConfig = expoConfig;
};

describe('buildSettings', () => {
  it.each([
    ['the Android section', { android: { buildSettings: { appodealAndroidKey: AD_KEY, metricaApiKey: METRICA_KEY } } }, { appodealAndroidKey: AD_KEY, metricaApiKey: METRICA_KEY }],
    ['not extra, which every platform embeds', { extra: { appodealAndroidKey: AD_KEY, metricaApiKey: METRICA_KEY } }, {}],
    ['nothing from a build without them', { android: {} }, {}],
    ['nothing without a config', null, {}],
    ['no value that is not text', { android: { buildSettings: { appodealAndroidKey: 42, metricaApiKey: METRICA_KEY } } }, { metricaApiKey: METRICA_KEY }],
  ])('reads %s', (_what, expoConfig, expected) => {
    setConfig(expoConfig);
    const settings = buildSettings();
    // An absent or non-text setting comes back as a key holding undefined, so those are dropped:
    // with 42 as the ad key, only `metricaApiKey` is left.
    expect(Object.fromEntries(Object.entries(settings).filter(([, value]) => value !== undefined))).toEqual(expected);
  });

  it('reads nothing on the web, whose bundle leaves the Android section out', () => {
    setConfig({ android: { buildSettings: { appodealAndroidKey: AD_KEY, metricaApiKey: METRICA_KEY } } });
    jest.replaceProperty(Platform, 'OS', 'web');
    expect(buildSettings()).toEqual({});
  });

  it('names a missing setting', () => {
    setConfig({});
    expect(() => requireSetting(buildSettings(), 'appodealAndroidKey')).toThrow(/appodealAndroidKey is missing/);
  });
});
