/*
 * Checks what appmetricaReportEvent sends over the metrics channel, and when it sends nothing.
 * Each test installs its own ports, pairing a fake channel with either a canned device-information
 * fake or the real createDeviceInfo reading mocked Expo modules, then runs the report and inspects
 * the calls the channel recorded. The setup before each test resets the platform to Android, the
 * mocked system values and the channel, so a test may change them freely. The console is silenced
 * and watched throughout, and any output fails the test that caused it.
 */
import { Platform } from 'react-native';
import { createDeviceInfo } from '@/platform/device/create_device_info';
import { FAKE_BUILD_INFO, FakeDeviceInfo } from '@/test_support/fake_device_info';
import { MissingPluginException } from '@/platform/errors';
import { FakeChannel } from '@/test_support/fake_channel';
import { setPorts } from '@/platform/ports';
import { fakePorts } from '@/test_support/fake_ports';
import { appmetricaReportEvent } from './home_report';

// What the system supplies through expo-device and expo-application; a test changes it.
const mockSystem: Record<string, string | null> = {};
// Jest hoists this call above the imports, and its factory may refer to an outer variable only
// because the name starts with "mock". The getters put off reading mockSystem until a property is
// used, so a value changed in the middle of a test is seen by the next read.
jest.mock('expo-device', () => ({
  get modelName() {
    return mockSystem.modelName;
  },
  get brand() {
    return mockSystem.brand;
  },
  get osInternalBuildId() {
    return mockSystem.osInternalBuildId;
  },
  // Differs from osInternalBuildId on purpose: code that took its build ID from this property
  // would fail the exact comparison of the attributes.
  get osBuildId() {
    return 'display build, not Build.ID';
  },
  get manufacturer() {
    return mockSystem.manufacturer;
  },
}));
jest.mock('expo-application', () => ({ getAndroidId: () => mockSystem.androidId }));

const KEYS = ['platform', 'model', 'brand', 'android_id', 'id', 'manufacturer'];

let channel: FakeChannel;
let consoleSpies: jest.SpyInstance[];

beforeEach(() => {
  consoleSpies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) => jest.spyOn(console, level).mockImplementation(() => {}));
  jest.replaceProperty(Platform, 'OS', 'android');
  // Sets all five values again, so a null left by one test does not reach the next.
  Object.assign(mockSystem, {
    modelName: 'Model T1',
    brand: 'testbrand',
    osInternalBuildId: 'TQ3A.230805.001',
    manufacturer: 'Test Maker',
    androidId: '0f1e2d3c4b5a6978',
  });
  channel = new FakeChannel('metrica_plugin');
});

// The device's identifiers go into the report only: nothing of a report reaches the log.
afterEach(() => {
  // The spies must be checked before the restore below, which puts the real console methods back.
  for (const spy of consoleSpies) expect(spy).not.toHaveBeenCalled();
  jest.restoreAllMocks();
});

/**
 * A function rather than a value, because channel is replaced before each test and its calls grow
 * as reports are sent.
 */
const sentAttributes = () => channel.calls.map((call) => (call.args as { attributes: Record<string, string> }).attributes);

describe('appmetricaReportEvent on Android', () => {
  it('sends "HomePage" with exactly the six attributes, in order, from the device information', async () => {
    setPorts(fakePorts({ metricsChannel: channel, deviceInfo: new FakeDeviceInfo() }));
    await appmetricaReportEvent();
    expect(channel.calls).toHaveLength(1);
    expect(channel.calls[0]).toMatchObject({ method: 'reportEvent', args: { name: 'HomePage' } });
    const [attributes] = sentAttributes();
    // toEqual on objects ignores key order, so the order is checked on the array of keys.
    expect(Object.keys(attributes)).toEqual(KEYS);
    expect(attributes).toEqual({
      platform: 'android',
      model: FAKE_BUILD_INFO.model,
      brand: FAKE_BUILD_INFO.brand,
      android_id: FAKE_BUILD_INFO.androidId,
      id: FAKE_BUILD_INFO.id,
      manufacturer: FAKE_BUILD_INFO.manufacturer,
    });
  });

  it('reads the system through expo-device and expo-application, Build.ID as the build ID', async () => {
    setPorts(fakePorts({ metricsChannel: channel, deviceInfo: createDeviceInfo() }));
    await appmetricaReportEvent();
    expect(sentAttributes()).toEqual([
      { platform: 'android', model: 'Model T1', brand: 'testbrand', android_id: '0f1e2d3c4b5a6978', id: 'TQ3A.230805.001', manufacturer: 'Test Maker' },
    ]);
  });

  it('sends what the system does not supply as the empty text, and asks anew for each report', async () => {
    setPorts(fakePorts({ metricsChannel: channel, deviceInfo: createDeviceInfo() }));
    mockSystem.brand = null;
    await appmetricaReportEvent();
    // With the same ports still installed, brand goes from the empty text to "laterbrand" while
    // the other four go empty, which a value kept from the first report would not show.
    Object.assign(mockSystem, { brand: 'laterbrand', modelName: null, manufacturer: null, osInternalBuildId: null, androidId: null });
    await appmetricaReportEvent();
    const [first, second] = sentAttributes();
    expect(first.brand).toBe('');
    expect(Object.keys(first)).toEqual(KEYS);
    expect(second).toEqual({ platform: 'android', model: '', brand: 'laterbrand', android_id: '', id: '', manufacturer: '' });
  });

  it('waits for the answer of the report', async () => {
    let answer: () => void = () => {};
    channel.handler = () => new Promise((resolve) => (answer = () => resolve(null)));
    setPorts(fakePorts({ metricsChannel: channel, deviceInfo: new FakeDeviceInfo() }));
    let done = false;
    const report = appmetricaReportEvent().then(() => (done = true));
    // A zero-delay timer fires after the pending promise callbacks, so the report has reached the
    // handler and answer now holds the real resolver.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(done).toBe(false);
    answer();
    await report;
    expect(done).toBe(true);
  });

  it('fails without sending when the device information fails', async () => {
    const device = new FakeDeviceInfo();
    device.error = new Error('build information unavailable');
    setPorts(fakePorts({ metricsChannel: channel, deviceInfo: device }));
    await expect(appmetricaReportEvent()).rejects.toThrow('build information unavailable');
    // The empty call list shows that the device information is obtained before anything goes to
    // the channel.
    expect(channel.calls).toEqual([]);
  });

  it('fails with the channel error, which names neither the Android ID nor the model', async () => {
    setPorts(fakePorts({ metricsChannel: new FakeChannel('metrica_plugin', null), deviceInfo: new FakeDeviceInfo() }));
    // The catch turns the rejection into a value to inspect; a report that succeeded would give
    // undefined and fail the instance check.
    const error = (await appmetricaReportEvent().catch((e: unknown) => e)) as Error;
    expect(error).toBeInstanceOf(MissingPluginException);
    expect(error.message).not.toContain(FAKE_BUILD_INFO.androidId);
    expect(error.message).not.toContain(FAKE_BUILD_INFO.model);
  });
});

describe.each(['ios', 'web'] as const)('appmetricaReportEvent on %s', (os) => {
  it('asks no device information and sends nothing', async () => {
    jest.replaceProperty(Platform, 'OS', os);
    const device = new FakeDeviceInfo();
    setPorts(fakePorts({ metricsChannel: channel, deviceInfo: device }));
    await appmetricaReportEvent();
    // Zero queries means the platform is checked before the device information is touched, not
    // just before sending.
    expect(device.queries).toBe(0);
    expect(channel.calls).toEqual([]);
  });
});
