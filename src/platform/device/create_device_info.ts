import * as Application from 'expo-application';
import * as Device from 'expo-device';
import type { DeviceInfo } from './device_info';

/**
 * The build information from expo-device (model = Build.MODEL, brand = Build.BRAND, build ID =
 * Build.ID, manufacturer = Build.MANUFACTURER) and expo-application (Settings.Secure.ANDROID_ID).
 * Read at each call; a value the system does not supply is "".
 */
export function createDeviceInfo(): DeviceInfo {
  return {
    async androidBuildInfo() {
      return {
        model: Device.modelName ?? '',
        brand: Device.brand ?? '',
        id: Device.osInternalBuildId ?? '',
        manufacturer: Device.manufacturer ?? '',
        androidId: Application.getAndroidId() ?? '',
      };
    },
  };
}
