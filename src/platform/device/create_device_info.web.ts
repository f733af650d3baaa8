import { PlatformException } from '../errors';
import type { DeviceInfo } from './device_info';

/** A browser has no Android build information; the device report never asks for it there. */
export function createDeviceInfo(): DeviceInfo {
  return {
    async androidBuildInfo() {
      throw new PlatformException('unsupported', 'Android build information is not available in a browser');
    },
  };
}

// Answers the same imports as its sibling, checked by the compiler.
({ createDeviceInfo }) satisfies typeof import('./create_device_info');
