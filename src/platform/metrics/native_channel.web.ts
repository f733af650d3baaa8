import { MissingPluginException } from '../errors';
import type { MethodChannel } from './method_channel';

/** A browser has no native side: every call fails with MissingPluginException. */
export function nativeChannel(name: string): MethodChannel {
  return {
    name,
    async invokeMethod(method) {
      throw new MissingPluginException(method, name);
    },
  };
}

// Answers the same imports as its sibling, checked by the compiler.
({ nativeChannel }) satisfies typeof import('./native_channel');
