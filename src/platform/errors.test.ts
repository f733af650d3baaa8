/*
 * Checks how a failed native call reaches its caller as a PlatformException, from the mapping
 * function up to adapters built on it. The first groups feed toPlatformException, nativeCall and
 * withNativeErrors plain values and hand-made rejections. The last group drives the VPN service,
 * the metrics channel and analytics over faked modules, so the mapping is seen through the
 * adapters' own code. The module mocks hold for the whole file, and a test sets the answer it
 * needs just before its call.
 */
import { logScreenView } from '@react-native-firebase/analytics';
import { requireOptionalNativeModule } from 'expo-modules-core';
import { createAnalytics } from './analytics/create_analytics';
import { nativeCall, PlatformException, toPlatformException, withNativeErrors } from './errors';
import { nativeChannel } from './metrics/native_channel';
import type { TalverinVpnModule } from './vpn/native_contract';
import { NativeVpnService } from './vpn/native_vpn_service';

// Only the module lookup is replaced; the rest of expo-modules-core stays real. Until a test gives
// it a module the lookup returns undefined, which nativeChannel answers with
// MissingPluginException.
jest.mock('expo-modules-core', () => ({ ...jest.requireActual('expo-modules-core'), requireOptionalNativeModule: jest.fn() }));
jest.mock('@react-native-firebase/analytics', () => ({ getAnalytics: jest.fn(() => ({})), logScreenView: jest.fn() }));

/** A rejection as Expo and React Native deliver it: an Error carrying the native code. */
const nativeRejection = (code: string, message: string) => Object.assign(new Error(message), { code });

describe('toPlatformException', () => {
  // Each row gives the error, `what`, and the expected code and message. The numeric code 7 is
  // ignored because only a text code counts, and null has no message to read, so String(null)
  // supplies "null".
  test.each([
    ['a native rejection keeps its code and message', nativeRejection('ERR_VPN_START', 'The VPN could not be started'), undefined, 'ERR_VPN_START', 'The VPN could not be started'],
    ['an error without a code takes the fallback', new Error('boom'), undefined, 'fallback', 'boom'],
    ['a thrown text becomes the message', 'plain text', undefined, 'fallback', 'plain text'],
    ['null does not break the mapping', null, undefined, 'fallback', 'null'],
    ['a non-text code counts as none', Object.assign(new Error('odd'), { code: 7 }), undefined, 'fallback', 'odd'],
    ['`what` goes before the message', nativeRejection('E_X', 'offline'), 'Appodeal initialize failed', 'E_X', 'Appodeal initialize failed: offline'],
  ])('%s', (_case, error, what, code, message) => {
    const mapped = toPlatformException(error, 'fallback', what);
    expect(mapped).toBeInstanceOf(PlatformException);
    expect(mapped).toMatchObject({ code, message, details: error });
  });

  test('a PlatformException passes as it is', () => {
    const error = new PlatformException('unavailable', 'no service');
    // The very same object must come back, so a failure mapped by an inner call gains no second
    // prefix or code on its way out.
    expect(toPlatformException(error, 'fallback', 'ignored')).toBe(error);
  });
});

describe('nativeCall', () => {
  const options = { fallbackCode: 'native_call_failed' };

  test('a synchronous call stays synchronous, and what it throws is a platform failure', () => {
    expect(nativeCall(() => 42, options)).toBe(42);
    // The TypeError has no code, yet it is mapped without `everyRejection`: that option matters
    // only for rejections, not for what is thrown at once.
    expect(() =>
      nativeCall(() => {
        throw new TypeError('Exception in HostFunction');
      }, options),
    ).toThrow(expect.objectContaining({ name: 'PlatformException', code: 'native_call_failed' }));
  });

  test.each([
    ['a native rejection is mapped', nativeRejection('E_NATIVE', 'no'), false, true],
    ['a rejection without a code passes unchanged', new TypeError("Cannot read properties of null (reading 'status')"), false, false],
    ['with everyRejection, a rejection without a code is mapped too', new Error('channel failed'), true, true],
  ])('%s', async (_case, error, everyRejection, mapped) => {
    // The rejection is turned into a value here, so that one body can check both outcomes, mapped
    // or the same object.
    const failure = await nativeCall(() => Promise.reject(error), { ...options, everyRejection }).catch((e: unknown) => e);
    if (mapped) expect(failure).toMatchObject({ name: 'PlatformException', details: error });
    else expect(failure).toBe(error);
  });

  test('withNativeErrors maps every function of a module, keeps its receiver and reads other members through', async () => {
    const module = {
      version: 3,
      prefix: 'vpn',
      // Reads `this`, so it yields "vpn-module" only if the wrapper applies the function to the
      // module itself.
      name() {
        return `${this.prefix}-module`;
      },
      fail: () => Promise.reject(nativeRejection('ERR_VPN_STATE', 'unreadable')),
    };
    const wrapped = withNativeErrors(module, options);
    expect(wrapped.version).toBe(3);
    expect(wrapped.name()).toBe('vpn-module');
    await expect(wrapped.fail()).rejects.toMatchObject({ name: 'PlatformException', code: 'ERR_VPN_STATE', message: 'unreadable' });
  });
});

// The four adapters over native modules map a native rejection the same way.
describe('adapters over native modules', () => {
  const rejection = nativeRejection('ERR_NATIVE', 'the native side failed');

  test('the VPN adapter', async () => {
    const module = {
      checkPermission: jest.fn(() => Promise.reject(rejection)),
      connect: jest.fn(() => Promise.reject(nativeRejection('ERR_VPN_PERMISSION', 'The VPN permission was refused'))),
    };
    const vpn = new NativeVpnService(() => module as unknown as TalverinVpnModule);
    await expect(vpn.checkPermission()).rejects.toMatchObject({ name: 'PlatformException', code: 'ERR_NATIVE', message: 'the native side failed' });
    // Caught as a value so that both the class and the fields can be checked on one failure.
    const failure = await vpn.connect('vpn.example.org', 'alice', 's3cret').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: 'ERR_VPN_PERMISSION', message: 'The VPN permission was refused' });
  });

  test('the metrics channel', async () => {
    // The channel looks its module up inside invokeMethod, so this must be set before that call.
    jest.mocked(requireOptionalNativeModule).mockReturnValue({ invokeMethod: () => Promise.reject(rejection) });
    await expect(nativeChannel('metrica_plugin').invokeMethod('activate', {})).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'ERR_NATIVE',
      message: 'the native side failed',
    });
  });

  test('analytics', async () => {
    // This error carries no code, so the expected "analytics" has to come from the adapter's
    // fallback.
    jest.mocked(logScreenView).mockRejectedValue(new Error('no default app'));
    await expect(createAnalytics().logScreenView('/home')).rejects.toMatchObject({ name: 'PlatformException', code: 'analytics', message: 'no default app' });
  });
});
