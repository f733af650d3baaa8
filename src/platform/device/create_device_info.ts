import type { DeviceInfo } from './device_info';

export function createDeviceInfo(): DeviceInfo {
  return {
    async androidBuildInfo() {
      throw new Error('device information is not wired yet');
    },
  };
}
