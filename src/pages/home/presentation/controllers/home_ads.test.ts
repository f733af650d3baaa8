/*
 * Runs `appodealInit` against a scripted ad network and an in-memory store, and checks the order
 * of the network calls, the consent passed on, the banner flag and the errors left uncaught. On
 * Android the returned promise covers the consent steps and the start of the tracking request; the
 * tracking answer, the initialisation and the banner come after it has resolved, which is why the
 * tests call `settle` before looking at them. Further groups emit ad events to check the store
 * writes, and confirm that iOS and web do nothing. `beforeEach` builds new fakes for each test.
 */
import { Platform } from 'react-native';
import { setUncaughtReporter, type UncaughtReporter } from '@/framework/errors';
import { Rx } from '@/framework/rx';
import { FakeAdNetwork, type FakeAnswer } from '@/test_support/fake_ad_network';
import { PlatformException } from '@/platform/errors';
import { LocalStore } from '@/platform/local_store/local_store';
import { MemoryBackend } from '@/test_support/memory_backend';
import { setPorts } from '@/platform/ports';
import { fakePorts } from '@/test_support/fake_ports';
import { appodealInit, ConsentReplyError, type AdHost } from './home_ads';
import { REWARDED_VIDEO_CLOSED_KEY, SUCCESSFUL_CONNECTIONS_KEY } from './persisted_keys';

const platformFailure = () => new PlatformException('error', 'platform call failed');
/**
 * A zero timeout fires after the promise callbacks already queued have run, so work that
 * `appodealInit` started without awaiting can finish first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let ads: FakeAdNetwork;
let host: AdHost & { showBanner: Rx<boolean> };
let store: LocalStore;
let uncaught: unknown[];
let previousReporter: UncaughtReporter;

beforeEach(async () => {
  jest.replaceProperty(Platform, 'OS', 'android');
  LocalStore.resetForTests();
  store = await LocalStore.init(new MemoryBackend());
  ads = new FakeAdNetwork();
  setPorts(fakePorts({ adNetwork: ads }));
  host = { showBanner: new Rx(false), _storage: store };
  uncaught = [];
  // Uncaught errors are collected here for the tests to compare. The setter returns the reporter
  // it replaces, which `afterEach` puts back.
  previousReporter = setUncaughtReporter((error) => uncaught.push(error));
});

afterEach(() => setUncaughtReporter(previousReporter));

describe('appodealInit on Android', () => {
  it('registers the handlers, runs the consent flow, then initialises with 1 and 4, test mode and verbose logging off', async () => {
    await appodealInit(host);
    await settle();
    expect(ads.ops).toEqual([
      'setBannerHandler',
      'setRewardedHandler',
      'shouldShowConsent',
      'fetchConsentInfo',
      'requestTrackingAuthorization',
      'initialize',
    ]);
    expect(ads.calls.at(-1)).toEqual({
      op: 'initialize',
      adTypes: [1, 4],
      hasConsent: false,
      options: { testMode: false, verboseLogging: false },
    });
    expect(host.showBanner.value).toBe(true);
    expect(uncaught).toEqual([]);
  });

  it('issues the consent request when needed, between the query and the consent information, without waiting for it', async () => {
    // The held request gets no answer, so an `appodealInit` that awaited it would not resolve and
    // the test would time out.
    ads.script('shouldShowConsent', { value: true }).script('requestConsent', 'hold');
    await appodealInit(host);
    // The slice skips the two handler registrations that come first.
    expect(ads.ops.slice(2, 5)).toEqual(['shouldShowConsent', 'requestConsent', 'fetchConsentInfo']);
    expect(ads.waiting('requestConsent')).toBe(1);
  });

  it('goes on when the consent form fails later, leaving that failure uncaught', async () => {
    const failure = platformFailure();
    ads.script('shouldShowConsent', { value: true }).script('requestConsent', { error: failure });
    await appodealInit(host);
    await settle();
    expect(ads.ops.at(-1)).toBe('initialize');
    expect(host.showBanner.value).toBe(true);
    // The failure is neither swallowed nor passed to the caller: the flow runs to the end and the
    // reporter receives the error once.
    expect(uncaught).toEqual([failure]);
  });

  // No clear yes means no consent form: false, no answer and a `PlatformException` all lead
  // straight to the consent information.
  it.each<[string, FakeAnswer]>([
    ['answers false', { value: false }],
    ['gives no answer', { value: undefined }],
    ['fails with an ordinary exception', { error: platformFailure() }],
    ['throws an ordinary exception', { throws: platformFailure() }],
  ])('issues no consent request and goes on when the consent-needed query %s', async (_case, answer) => {
    ads.script('shouldShowConsent', answer);
    await appodealInit(host);
    await settle();
    expect(ads.ops).not.toContain('requestConsent');
    expect(ads.ops.slice(-3)).toEqual(['fetchConsentInfo', 'requestTrackingAuthorization', 'initialize']);
    expect(host.showBanner.value).toBe(true);
  });

  // Only the numeric codes 2 and 3 count as consent. Anything else in a record, and a fetch that
  // fails with a `PlatformException`, gives false, and the initialisation still takes place.
  it.each<[string, boolean, FakeAnswer]>([
    ['status 3', true, { value: { status: 3 } }],
    ['status 2', true, { value: { status: 2 } }],
    ['status 1', false, { value: { status: 1 } }],
    ['status 0', false, { value: { status: 0 } }],
    ['status 7 (outside 0 to 3)', false, { value: { status: 7 } }],
    ['status "3" (not a code)', false, { value: { status: '3' } }],
    ['a record without a status', false, { value: {} }],
    ['a fetch failed with an ordinary exception', false, { error: platformFailure() }],
  ])('gives the initialisation has-consent: %s → %s', async (_case, hasConsent, answer) => {
    ads.script('fetchConsentInfo', answer);
    await appodealInit(host);
    await settle();
    expect(ads.calls.find((call) => call.op === 'initialize')).toMatchObject({ hasConsent });
  });

  it('ignores an ordinary exception when the initialisation is started: nothing is requested, no banner', async () => {
    // The call itself throws while `appodealInit` is still running, and the promise resolves all
    // the same. A tracking request that fails through its answer is a different case, tested
    // below, and ends up uncaught.
    ads.script('requestTrackingAuthorization', { throws: platformFailure() });
    await expect(appodealInit(host)).resolves.toBeUndefined();
    await settle();
    expect(ads.ops).not.toContain('initialize');
    expect(host.showBanner.value).toBe(false);
  });

  // The tolerance covers `PlatformException` only; other errors reject the promise. A reply that
  // is not a record is refused with `ConsentReplyError`, whereas the empty record above passes as
  // no consent.
  it.each<[string, 'shouldShowConsent' | 'fetchConsentInfo' | 'requestTrackingAuthorization', FakeAnswer, unknown, string[]]>([
    ['a consent-needed query failing with another error', 'shouldShowConsent', { error: new TypeError('bad reply') }, TypeError, ['shouldShowConsent']],
    ['a consent reply that is a text', 'fetchConsentInfo', { value: 'obtained' }, ConsentReplyError, ['shouldShowConsent', 'fetchConsentInfo']],
    ['a consent reply that is null', 'fetchConsentInfo', { value: null }, ConsentReplyError, ['shouldShowConsent', 'fetchConsentInfo']],
    ['a consent reply that is a list', 'fetchConsentInfo', { value: [3] }, ConsentReplyError, ['shouldShowConsent', 'fetchConsentInfo']],
    ['a tracking request throwing another error', 'requestTrackingAuthorization', { throws: new RangeError('bad state') }, RangeError, ['shouldShowConsent', 'fetchConsentInfo', 'requestTrackingAuthorization']],
  ])('fails with %s and requests nothing more', async (_case, op, answer, errorType, opsAfterHandlers) => {
    ads.script(op, answer);
    // The rejection becomes a value here. If the promise resolved instead, `error` would be
    // undefined and the next expectation would fail.
    const error = await appodealInit(host).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(errorType as new () => Error);
    expect(error).not.toBeInstanceOf(PlatformException);
    await settle();
    expect(ads.ops.slice(2)).toEqual(opsAfterHandlers);
    expect(host.showBanner.value).toBe(false);
  });

  it('completes before the initialisation is requested, which waits for the tracking answer and keeps the consent it was given', async () => {
    ads.script('fetchConsentInfo', { value: { status: 3 } }).script('requestTrackingAuthorization', 'hold');
    await appodealInit(host);
    expect(ads.ops.at(-1)).toBe('requestTrackingAuthorization');
    // The tracking answer is false, yet the initialisation follows with `hasConsent: true`: the
    // value comes from status 3 and a refusal of tracking does not change it.
    ads.answer('requestTrackingAuthorization', false);
    await settle();
    expect(ads.calls.at(-1)).toMatchObject({ op: 'initialize', hasConsent: true });
  });

  it('shows the banner only once the initialisation has completed', async () => {
    ads.script('initialize', 'hold');
    await appodealInit(host);
    await settle();
    expect(ads.ops.at(-1)).toBe('initialize');
    // The request has been made but not answered, so a banner shown at the request instead of at
    // its completion would fail here.
    expect(host.showBanner.value).toBe(false);
    ads.answer('initialize');
    await settle();
    expect(host.showBanner.value).toBe(true);
  });

  // Both steps finish after `appodealInit` has resolved, so the caller cannot receive their
  // failures; the uncaught reporter does.
  it.each<[string, 'requestTrackingAuthorization' | 'initialize', string[]]>([
    ['the tracking request', 'requestTrackingAuthorization', ['requestTrackingAuthorization']],
    ['the initialisation', 'initialize', ['requestTrackingAuthorization', 'initialize']],
  ])('shows no banner when %s fails, leaving the error uncaught', async (_case, op, lastOps) => {
    const failure = platformFailure();
    ads.script(op, { error: failure });
    await appodealInit(host);
    await settle();
    expect(ads.ops.slice(-lastOps.length)).toEqual(lastOps);
    expect(host.showBanner.value).toBe(false);
    expect(uncaught).toEqual([failure]);
  });
});

describe('ad event handlers', () => {
  /** Records the store writes in order. */
  function recordWrites(): [string, unknown][] {
    const writes: [string, unknown][] = [];
    // Bound before the spy is installed; otherwise the mock would call itself. Each write is noted
    // first and then passed on, so the store still changes.
    const write = store.write.bind(store);
    jest.spyOn(store, 'write').mockImplementation(async (key, value) => {
      writes.push([key, value]);
      return write(key, value);
    });
    return writes;
  }

  it('resets the tally to 0 and then sets the reward flag when a rewarded video was closed', async () => {
    // Written before recording starts, so this 4 is not in the list, and the later 0 is a real
    // change.
    await store.write(SUCCESSFUL_CONNECTIONS_KEY, 4);
    const writes = recordWrites();
    await appodealInit(host);
    ads.emit('onRewardedVideoClosed');
    await settle();
    expect(writes).toEqual([
      [SUCCESSFUL_CONNECTIONS_KEY, 0],
      [REWARDED_VIDEO_CLOSED_KEY, true],
    ]);
    expect(store.readInt(SUCCESSFUL_CONNECTIONS_KEY)).toBe(0);
    expect(store.readBool(REWARDED_VIDEO_CLOSED_KEY)).toBe(true);
  });

  // Closing the rewarded video is what triggers the writes; finishing or showing it, or an event
  // of another ad type, leaves the store alone.
  it.each(['onRewardedVideoFinished', 'onRewardedVideoShown', 'onBannerLoaded', 'onInterstitialClosed'])(
    'changes nothing at %s',
    async (eventName) => {
      const writes = recordWrites();
      await appodealInit(host);
      ads.emit(eventName);
      await settle();
      expect(writes).toEqual([]);
      expect(uncaught).toEqual([]);
    },
  );

  it('does not write the flag when resetting the tally fails, and leaves that error uncaught', async () => {
    const failure = new Error('disk full');
    const writes = recordWrites();
    // Replaces the next write only, which is the tally reset. It bypasses the recorder for that
    // call and so notes the write itself; a write of the flag would go through the recorder again
    // and show up in the list.
    (store.write as jest.Mock).mockImplementationOnce(async (key: string, value: unknown) => {
      writes.push([key, value]);
      throw failure;
    });
    await appodealInit(host);
    ads.emit('onRewardedVideoClosed');
    await settle();
    expect(writes).toEqual([[SUCCESSFUL_CONNECTIONS_KEY, 0]]);
    // Undefined, not false: the key was not written at all.
    expect(store.readBool(REWARDED_VIDEO_CLOSED_KEY)).toBeUndefined();
    expect(uncaught).toEqual([failure]);
  });

  it('delivers an event that comes before the initialisation was requested to no handler', async () => {
    const writes = recordWrites();
    ads.script('requestTrackingAuthorization', 'hold');
    await appodealInit(host);
    // The handlers are already registered, but the held tracking answer keeps the initialisation
    // from being requested.
    ads.emit('onRewardedVideoClosed');
    await settle();
    expect(writes).toEqual([]);
    ads.answer('requestTrackingAuthorization', true);
    await settle();
    ads.emit('onRewardedVideoClosed');
    await settle();
    // Two writes, not four: the early event is lost, not kept for delivery after the
    // initialisation.
    expect(writes).toEqual([
      [SUCCESSFUL_CONNECTIONS_KEY, 0],
      [REWARDED_VIDEO_CLOSED_KEY, true],
    ]);
  });
});

describe.each(['ios', 'web'] as const)('appodealInit on %s', (os) => {
  it('completes at once with no handler, no consent call, no initialisation and no banner', async () => {
    // Overrides the 'android' that `beforeEach` has set.
    jest.replaceProperty(Platform, 'OS', os);
    await appodealInit(host);
    await settle();
    // The list of calls also covers the handler registrations, so the platform check has to come
    // before them.
    expect(ads.calls).toEqual([]);
    expect(host.showBanner.value).toBe(false);
  });
});
