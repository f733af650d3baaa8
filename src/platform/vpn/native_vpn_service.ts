import { requireOptionalNativeModule } from 'expo-modules-core';
import { withNativeErrors } from '../errors';
import { Emitter } from './emitter';
import { VPN_MODULE_NAME, VPN_STATE_EVENT, type TalverinVpnModule } from './native_contract';
import { toVpnState, type Stream, type Unsubscribe, type VpnService, type VpnState } from './vpn_service';

/** The native VPN module is not part of this build. */
export class VpnModuleMissingError extends Error {
  override name = 'VpnModuleMissingError';
  constructor() {
    super(`The native VPN module "${VPN_MODULE_NAME}" is not available in this build`);
  }
}

/** The native module as loaded: `getServer` is missing from builds of the module that predate it. */
export type LoadedVpnModule = Omit<TalverinVpnModule, 'getServer'> & Partial<Pick<TalverinVpnModule, 'getServer'>>;

export type VpnModuleLoader = () => LoadedVpnModule | null;

const loadNativeModule: VpnModuleLoader = () => requireOptionalNativeModule<LoadedVpnModule>(VPN_MODULE_NAME);

/**
 * The phone adapter over the native module. State numbers are mapped to VpnState; a number outside
 * 0 to 4 fails the query or becomes an error event. Every call fails with VpnModuleMissingError when
 * the module is missing, and with PlatformException (the module's code and message) when it fails.
 */
export class NativeVpnService implements VpnService {
  readonly stateStream: Stream<VpnState>;

  constructor(private readonly load: VpnModuleLoader = loadNativeModule) {
    this.stateStream = { listen: (onData, onError) => this.listen(onData, onError) };
  }

  async checkPermission(): Promise<boolean> {
    return this.module().checkPermission();
  }

  async requestPermission(): Promise<boolean> {
    return this.module().requestPermission();
  }

  async currentState(): Promise<VpnState> {
    return toVpnState(await this.module().getState());
  }

  /**
   * The server address of the profile the module provisioned. Null, a non-text or a blank answer,
   * and a module without `getServer`, give undefined.
   */
  async currentServer(): Promise<string | undefined> {
    const module = this.module();
    if (typeof module.getServer !== 'function') return undefined;
    const server: unknown = await module.getServer();
    return typeof server === 'string' && server.trim() !== '' ? server : undefined;
  }

  async connect(server: string, username: string, password: string): Promise<void> {
    await this.module().connect(server, username, password);
  }

  async disconnect(): Promise<void> {
    await this.module().disconnect();
  }

  private listen(onData: (value: VpnState) => void, onError?: (error: unknown) => void): Unsubscribe {
    const emitter = new Emitter<VpnState>('VPN state stream');
    const unlisten = emitter.listen(onData, onError);
    const subscription = this.module().addListener(VPN_STATE_EVENT, (event) => {
      let state: VpnState;
      try {
        state = toVpnState(event?.state);
      } catch (error) {
        emitter.addError(error);
        return;
      }
      emitter.add(state);
    });
    return () => {
      unlisten();
      subscription.remove();
    };
  }

  private module(): LoadedVpnModule {
    const module = this.load();
    if (!module) throw new VpnModuleMissingError();
    return withNativeErrors(module, { fallbackCode: 'vpn_call_failed' });
  }
}
