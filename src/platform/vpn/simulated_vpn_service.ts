import { reportUncaught } from '@/framework/errors';
import { Emitter } from './emitter';
import { type VpnService, VpnState } from './vpn_service';

/** Where the simulated tunnel keeps its state between page loads. */
export const SIMULATED_VPN_KEY = 'talverin.simulated_vpn';
/** A server address that the simulated service fails to reach: it reports `error` in place of `connected`. */
export const SIMULATED_FAILING_SERVER = 'fail.vpn.example';

/** A synchronous text store, such as the browser's localStorage. */
export interface SyncStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface SimulatedVpnOptions {
  /** Keeps the tunnel's state across page loads; without one the state lasts as long as the service. */
  storage?: SyncStorage | null;
  connectDelayMs?: number;
  disconnectDelayMs?: number;
}

interface SavedTunnel {
  state: VpnState;
  server: string | null;
}

/**
 * The browser preview's VPN service. Connect reports `connecting`, then `connected` after
 * `connectDelayMs` (or `error` for SIMULATED_FAILING_SERVER); disconnect reports `disconnecting`,
 * then `disconnected`. The tunnel's state and server address survive a page reload, so reopening the
 * preview while "connected" finds the tunnel up; a reload in the middle of a change finds it settled
 * as the change would have ended. The login is used for nothing and never kept. Permission is always held.
 */
export class SimulatedVpnService implements VpnService {
  readonly stateStream = new Emitter<VpnState>('simulated VPN state stream');

  private tunnel: SavedTunnel;
  private pending: ReturnType<typeof setTimeout> | null = null;
  private readonly storage: SyncStorage | null;
  private readonly connectDelayMs: number;
  private readonly disconnectDelayMs: number;

  constructor(options: SimulatedVpnOptions = {}) {
    this.storage = options.storage ?? null;
    this.connectDelayMs = options.connectDelayMs ?? 1000;
    this.disconnectDelayMs = options.disconnectDelayMs ?? 500;
    const saved = this.load();
    this.tunnel = settle(saved);
    if (this.tunnel.state !== saved.state) this.save();
  }

  async checkPermission(): Promise<boolean> {
    return true;
  }

  async requestPermission(): Promise<boolean> {
    return true;
  }

  async currentState(): Promise<VpnState> {
    return this.tunnel.state;
  }

  /** The address the tunnel was opened to; none while disconnected. */
  async currentServer(): Promise<string | undefined> {
    return this.tunnel.state === VpnState.disconnected ? undefined : (this.tunnel.server ?? undefined);
  }

  async connect(server: string, username: string, password: string): Promise<void> {
    if (typeof server !== 'string' || server.trim() === '') throw new Error('Connect needs a server address');
    // As the phones' modules: a blank user name or an empty password is refused.
    if (typeof username !== 'string' || typeof password !== 'string' || username.trim() === '' || password === '') {
      throw new Error('Connect needs a user name and a password');
    }
    this.cancelPending();
    this.move({ state: VpnState.connecting, server });
    this.pending = setTimeout(() => {
      this.pending = null;
      this.move({ state: outcomeOf(server), server });
    }, this.connectDelayMs);
  }

  async disconnect(): Promise<void> {
    this.cancelPending();
    if (this.tunnel.state === VpnState.disconnected) return;
    this.move({ state: VpnState.disconnecting, server: this.tunnel.server });
    this.pending = setTimeout(() => {
      this.pending = null;
      this.move({ state: VpnState.disconnected, server: null });
    }, this.disconnectDelayMs);
  }

  private move(next: SavedTunnel): void {
    const changed = next.state !== this.tunnel.state;
    this.tunnel = next;
    this.save();
    if (changed) this.stateStream.add(next.state);
  }

  private cancelPending(): void {
    if (this.pending !== null) clearTimeout(this.pending);
    this.pending = null;
  }

  private load(): SavedTunnel {
    const empty: SavedTunnel = { state: VpnState.disconnected, server: null };
    let text: string | null;
    try {
      text = this.storage?.getItem(SIMULATED_VPN_KEY) ?? null;
    } catch (error) {
      reportUncaught(error, 'simulated VPN state load');
      return empty;
    }
    if (text === null) return empty;
    const saved = parseTunnel(text);
    if (saved === null) console.warn(`Simulated VPN: the saved state under "${SIMULATED_VPN_KEY}" is unreadable; starting disconnected`);
    return saved ?? empty;
  }

  private save(): void {
    try {
      this.storage?.setItem(SIMULATED_VPN_KEY, JSON.stringify(this.tunnel));
    } catch (error) {
      reportUncaught(error, 'simulated VPN state save');
    }
  }
}

function parseTunnel(text: string): SavedTunnel | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { state, server } = parsed as Record<string, unknown>;
  if (typeof state !== 'number' || !(state in VpnState)) return null;
  return { state: state as VpnState, server: typeof server === 'string' ? server : null };
}

function outcomeOf(server: string): VpnState {
  return server.trim().toLowerCase() === SIMULATED_FAILING_SERVER ? VpnState.error : VpnState.connected;
}

// A change that was under way when the page went away ends as it would have ended.
function settle(saved: SavedTunnel): SavedTunnel {
  if (saved.state === VpnState.connecting) {
    return saved.server === null ? { state: VpnState.disconnected, server: null } : { state: outcomeOf(saved.server), server: saved.server };
  }
  if (saved.state === VpnState.disconnecting) return { state: VpnState.disconnected, server: null };
  return saved;
}
