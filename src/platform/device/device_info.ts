/** The Android build information as the device report uses it; what the system does not supply is "". */
export interface AndroidBuildInfo {
  model: string;
  brand: string;
  id: string;
  manufacturer: string;
  androidId: string;
}

/** The operating system's device information. */
export interface DeviceInfo {
  /** Asks the system anew for the Android build information. */
  androidBuildInfo(): Promise<AndroidBuildInfo>;
}
