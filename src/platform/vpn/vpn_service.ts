/** The VPN service's connection state, numbered as the service numbers it. */
export enum VpnState {
  disconnected = 0,
  connecting = 1,
  connected = 2,
  disconnecting = 3,
  error = 4,
}

/** Stops a subscription. */
export type Unsubscribe = () => void;

/** A stream of values: each subscriber gets every later event, data or error. */
export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe;
}

/** The VPN service: an IKEv2 tunnel through the phone's own VPN facility. */
export interface VpnService {
  /** True when the app already holds the user's permission to set up a VPN. */
  checkPermission(): Promise<boolean>;
  /** Asks the user for that permission. */
  requestPermission(): Promise<boolean>;
  /** The service's state now. */
  currentState(): Promise<VpnState>;
  /** The address of the server the tunnel goes to, when the platform knows it. */
  currentServer(): Promise<string | undefined>;
  /** One event per change of the service's state. */
  readonly stateStream: Stream<VpnState>;
  /** Asks for a tunnel to `server` with this login; completes when the request is taken. */
  connect(server: string, username: string, password: string): Promise<void>;
  /** Asks to close the tunnel; completes when the request is taken. */
  disconnect(): Promise<void>;
}

/** The state numbered `value`; a value outside 0 to 4 is an error. */
export function toVpnState(value: unknown): VpnState {
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 4) return value as VpnState;
  throw new UnknownVpnStateError(value);
}

/** The VPN service reported a state number outside 0 to 4. */
export class UnknownVpnStateError extends Error {
  override name = 'UnknownVpnStateError';
  constructor(readonly reported: unknown) {
    super(`The VPN service reported an unknown state ${JSON.stringify(reported) ?? String(reported)} (expected 0 to 4)`);
  }
}
