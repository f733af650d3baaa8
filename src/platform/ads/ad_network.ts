/** Ad-type codes handed to the initialisation: the binding's interstitial and banner flags. */
export const AD_TYPE_INTERSTITIAL = 1;
export const AD_TYPE_BANNER = 4;

export type AdEventHandler = (eventName: string) => void | Promise<void>;

/** The consent information as the ad network gives it; codes other than 0 to 3 count as 0. */
export interface ConsentRecord {
  status: number;
}

/** The ad network's SDK as the app uses it. Ordinary failures of its platform calls are PlatformException. */
export interface AdNetwork {
  /** Sets the application keys that the SDK's later calls use. */
  setAppKeys(androidKey: string, iosKey: string | null): void;
}
