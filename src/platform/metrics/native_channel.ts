import { requireOptionalNativeModule } from 'expo-modules-core';
import { MissingPluginException, nativeCall } from '../errors';
import type { ChannelModule } from '../vpn/native_contract';
import type { MethodChannel } from './method_channel';

/**
 * The native side of a channel is the Expo module registered under the channel's name. Without one,
 * every call fails with MissingPluginException.
 */
export function nativeChannel(name: string): MethodChannel {
  return {
    name,
    async invokeMethod(method, args) {
      const module = requireOptionalNativeModule<ChannelModule>(name);
      if (!module) throw new MissingPluginException(method, name);
      return nativeCall(() => module.invokeMethod(method, args), { fallbackCode: 'error', everyRejection: true });
    },
  };
}
