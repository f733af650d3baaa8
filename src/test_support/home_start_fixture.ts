import { afterNextFrame } from '../framework/frame';
import { main } from '../main';
import { FakeAdNetwork } from './fake_ad_network';
import { FakeDeviceInfo } from './fake_device_info';
import { LocalStore } from '../platform/local_store/local_store';
import { FakeChannel } from './fake_channel';
import { FakeVpnService } from './fake_vpn_service';
import { fakePorts } from './fake_ports';

/**
 * Fakes of every platform edge the home controller's start reaches, each call written to one `log`
 * in the order made: "ads <op>", "vpn <op>", "device query", "metrics <method>".
 */
export function startFixture() {
  const log: string[] = [];
  const ads = new FakeAdNetwork();
  ads.onCall = (call) => log.push(`ads ${call.op}`);
  const vpn = new FakeVpnService();
  for (const op of ['checkPermission', 'requestPermission', 'currentState'] as const) {
    const original = vpn[op].bind(vpn);
    jest.spyOn(vpn, op).mockImplementation(() => {
      log.push(`vpn ${op}`);
      return original() as never;
    });
  }
  const device = new FakeDeviceInfo();
  device.onQuery = () => log.push('device query');
  const metrics = new FakeChannel('metrica_plugin', async (method) => {
    log.push(`metrics ${method}`);
    return null;
  });
  const ports = fakePorts({ adNetwork: ads, vpn, deviceInfo: device, metricsChannel: metrics });
  /** Runs the app's start-up sequence with these fakes (without a screen). */
  const startApp = async () => {
    LocalStore.resetForTests();
    await main(ports, () => log.push('root'));
  };
  return { log, ads, vpn, device, metrics, startApp };
}

export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Resolves after the next frame, after whatever an `onInit` arranged for it (frame callbacks run in order). */
export const nextFrame = () => new Promise<void>((resolve) => afterNextFrame(resolve));
