/*
 * Drives `main` and the metrics plugin against fakes instead of the platform's services.
 * `recordingPorts` builds fakes that push an entry to the caller's log when used, and the mount
 * callback pushes 'root', so order, waiting and early stops are all read off one array. Two tests
 * hold a single answer back to show that later steps wait for it. The plugin's own tests skip
 * `main` and install their ports with `setPorts` before calling it.
 */
import { Platform } from 'react-native';
import { main } from './main';
import { MetricaPlugin } from './metrica_plugin';
import { MissingPluginException } from './platform/errors';
import { LocalStore } from './platform/local_store/local_store';
import { MemoryBackend } from './test_support/memory_backend';
import { FakeChannel } from './test_support/fake_channel';
import { setPorts } from './platform/ports';
import { fakePorts, TEST_SETTINGS } from './test_support/fake_ports';
import { settled } from './test_support/settled';

/** Ports whose every start-up call is logged in order. */
function recordingPorts(
  log: string[],
  overrides: { metrics?: FakeChannel; firebase?: () => Promise<void>; storageRead?: () => Promise<string | null> } = {},
) {
  const backend = new MemoryBackend();
  // Bound before the method is replaced: looking up `backend.getItem` inside the new function
  // would make it call itself without end.
  const getItem = backend.getItem.bind(backend);
  backend.getItem = async (key) => {
    // Logged before the answer is chosen, so a load that fails still leaves its entry.
    log.push('storage load');
    return overrides.storageRead ? overrides.storageRead() : getItem(key);
  };
  const metrics =
    overrides.metrics ??
    new FakeChannel('metrica_plugin', async (method) => {
      log.push(`metrics ${method}`);
      return null;
    });
  // An overriding channel or Firebase function takes the place of the logging one, so its step
  // leaves no entry in the log.
  return fakePorts({
    storageBackend: backend,
    createAnalytics: () => {
      log.push('analytics handle');
      return { logScreenView: async () => {} };
    },
    adNetwork: { setAppKeys: (android: string, ios: string | null) => log.push(`ad keys ${android} ${ios}`) } as never,
    metricsChannel: metrics,
    initializeFirebase:
      overrides.firebase ??
      (async () => {
        log.push('firebase');
      }),
  });
}


beforeEach(() => LocalStore.resetForTests());

describe('start-up', () => {
  // `main` skips the ad keys and the metrics activation unless the platform is android, hence the
  // two shorter lists. The `null` after the key is the iOS argument turned into text.
  it.each([
    ['android', ['analytics handle', 'storage load', `ad keys ${TEST_SETTINGS.appodealAndroidKey} null`, 'metrics activate', 'firebase', 'root']],
    ['ios', ['analytics handle', 'storage load', 'firebase', 'root']],
    ['web', ['analytics handle', 'storage load', 'firebase', 'root']],
  ])('runs the steps in order on %s', async (os, expected) => {
    jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
    const log: string[] = [];
    await main(recordingPorts(log), () => log.push('root'));
    expect(log).toEqual(expected);
  });

  it('waits for the metrics activation before going on', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const log: string[] = [];
    let answer: () => void = () => {};
    // The Promise executor runs at once and fills this in, which is what the `!` relies on.
    let asked!: () => void;
    const activating = new Promise<void>((resolve) => (asked = resolve));
    const metrics = new FakeChannel('metrica_plugin', () => {
      asked();
      return new Promise((resolve) => (answer = () => resolve(null)));
    });
    const started = main(recordingPorts(log, { metrics }), () => log.push('root'));
    // `answer` does nothing until the handler has run, so calling it earlier would leave the
    // start-up hanging.
    await activating;
    // Every other fake answers at once: a step that did not wait for the held call has run by now.
    await settled();
    expect(log).not.toContain('firebase');
    answer();
    await started;
    // Only the tail is compared; the channel passed in here adds no 'metrics activate' entry.
    expect(log.slice(-2)).toEqual(['firebase', 'root']);
    expect(metrics.calls).toEqual([{ method: 'activate', args: { apiKey: TEST_SETTINGS.metricaApiKey } }]);
  });

  it('waits for the store load before any later step', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const log: string[] = [];
    let answer: () => void = () => {};
    let asked!: () => void;
    const loading = new Promise<void>((resolve) => (asked = resolve));
    const storageRead = () => {
      asked();
      return new Promise<string | null>((resolve) => (answer = () => resolve('{"timestamp_key":5}')));
    };
    const started = main(recordingPorts(log, { storageRead }), () => log.push('root'));
    await loading;
    // Every other fake answers at once: a step that did not wait for the held call has run by now.
    await settled();
    // Setting the ad keys comes next and is synchronous, so it would be the first to show up if
    // the load were not awaited.
    expect(log).toEqual(['analytics handle', 'storage load']);
    answer();
    await started;
    expect(log).toEqual(['analytics handle', 'storage load', `ad keys ${TEST_SETTINGS.appodealAndroidKey} null`, 'metrics activate', 'firebase', 'root']);
    // Reading 5 back shows that the store holds the late answer.
    expect(LocalStore.handle().readInt('timestamp_key')).toBe(5);
  });

  // The Firebase row runs on ios with a function that logs nothing, so its list ends at the
  // storage load too.
  it.each([
    ['a failed store load', 'android', { storageRead: () => Promise.reject(new Error('storage unavailable')) }, Error, ['analytics handle', 'storage load']],
    ['a failed metrics activation', 'android', { metrics: new FakeChannel('metrica_plugin', null) }, MissingPluginException, ['analytics handle', 'storage load', `ad keys ${TEST_SETTINGS.appodealAndroidKey} null`]],
    ['a failed Firebase initialisation', 'ios', { firebase: () => Promise.reject(new Error('no default app options')) }, Error, ['analytics handle', 'storage load']],
  ])('stops at %s and never mounts the root', async (_name, os, overrides, errorType, expected) => {
    jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
    const log: string[] = [];
    // `Error` also matches its subclasses, so in the first and third rows it is the log that shows
    // how far the start-up got.
    await expect(main(recordingPorts(log, overrides), () => log.push('root'))).rejects.toBeInstanceOf(errorType);
    expect(log).toEqual(expected);
  });

  it('fails an Android start-up that lacks a build setting, naming it', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const ports = recordingPorts([]);
    // Both keys are gone, but the ad network's is asked for in step 4 and the metrics key only in
    // step 5, so the error names the first.
    ports.settings = {};
    await expect(main(ports, () => {})).rejects.toThrow(/appodealAndroidKey/);
  });
});

describe('MetricaPlugin', () => {
  it('sends "reportEvent" with the name first and the attributes unchanged', async () => {
    const channel = new FakeChannel('metrica_plugin');
    setPorts(fakePorts({ metricsChannel: channel }));
    const attributes = { z: '1', a: '', platform: 'android' };
    await MetricaPlugin.reportEvent(attributes);
    const args = channel.calls[0].args as Record<string, unknown>;
    expect(channel.calls.map((call) => call.method)).toEqual(['reportEvent']);
    // `toEqual` ignores key order, so the order is checked on the keys alone.
    expect(Object.keys(args)).toEqual(['name', 'attributes']);
    expect(args).toEqual({ name: 'HomePage', attributes });
  });

  it('fails both operations with the missing-handler error when no native side listens', async () => {
    const channel = new FakeChannel('metrica_plugin', null);
    setPorts(fakePorts({ metricsChannel: channel }));
    await expect(MetricaPlugin.activate()).rejects.toThrow('No implementation found for method activate on channel metrica_plugin');
    await expect(MetricaPlugin.reportEvent({})).rejects.toBeInstanceOf(MissingPluginException);
    expect(channel.calls).toEqual([]);
  });
});
