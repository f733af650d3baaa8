/** Ad-type codes handed to the initialisation: the binding's interstitial and banner flags. */
export const AD_TYPE_INTERSTITIAL = 1;
export const AD_TYPE_BANNER = 4;

/** Receives the name of one ad network event. */
export type AdEventHandler = (eventName: string) => void | Promise<void>;

/** The consent information as the ad network gives it; codes other than 0 to 3 count as 0. */
export interface ConsentRecord {
  status: number;
}

/** SDK settings applied with the initialisation. */
export interface AdInitOptions {
  /** Test ads in place of real ones. */
  testMode: boolean;
  /** The SDK's verbose logging. */
  verboseLogging: boolean;
}

/**
 * The ad network's SDK as the app uses it. Ordinary failures of its platform calls (a failed or
 * unsupported call) are PlatformException; any other error is a fault of another kind.
 */
export interface AdNetwork {
  /** Sets the application keys that the SDK's later calls use. */
  setAppKeys(androidKey: string, iosKey: string | null): void;
  /** Registers the handler of banner events (names beginning "onBanner"). */
  setBannerHandler(handler: AdEventHandler): void;
  /** Registers the handler of rewarded-video events (names beginning "onRewarded"). */
  setRewardedHandler(handler: AdEventHandler): void;
  /** True when a consent request should be shown; no answer counts as false. */
  shouldShowConsent(): Promise<boolean>;
  /** Asks the user for consent in the ad network's own form; completes when the form is closed. */
  requestConsent(): Promise<void>;
  /** Fetches the consent information with its status code. */
  fetchConsentInfo(): Promise<ConsentRecord>;
  /** Asks for tracking authorization; where the system has none, true at once without asking. */
  requestTrackingAuthorization(): Promise<boolean>;
  /**
   * Requests the initialisation with the ad-type codes (in order) and the has-consent flag. Event
   * delivery to the two handlers begins with this call; completes when the ad network is ready.
   */
  initialize(adTypes: readonly number[], hasConsent: boolean, options: AdInitOptions): Promise<void>;
}
