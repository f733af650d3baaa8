/*
 * Starts a HomeController with the platform set to Android and checks the order in which it calls
 * the ads, the VPN, the device query and the metrics. The fixture records these calls in one log,
 * `f.log`, and lets a test hold, answer or fail single calls. Each test scripts the fixture,
 * awaits `startApp` and only then runs `onInit`, so the log opens with three start-up entries that
 * later tests cut off with `slice(3)`. Errors that reach the uncaught reporter are collected for
 * each test, and the former reporter is put back afterwards.
 */
import { Platform } from 'react-native';
import { setUncaughtReporter, type UncaughtReporter } from '@/framework/errors';
import { PlatformException } from '@/platform/errors';
import { ConsentReplyError } from './home_ads';
import { HomeController } from './home_controllers';
import { nextFrame, settle, startFixture } from '@/test_support/home_start_fixture';

let uncaught: unknown[];
let previousReporter: UncaughtReporter;

beforeEach(() => {
  jest.replaceProperty(Platform, 'OS', 'android');
  uncaught = [];
  previousReporter = setUncaughtReporter((error) => uncaught.push(error));
});

afterEach(() => {
  setUncaughtReporter(previousReporter);
  jest.restoreAllMocks();
});

/**
 * In call order: a start that stops at the consent reply is compared with the first four entries,
 * which leaves out the tracking request.
 */
const CONSENT_FLOW = ['ads setBannerHandler', 'ads setRewardedHandler', 'ads shouldShowConsent', 'ads fetchConsentInfo', 'ads requestTrackingAuthorization'];

describe('HomeController start on Android', () => {
  it('runs the ads, then the VPN permission request, then the device report, after the start-up sequence', async () => {
    const f = startFixture();
    f.vpn.hasPermission = false;
    f.ads.script('requestTrackingAuthorization', 'hold');
    f.vpn.hold('requestPermission');
    await f.startApp();
    const controller = new HomeController();
    const onReady = jest.spyOn(controller, 'onReady');
    // Not awaited here: `onInit` completes only after the held permission request is answered
    // further down.
    const init = controller.onInit();
    await settle();
    // The permission request waits for the user; the report waits for it.
    expect(f.log).toEqual([
      'ads setAppKeys',
      'metrics activate',
      'root',
      ...CONSENT_FLOW,
      'vpn checkPermission',
      'vpn requestPermission',
    ]);
    // A refusal does not end the start: the state is still read and the report still sent.
    f.vpn.answer('requestPermission', false);
    await init;
    expect(f.log.slice(-3)).toEqual(['vpn currentState', 'device query', 'metrics reportEvent']);
    expect(f.metrics.calls.at(-1)?.args).toMatchObject({ name: 'HomePage', attributes: { platform: 'android' } });
    // The initialisation follows the tracking answer, not the controller's start.
    expect(f.ads.ops).not.toContain('initialize');
    f.ads.answer('requestTrackingAuthorization', true);
    await settle();
    expect(f.log.at(-1)).toBe('ads initialize');
    expect(controller.showBanner.value).toBe(true);
    await nextFrame();
    expect(onReady).toHaveBeenCalledTimes(1);
    expect(uncaught).toEqual([]);
  });

  it('asks for no VPN permission that is already held, and goes on to the report', async () => {
    const f = startFixture();
    await f.startApp();
    await new HomeController().onInit();
    await settle();
    expect(f.log.slice(3)).toEqual([...CONSENT_FLOW, 'ads initialize', 'vpn checkPermission', 'vpn currentState', 'device query', 'metrics reportEvent']);
  });

  it('goes on through the whole start when the ad network fails with ordinary exceptions', async () => {
    const f = startFixture();
    // Each of the three calls fails, yet the log holds the whole consent flow, so one failure does
    // not skip the next call. Only `ads initialize` is missing, and the banner stays hidden.
    f.ads
      .script('shouldShowConsent', { error: new PlatformException('error', 'offline') })
      .script('fetchConsentInfo', { error: new PlatformException('error', 'offline') })
      .script('requestTrackingAuthorization', { throws: new PlatformException('unsupported', 'no tracking') });
    await f.startApp();
    const controller = new HomeController();
    await controller.onInit();
    await settle();
    expect(f.log.slice(3)).toEqual([...CONSENT_FLOW, 'vpn checkPermission', 'vpn currentState', 'device query', 'metrics reportEvent']);
    expect(controller.showBanner.value).toBe(false);
  });

  it('stops the start at a consent reply that is not a record: no VPN preparation, no report, no onReady', async () => {
    const f = startFixture();
    // A string in place of a record rejects `onInit`, unlike the PlatformExceptions above, which
    // the start survives.
    f.ads.script('fetchConsentInfo', { value: 'obtained' });
    await f.startApp();
    const controller = new HomeController();
    const onReady = jest.spyOn(controller, 'onReady');
    await expect(controller.onInit()).rejects.toBeInstanceOf(ConsentReplyError);
    // A frame passes: an onReady arranged by the failed start would have run by its end.
    await nextFrame();
    expect(f.log.slice(3)).toEqual(CONSENT_FLOW.slice(0, 4));
    // No listener on the VPN state shows that the preparation was not even begun.
    expect(f.vpn.stateStream.listenerCount).toBe(0);
    expect(onReady).not.toHaveBeenCalled();
  });

  it('stops before the base step when the device information fails', async () => {
    const f = startFixture();
    f.device.error = new Error('build information unavailable');
    await f.startApp();
    const controller = new HomeController();
    const onReady = jest.spyOn(controller, 'onReady');
    await expect(controller.onInit()).rejects.toThrow('build information unavailable');
    // A frame passes: an onReady arranged by the failed start would have run by its end.
    await nextFrame();
    expect(f.log.at(-1)).toBe('device query');
    // The one metrics call comes from the app start; the report awaits the build information
    // before it sends its event.
    expect(f.metrics.calls.map((call) => call.method)).toEqual(['activate']);
    expect(onReady).not.toHaveBeenCalled();
  });
});
