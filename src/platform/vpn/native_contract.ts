/**
 * The native VPN module "TalverinVpn" (modules/talverin-vpn) as the phone adapter calls it.
 * States are numbered as VpnState: 0 disconnected, 1 connecting, 2 connected, 3 disconnecting, 4 error.
 */
export interface TalverinVpnModule {
  /** True when the app already holds the user's VPN permission (iOS: true). */
  checkPermission(): Promise<boolean>;
  /** Asks the user for the VPN permission; the answer (iOS: true). */
  requestPermission(): Promise<boolean>;
  /** The tunnel's state number now. */
  getState(): Promise<number>;
  /** Provisions an IKEv2 profile named after `server` with this login and starts it. */
  connect(server: string, username: string, password: string): Promise<void>;
  /** Stops the tunnel. */
  disconnect(): Promise<void>;
  /** The server address of the profile the module provisioned, or null when it knows none. */
  getServer(): Promise<string | null>;
  /** Emits "onStateChange" with { state: number } once per change, on the UI loop. */
  addListener(eventName: 'onStateChange', listener: (event: { state: number }) => void): { remove(): void };
}

export const VPN_MODULE_NAME = 'TalverinVpn';
export const VPN_STATE_EVENT = 'onStateChange';

/** The native side of a method channel: the Expo module registered under the channel's name. */
export interface ChannelModule {
  invokeMethod(method: string, args: unknown): Promise<unknown>;
}
