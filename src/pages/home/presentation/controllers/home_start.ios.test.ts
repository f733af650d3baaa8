/*
 * Runs the same start on iOS and on the web, where the fixture's log may hold only the root entry
 * and the VPN steps. The Android-only calls are checked through the log and through the fixture's
 * own counters.
 */
import { Platform } from 'react-native';
import { setUncaughtReporter, type UncaughtReporter } from '@/framework/errors';
import { HomeController } from './home_controllers';
import { nextFrame, settle, startFixture } from '@/test_support/home_start_fixture';

let uncaught: unknown[];
let previousReporter: UncaughtReporter;

beforeEach(() => {
  uncaught = [];
  previousReporter = setUncaughtReporter((error) => uncaught.push(error));
});

afterEach(() => {
  setUncaughtReporter(previousReporter);
  jest.restoreAllMocks();
});

describe.each(['ios', 'web'] as const)('HomeController start on %s', (os) => {
  it('prepares the VPN only: no ad handler, no consent call, no device query, no event', async () => {
    jest.replaceProperty(Platform, 'OS', os);
    const f = startFixture();
    // With the permission missing, the request has to show in the log.
    f.vpn.hasPermission = false;
    await f.startApp();
    const controller = new HomeController();
    const onReady = jest.spyOn(controller, 'onReady');
    await controller.onInit();
    await settle();
    expect(f.log).toEqual(['root', 'vpn checkPermission', 'vpn requestPermission', 'vpn currentState']);
    expect(f.ads.calls).toEqual([]);
    expect(f.device.queries).toBe(0);
    // Covers the app start too: on Android that alone already logs a metrics activation.
    expect(f.metrics.calls).toEqual([]);
    expect(controller.showBanner.value).toBe(false);
    await nextFrame();
    expect(onReady).toHaveBeenCalledTimes(1);
    expect(uncaught).toEqual([]);
  });
});
