import { PlatformException } from '../errors';
import type { AdNetwork } from './ad_network';

/**
 * Outside Android the ad network is never set up: keys and handlers are accepted and kept by no
 * one, and every SDK call fails as an unsupported platform call.
 */
export function createAdNetwork(): AdNetwork {
  const unsupported = (operation: string) => () =>
    Promise.reject(new PlatformException('unsupported', `The ad network's ${operation} is available on Android only`));
  return {
    setAppKeys() {},
    setBannerHandler() {},
    setRewardedHandler() {},
    shouldShowConsent: unsupported('consent-needed query'),
    requestConsent: unsupported('consent request'),
    fetchConsentInfo: unsupported('consent information fetch'),
    requestTrackingAuthorization: unsupported('tracking-authorization request'),
    initialize: unsupported('initialisation'),
  };
}
