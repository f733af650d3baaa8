import type { AndroidBuildInfo, DeviceInfo } from '../platform/device/device_info';

/** Made-up build information for tests; no real device's values. */
export const FAKE_BUILD_INFO: AndroidBuildInfo = {
  model: 'Model T1',
  brand: 'testbrand',
  id: 'TQ3A.230805.001',
  manufacturer: 'Test Maker',
  androidId: '0f1e2d3c4b5a6978',
};

/** Answers `info` (or fails with `error`) and counts the queries. */
export class FakeDeviceInfo implements DeviceInfo {
  queries = 0;
  error: unknown = null;
  onQuery: (() => void) | null = null;

  constructor(public info: AndroidBuildInfo = { ...FAKE_BUILD_INFO }) {}

  async androidBuildInfo(): Promise<AndroidBuildInfo> {
    this.queries += 1;
    this.onQuery?.();
    if (this.error) throw this.error;
    return { ...this.info };
  }
}
