import { DeviceEventEmitter, NativeModules } from 'react-native';

/** What a test scripts for one promise method of the native module. */
export type NativeReply = { value: unknown } | { reject: { code: string; message: string } };

/**
 * A stand-in for the binding's native module "RNAppodeal", for tests of the adapter over the real
 * react-native-appodeal JavaScript. Import this module before the binding: it registers itself in
 * NativeModules when loaded. `calls` records every native call in order; `emit` sends an SDK event
 * the way the native side does ("rna_" + name on the device event emitter), whether or not anyone
 * listens.
 */
class FakeAppodealNative {
  readonly calls: { method: string; args: unknown[] }[] = [];
  consentInfoReply: NativeReply = { value: { status: 0 } };
  consentFormReply: NativeReply = { value: { status: 3 } };
  /** What the synchronous consentStatus call answers. */
  consentStatusValue: unknown = 0;
  /** Thrown by the next synchronous call of this method, as a failing native call throws. */
  readonly throwOn = new Map<string, Error>();

  reset(): void {
    this.calls.length = 0;
    this.consentInfoReply = { value: { status: 0 } };
    this.consentFormReply = { value: { status: 3 } };
    this.consentStatusValue = 0;
    this.throwOn.clear();
  }

  emit(eventName: string): void {
    DeviceEventEmitter.emit(`rna_${eventName}`);
  }

  /** The event names a JavaScript listener was registered for on the native side. */
  get listenedEvents(): string[] {
    return this.calls.filter((call) => call.method === 'eventsAddListener').map((call) => call.args[0] as string);
  }

  readonly module = {
    eventsNotifyReady: this.sync('eventsNotifyReady'),
    eventsAddListener: this.sync('eventsAddListener'),
    eventsRemoveListener: this.sync('eventsRemoveListener'),
    setTesting: this.sync('setTesting'),
    setLogLevel: this.sync('setLogLevel'),
    initialize: this.sync('initialize'),
    consentStatus: this.sync('consentStatus', () => this.consentStatusValue),
    requestConsentInfoUpdateWithAppKey: this.promise('requestConsentInfoUpdateWithAppKey', () => this.consentInfoReply),
    showConsentFormIfNeeded: this.promise('showConsentFormIfNeeded', () => this.consentFormReply),
  };

  private sync(method: string, answer: () => unknown = () => undefined) {
    return (...args: unknown[]) => {
      this.calls.push({ method, args });
      const error = this.throwOn.get(method);
      if (error) {
        this.throwOn.delete(method);
        throw error;
      }
      return answer();
    };
  }

  private promise(method: string, reply: () => NativeReply) {
    return (...args: unknown[]) => {
      this.calls.push({ method, args });
      const answer = reply();
      if ('value' in answer) return Promise.resolve(answer.value);
      // A native promise rejection arrives as an Error carrying the rejection's code.
      return Promise.reject(Object.assign(new Error(answer.reject.message), { code: answer.reject.code }));
    };
  }
}

export const appodealNative = new FakeAppodealNative();
(NativeModules as Record<string, unknown>).RNAppodeal = appodealNative.module;
