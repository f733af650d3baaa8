// The fake native module registers itself before the binding loads.
import { appodealNative } from '@/test_support/fake_appodeal_native';
import Appodeal from 'react-native-appodeal';
import { setUncaughtReporter } from '@/framework/errors';
import { PlatformException } from '../errors';
import type { AdNetwork } from './ad_network';
import { createAdNetwork } from './create_ad_network.android';

/**
 * The adapter keeps this string as it is and hands it over with each call that needs a key, so the
 * tests compare it verbatim in the recorded native arguments.
 */
const KEY = '0123456789abcdef0123456789abcdef0123456789abcdef';
const OPTIONS = { testMode: false, verboseLogging: false };

/**
 * Rebuilt for each test, because the adapter holds its key, its handlers and its started flag in a
 * closure; a shared one would stay started after the first initialisation.
 */
let ads: AdNetwork;
let banner: string[];
let rewarded: string[];

beforeEach(() => {
  appodealNative.reset();
  ads = createAdNetwork();
  ads.setAppKeys(KEY, null);
  // The handlers close over these local arrays, not over the outer variables, so a late event from
  // an earlier test's adapter cannot land in the lists the current test reads.
  const bannerEvents: string[] = (banner = []);
  const rewardedEvents: string[] = (rewarded = []);
  ads.setBannerHandler((name) => void bannerEvents.push(name));
  ads.setRewardedHandler((name) => void rewardedEvents.push(name));
});

// The binding's listeners are process-wide: each test starts without the last one's.
afterEach(() => Appodeal.removeAllListeners());

/**
 * A zero timeout fires only after the queued promise callbacks have run, so the adapter's chained
 * awaits on already settled replies are through when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const nativeMethods = () => appodealNative.calls.map((call) => call.method);

/** Requests the initialisation and lets the SDK report that it is ready. */
async function initialize(network: AdNetwork = ads) {
  // The adapter awaits setTesting and setLogLevel before it subscribes to the ready event. Without
  // the settle between the call and the emit, the event would find no listener and `done` would
  // never complete.
  const done = network.initialize([1, 4], false, OPTIONS);
  await settle();
  appodealNative.emit('onAppodealInitialized');
  await done;
}

describe('Appodeal adapter: keys and consent', () => {
  it('makes no native call for the keys and the handlers', () => {
    expect(appodealNative.calls).toEqual([]);
  });

  // Only status 1 equals REQUIRED, the one value the adapter compares with; 0, 2 and 3 all give
  // false.
  it.each([
    [0, false],
    [1, true],
    [2, false],
    [3, false],
  ])('answers the consent-needed query from a fetched status %i: %s', async (status, needed) => {
    appodealNative.consentInfoReply = { value: { status } };
    await expect(ads.shouldShowConsent()).resolves.toBe(needed);
    expect(appodealNative.calls).toEqual([{ method: 'requestConsentInfoUpdateWithAppKey', args: [KEY] }]);
  });

  it('gives the SDK consent status as the consent record, passing odd codes on for the caller to judge', async () => {
    // The adapter does no range check: 9 comes back as 9, although the port counts codes other
    // than 0 to 3 as 0. That reading is left to the caller.
    appodealNative.consentStatusValue = 2;
    await expect(ads.fetchConsentInfo()).resolves.toEqual({ status: 2 });
    appodealNative.consentStatusValue = 9;
    await expect(ads.fetchConsentInfo()).resolves.toEqual({ status: 9 });
  });

  // The consent form is not awaited: a second consent-update request could run while it shows.
  it('reads the consent information with the synchronous status call, without a second consent-update request', async () => {
    // The two sources hold different values, 1 and 3, so the final status of 3 proves that it came
    // from the status call and not from the earlier update reply.
    appodealNative.consentInfoReply = { value: { status: 1 } };
    appodealNative.consentStatusValue = 3;
    await expect(ads.shouldShowConsent()).resolves.toBe(true);
    await ads.requestConsent();
    await expect(ads.fetchConsentInfo()).resolves.toEqual({ status: 3 });
    expect(appodealNative.calls).toEqual([
      { method: 'requestConsentInfoUpdateWithAppKey', args: [KEY] },
      { method: 'showConsentFormIfNeeded', args: [] },
      { method: 'consentStatus', args: [] },
    ]);
  });

  it('shows the SDK consent form for the consent request', async () => {
    await ads.requestConsent();
    expect(nativeMethods()).toEqual(['showConsentFormIfNeeded']);
  });

  it('turns a native rejection of the consent-needed query into PlatformException with its code', async () => {
    // This rejection carries a code of its own, which must survive; the fallback
    // 'native_call_failed' is for errors without one, as in the next test.
    appodealNative.consentInfoReply = { reject: { code: 'APD_REQUEST_CONSENT_INFO_UPDATE_ERROR', message: 'offline' } };
    const error = await ads.shouldShowConsent().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'APD_REQUEST_CONSENT_INFO_UPDATE_ERROR' });
  });

  it('turns a throwing consent status call into PlatformException', async () => {
    appodealNative.throwOn.set('consentStatus', new Error('Exception in HostFunction: no consent manager'));
    const error = await ads.fetchConsentInfo().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'native_call_failed' });
  });

  it('turns a rejected consent form into PlatformException', async () => {
    appodealNative.consentFormReply = { reject: { code: 'E_ACTIVITY_UNAVAILABLE', message: 'Unable to get current Activity' } };
    await expect(ads.requestConsent()).rejects.toBeInstanceOf(PlatformException);
  });

  it('lets a consent reply that is not a record fail as what it is, not as a platform failure', async () => {
    // The native call resolves here, with nothing to read a status from. The resulting TypeError
    // is no native failure, so it must keep its type.
    appodealNative.consentInfoReply = { value: null };
    const error = await ads.shouldShowConsent().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(PlatformException);
  });

  it('needs the application key before any consent call', async () => {
    // A second adapter is needed since the shared one already has its key. The key is read before
    // the binding is called, so the StateError leaves the call list empty.
    const unkeyed = createAdNetwork();
    await expect(unkeyed.shouldShowConsent()).rejects.toThrow(/application key is not set/);
    await expect(unkeyed.shouldShowConsent()).rejects.not.toBeInstanceOf(PlatformException);
    expect(appodealNative.calls).toEqual([]);
  });

  it('answers the tracking request with true at once, asking nothing of the SDK', async () => {
    await expect(ads.requestTrackingAuthorization()).resolves.toBe(true);
    expect(appodealNative.calls).toEqual([]);
  });
});

describe('Appodeal adapter: initialisation and events', () => {
  it('turns off test mode and logging, then initialises with the key and the codes as one mask', async () => {
    await initialize();
    // Leaves out the fake's records of listener bookkeeping, whose names begin with "events", so
    // that only the SDK calls and their order are compared.
    const calls = appodealNative.calls.filter((call) => !call.method.startsWith('events'));
    // The codes 1 and 4 are joined by bitwise OR: 0 | 1 = 1, then 1 | 4 = 5.
    expect(calls).toEqual([
      { method: 'setTesting', args: [false] },
      { method: 'setLogLevel', args: ['none'] },
      { method: 'initialize', args: [KEY, 5, expect.any(String)] },
    ]);
  });

  it('completes only at the SDK ready event', async () => {
    let done = false;
    const started = ads.initialize([1, 4], true, OPTIONS).then(() => (done = true));
    // By now the native initialise has been called and has returned; `done` staying false shows
    // that its return alone does not complete the future.
    await settle();
    expect(done).toBe(false);
    appodealNative.emit('onAppodealInitialized');
    await started;
    expect(done).toBe(true);
  });

  it('delivers nothing before the initialisation was requested', () => {
    appodealNative.emit('onBannerLoaded');
    appodealNative.emit('onRewardedVideoClosed');
    expect([...banner, ...rewarded]).toEqual([]);
    // Stronger than the empty lists: the router would drop early events anyway, but the adapter
    // has not even subscribed yet.
    expect(appodealNative.listenedEvents).toEqual([]);
  });

  it('routes banner events to the banner handler, rewarded-video events to the reward handler, and drops the rest', async () => {
    await initialize();
    for (const name of ['onBannerLoaded', 'onRewardedVideoClosed', 'onInterstitialLoaded', 'onMrecLoaded', 'onBannerClicked', 'onRewardedVideoFinished', 'onAppodealDidReceiveRevenue']) {
      appodealNative.emit(name);
    }
    expect(banner).toEqual(['onBannerLoaded', 'onBannerClicked']);
    expect(rewarded).toEqual(['onRewardedVideoClosed', 'onRewardedVideoFinished']);
    // The interstitial event is missing from the subscriptions themselves, so it never gets as far
    // as the router's check of the name's beginning.
    expect(appodealNative.listenedEvents).not.toContain('onInterstitialLoaded');
  });

  it('reports a failing handler as uncaught and keeps delivering', async () => {
    const reported: unknown[] = [];
    // The reporter is shared by the whole process, so the previous one is kept and put back in
    // `finally`, even when an expectation fails.
    const previous = setUncaughtReporter((error) => reported.push(error));
    try {
      // Replaces the handler set in beforeEach; the router looks its handler up at each delivery,
      // so the latest one counts.
      ads.setRewardedHandler(async () => {
        throw new Error('store write failed');
      });
      await initialize();
      appodealNative.emit('onRewardedVideoClosed');
      appodealNative.emit('onBannerLoaded');
      // The async handler fails through its promise, so the report arrives in a later microtask
      // and must be waited for.
      await settle();
      expect(reported).toEqual([new Error('store write failed')]);
      expect(banner).toEqual(['onBannerLoaded']);
    } finally {
      setUncaughtReporter(previous);
    }
  });

  it('turns a throwing native initialise into PlatformException', async () => {
    appodealNative.throwOn.set('initialize', new Error('Exception in HostFunction: no context'));
    // No ready event is emitted: the failed native call rejects before the adapter awaits
    // readiness. The `initialize` helper is bypassed because it expects success.
    const error = await ads.initialize([1, 4], false, OPTIONS).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'native_call_failed' });
  });
});
