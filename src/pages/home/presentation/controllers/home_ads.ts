import { Platform } from 'react-native';
import { reportUncaught } from '@/framework/errors';
import type { Rx } from '@/framework/rx';
import { AD_TYPE_BANNER, AD_TYPE_INTERSTITIAL } from '@/platform/ads/ad_network';
import { PlatformException } from '@/platform/errors';
import type { LocalStore } from '@/platform/local_store/local_store';
import { ports } from '@/platform/ports';
import { REWARDED_VIDEO_CLOSED_KEY, SUCCESSFUL_CONNECTIONS_KEY } from './persisted_keys';

/** What the ad start-up needs of the HomeController. */
export interface AdHost {
  readonly showBanner: Rx<boolean>;
  readonly _storage: LocalStore;
}

/** The SDK event of a closed rewarded video. */
export const REWARDED_VIDEO_CLOSED_EVENT = 'onRewardedVideoClosed';

/** A consent reply that is not a record: not an ordinary failure of the ad network. */
export class ConsentReplyError extends TypeError {
  override name = 'ConsentReplyError';
}

/**
 * The ad network's consent flow and initialisation; on systems other than Android it completes at
 * once. Completes when the consent flow has run and the tracking-authorization request has been
 * issued; the initialisation follows that request's answer and sets `showBanner` when it completes.
 *
 * The consent check, the consent information and the initialisation's start are each guarded: a
 * PlatformException (a failed or unsupported platform call) is ignored and the flow goes on; any
 * other error fails `appodealInit`.
 */
export async function appodealInit(host: AdHost): Promise<void> {
  if (Platform.OS !== 'android') return;
  const ads = ports().adNetwork;
  ads.setBannerHandler(bannerEventHandler);
  ads.setRewardedHandler((eventName) => rewardedEventHandler(host, eventName));

  await ignoringPlatformFailures(async () => {
    if ((await ads.shouldShowConsent()) === true) {
      ads.requestConsent().catch((error: unknown) => reportUncaught(error, 'ad network consent request'));
    }
  });

  let hasConsent = false;
  await ignoringPlatformFailures(async () => {
    hasConsent = grantsConsent(await ads.fetchConsentInfo());
  });

  await ignoringPlatformFailures(async () => {
    ads
      .requestTrackingAuthorization()
      .then(async () => {
        await ads.initialize([AD_TYPE_INTERSTITIAL, AD_TYPE_BANNER], hasConsent, { testMode: false, verboseLogging: false });
        host.showBanner.value = true;
      })
      .catch((error: unknown) => reportUncaught(error, 'ad network initialisation'));
  });
}

/** Banner events leave the app unchanged. */
export function bannerEventHandler(eventName: string): void {
  void eventName;
}

/** A closed rewarded video resets the connection tally, then sets the reward flag. Other names change nothing. */
export async function rewardedEventHandler(host: AdHost, eventName: string): Promise<void> {
  if (eventName !== REWARDED_VIDEO_CLOSED_EVENT) return;
  const storage = host._storage;
  await storage.write(SUCCESSFUL_CONNECTIONS_KEY, 0);
  await storage.write(REWARDED_VIDEO_CLOSED_KEY, true);
}

/** Status 2 (not required) and 3 (obtained) give consent; 0, 1 and any other code do not. */
export function grantsConsent(reply: unknown): boolean {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
    throw new ConsentReplyError(`The ad network's consent information is not a record (got ${describe(reply)})`);
  }
  const status = consentStatus((reply as Record<string, unknown>).status);
  return status === 2 || status === 3;
}

function consentStatus(code: unknown): number {
  return code === 0 || code === 1 || code === 2 || code === 3 ? code : 0;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value;
}

async function ignoringPlatformFailures(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    if (!(error instanceof PlatformException)) throw error;
  }
}
