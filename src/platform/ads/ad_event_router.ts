import { reportUncaught } from '@/framework/errors';
import type { AdEventHandler } from './ad_network';

/**
 * Routes the ad network's events by name: "onBanner…" to the banner handler, "onRewarded…" to the
 * rewarded-video handler; every other name is dropped. Nothing is delivered before `start`.
 * A handler's failure (thrown or as its future) is reported as uncaught; nobody awaits a handler.
 */
export class AdEventRouter {
  private bannerHandler: AdEventHandler | null = null;
  private rewardedHandler: AdEventHandler | null = null;
  private delivering = false;

  setBannerHandler(handler: AdEventHandler): void {
    this.bannerHandler = handler;
  }

  setRewardedHandler(handler: AdEventHandler): void {
    this.rewardedHandler = handler;
  }

  /** Begins delivery; called when the initialisation is requested. */
  start(): void {
    this.delivering = true;
  }

  get started(): boolean {
    return this.delivering;
  }

  /** Hands `eventName` to its handler, if delivery has begun and the name has one. */
  deliver(eventName: string): void {
    if (!this.delivering) return;
    const handler = eventName.startsWith('onBanner')
      ? this.bannerHandler
      : eventName.startsWith('onRewarded')
        ? this.rewardedHandler
        : null;
    if (!handler) return;
    const context = `ad event handler for ${eventName}`;
    try {
      const result = handler(eventName);
      if (result) result.catch((error: unknown) => reportUncaught(error, context));
    } catch (error) {
      reportUncaught(error, context);
    }
  }
}
