import { AdEventRouter } from '../platform/ads/ad_event_router';
import type { AdEventHandler, AdInitOptions, AdNetwork, ConsentRecord } from '../platform/ads/ad_network';

export type FakeAdCall =
  | { op: 'setAppKeys'; androidKey: string; iosKey: string | null }
  | { op: 'setBannerHandler' }
  | { op: 'setRewardedHandler' }
  | { op: 'shouldShowConsent' }
  | { op: 'requestConsent' }
  | { op: 'fetchConsentInfo' }
  | { op: 'requestTrackingAuthorization' }
  | { op: 'initialize'; adTypes: readonly number[]; hasConsent: boolean; options: AdInitOptions };

/** The operations whose answers a test scripts. */
export type ScriptedOp = 'shouldShowConsent' | 'requestConsent' | 'fetchConsentInfo' | 'requestTrackingAuthorization' | 'initialize';

/**
 * How a scripted call answers: with a value, by failing its future, by throwing before it returns
 * a future, or by waiting for `answer` / `fail`.
 */
export type FakeAnswer = { value: unknown } | { error: unknown } | { throws: unknown } | 'hold';

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * A scripted ad network for tests. Every call is recorded in `calls` (and passed to `onCall`, so a
 * test can interleave it with other ports' calls). By default the consent-needed query answers
 * false, the consent information has status 0, the tracking request true and the other calls
 * complete at once; `script` changes an operation's answer. `emit` sends an SDK event, routed as
 * the real adapter routes it: nothing before the initialisation was requested.
 */
export class FakeAdNetwork implements AdNetwork {
  readonly calls: FakeAdCall[] = [];
  onCall: ((call: FakeAdCall) => void) | null = null;

  private readonly router = new AdEventRouter();
  private readonly answers = new Map<ScriptedOp, FakeAnswer>([
    ['shouldShowConsent', { value: false }],
    ['requestConsent', { value: undefined }],
    ['fetchConsentInfo', { value: { status: 0 } }],
    ['requestTrackingAuthorization', { value: true }],
    ['initialize', { value: undefined }],
  ]);
  private readonly pending = new Map<ScriptedOp, Pending[]>();
  private readonly bannerHandlers: AdEventHandler[] = [];
  private readonly rewardedHandlers: AdEventHandler[] = [];

  /** Sets how later calls of `op` answer. */
  script(op: ScriptedOp, answer: FakeAnswer): this {
    this.answers.set(op, answer);
    return this;
  }

  /** Answers the oldest held call of `op`. */
  answer(op: ScriptedOp, value?: unknown): void {
    this.take(op).resolve(value);
  }

  /** Fails the oldest held call of `op`. */
  fail(op: ScriptedOp, error: unknown): void {
    this.take(op).reject(error);
  }

  /** How many calls of `op` are held. */
  waiting(op: ScriptedOp): number {
    return this.pending.get(op)?.length ?? 0;
  }

  /** The operations called so far, in order. */
  get ops(): FakeAdCall['op'][] {
    return this.calls.map((call) => call.op);
  }

  /** Whether the initialisation has been requested, so that events are delivered. */
  get delivering(): boolean {
    return this.router.started;
  }

  /** The handlers registered so far (a test may call them as the SDK would). */
  get handlers(): { banner: readonly AdEventHandler[]; rewarded: readonly AdEventHandler[] } {
    return { banner: this.bannerHandlers, rewarded: this.rewardedHandlers };
  }

  /** Sends an SDK event by name. */
  emit(eventName: string): void {
    this.router.deliver(eventName);
  }

  setAppKeys(androidKey: string, iosKey: string | null): void {
    this.record({ op: 'setAppKeys', androidKey, iosKey });
  }

  setBannerHandler(handler: AdEventHandler): void {
    this.record({ op: 'setBannerHandler' });
    this.bannerHandlers.push(handler);
    this.router.setBannerHandler(handler);
  }

  setRewardedHandler(handler: AdEventHandler): void {
    this.record({ op: 'setRewardedHandler' });
    this.rewardedHandlers.push(handler);
    this.router.setRewardedHandler(handler);
  }

  shouldShowConsent(): Promise<boolean> {
    this.record({ op: 'shouldShowConsent' });
    return this.run<boolean>('shouldShowConsent');
  }

  requestConsent(): Promise<void> {
    this.record({ op: 'requestConsent' });
    return this.run<void>('requestConsent');
  }

  fetchConsentInfo(): Promise<ConsentRecord> {
    this.record({ op: 'fetchConsentInfo' });
    return this.run<ConsentRecord>('fetchConsentInfo');
  }

  requestTrackingAuthorization(): Promise<boolean> {
    this.record({ op: 'requestTrackingAuthorization' });
    return this.run<boolean>('requestTrackingAuthorization');
  }

  initialize(adTypes: readonly number[], hasConsent: boolean, options: AdInitOptions): Promise<void> {
    this.record({ op: 'initialize', adTypes: [...adTypes], hasConsent, options: { ...options } });
    const answer = this.answers.get('initialize')!;
    if (!(typeof answer === 'object' && 'throws' in answer)) this.router.start();
    return this.run<void>('initialize');
  }

  private record(call: FakeAdCall): void {
    this.calls.push(call);
    this.onCall?.(call);
  }

  private run<T>(op: ScriptedOp): Promise<T> {
    const answer = this.answers.get(op)!;
    if (answer === 'hold') {
      return new Promise<T>((resolve, reject) => {
        const queue = this.pending.get(op) ?? [];
        queue.push({ resolve: resolve as (value: unknown) => void, reject });
        this.pending.set(op, queue);
      });
    }
    if ('throws' in answer) throw answer.throws;
    if ('error' in answer) return Promise.reject(answer.error);
    return Promise.resolve(answer.value as T);
  }

  private take(op: ScriptedOp): Pending {
    const next = this.pending.get(op)?.shift();
    if (!next) throw new Error(`FakeAdNetwork: no held ${op} call to answer`);
    return next;
  }
}
