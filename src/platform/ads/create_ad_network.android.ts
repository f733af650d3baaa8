import Appodeal, {
  AppodealBannerEvents,
  AppodealConsentStatus,
  AppodealLogLevel,
  AppodealRewardedEvents,
  AppodealSdkEvents,
} from 'react-native-appodeal';
import { StateError } from '@/framework/errors';
import { nativeCall } from '../errors';
import { AdEventRouter } from './ad_event_router';
import type { AdNetwork } from './ad_network';

/** The parts of the react-native-appodeal binding that the adapter calls. */
export type AppodealBinding = Pick<
  typeof Appodeal,
  | 'addEventListener'
  | 'consentStatus'
  | 'requestConsentInfoUpdate'
  | 'showConsentFormIfNeeded'
  | 'setTesting'
  | 'setLogLevel'
  | 'initialize'
>;

/** The SDK events the adapter listens to; the router drops every name it has no handler for. */
const ROUTED_EVENTS: readonly string[] = [...Object.values(AppodealBannerEvents), ...Object.values(AppodealRewardedEvents)];

/**
 * The ad network over react-native-appodeal 4.1. Where the binding has no call of the port's form:
 *
 * - `setAppKeys`: the binding takes the application key with each call that needs it
 *   (`requestConsentInfoUpdate(appKey)`, `initialize(appKey, adTypes)`); the Android key is kept
 *   here for those calls and nothing reaches the SDK. The iOS key is not used on Android.
 * - `shouldShowConsent`: `requestConsentInfoUpdate(appKey)`, true when its status is REQUIRED (1);
 *   a status of any other value, or none, is false.
 * - `requestConsent`: `showConsentFormIfNeeded()`, the SDK's own consent form.
 * - `fetchConsentInfo`: `consentStatus()`, the SDK's consent status now, read synchronously, which
 *   becomes the record's status. A second consent-update request could run while the consent form
 *   (not awaited) is still showing; the status call asks nothing of the network or the form.
 * - `requestTrackingAuthorization`: Android has no tracking authorization and the binding no such
 *   call; the answer is true at once, without asking the user.
 * - `initialize`: `setTesting(testMode)`, `setLogLevel(verbose or none)`, then
 *   `initialize(appKey, codes joined as one bit mask)`; the binding's call returns nothing, so the
 *   future completes at the SDK's "onAppodealInitialized" event. The binding takes no has-consent
 *   flag; its nearest form is the SDK's own consent manager, which the SDK reads at initialisation:
 *   it holds the status of the consent information fetch above (status 2 or 3 is the flag's true),
 *   or the user's newer answer in the consent form. The flag is therefore not passed on.
 * - Events: the binding delivers by event name; the adapter subscribes to the banner and
 *   rewarded-video events only when the initialisation is requested, so nothing reaches a handler
 *   before that.
 *
 * Failures: a native rejection (an error with a code) and a native call that throws become
 * PlatformException. Other errors, such as a reply of the wrong form that the binding cannot read,
 * pass unchanged.
 */
export function createAppodealAdNetwork(binding: AppodealBinding): AdNetwork {
  const router = new AdEventRouter();
  let androidKey: string | null = null;

  const appKey = (): string => {
    if (androidKey === null) throw new StateError("The ad network's application key is not set: start-up sets it first");
    return androidKey;
  };

  const consentUpdate = async (): Promise<unknown> => {
    const key = appKey();
    return platformCall('requestConsentInfoUpdate', () => binding.requestConsentInfoUpdate(key));
  };

  return {
    setAppKeys(android) {
      androidKey = android;
    },
    setBannerHandler(handler) {
      router.setBannerHandler(handler);
    },
    setRewardedHandler(handler) {
      router.setRewardedHandler(handler);
    },
    async shouldShowConsent() {
      return (await consentUpdate()) === AppodealConsentStatus.REQUIRED;
    },
    async requestConsent() {
      await platformCall('showConsentFormIfNeeded', () => binding.showConsentFormIfNeeded());
    },
    async fetchConsentInfo() {
      return { status: (await platformCall('consentStatus', () => binding.consentStatus())) as number };
    },
    async requestTrackingAuthorization() {
      return true;
    },
    async initialize(adTypes, _hasConsent, options) {
      const key = appKey();
      const mask = adTypes.reduce((all, code) => all | code, 0);
      await platformCall('setTesting', () => binding.setTesting(options.testMode));
      await platformCall('setLogLevel', () =>
        binding.setLogLevel(options.verboseLogging ? AppodealLogLevel.VERBOSE : AppodealLogLevel.NONE),
      );
      const ready = new Promise<void>((resolve) => {
        const subscription = binding.addEventListener(AppodealSdkEvents.INITIALIZED, () => {
          subscription.remove();
          resolve();
        });
      });
      if (!router.started) {
        for (const name of ROUTED_EVENTS) binding.addEventListener(name, () => router.deliver(name));
        router.start();
      }
      await platformCall('initialize', () => binding.initialize(key, mask));
      await ready;
    },
  };
}

export function createAdNetwork(): AdNetwork {
  return createAppodealAdNetwork(Appodeal);
}

/** Runs one binding call; native failures become PlatformException, other errors pass unchanged. */
async function platformCall<T>(method: string, call: () => T | Promise<T>): Promise<T> {
  return nativeCall(call, { fallbackCode: 'native_call_failed', what: `Appodeal ${method} failed` });
}

// Answers the same imports as its sibling, checked by the compiler.
({ createAdNetwork }) satisfies Pick<typeof import('./create_ad_network'), 'createAdNetwork'>;
