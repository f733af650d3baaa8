import type { AdNetwork } from './ad_network';

/** Outside Android the ad network is never set up; the keys are kept and nothing else happens. */
export function createAdNetwork(): AdNetwork {
  return {
    setAppKeys() {},
  };
}
