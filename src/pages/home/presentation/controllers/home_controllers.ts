import { AppState } from 'react-native';
import { Controller } from '@/framework/controller';
import { reportUncaught, StateError } from '@/framework/errors';
import { Rx } from '@/framework/rx';
import { Get } from '@/framework/service_locator';
import { LocalStore } from '@/platform/local_store/local_store';
import { ports } from '@/platform/ports';
import { type Unsubscribe, VpnState } from '@/platform/vpn/vpn_service';
import type { Server } from '@/pages/home/domain/entity/server';
import { type AppStateSource, ConnectedClock } from './connected_clock';
import { appodealInit, type AdHost } from './home_ads';
import { appmetricaReportEvent } from './home_report';
import { REWARDED_VIDEO_CLOSED_KEY, SUCCESSFUL_CONNECTIONS_KEY, TIMESTAMP_KEY } from './persisted_keys';
import { ServerController } from './server_controller';

export { REWARDED_VIDEO_CLOSED_KEY, SUCCESSFUL_CONNECTIONS_KEY, TIMESTAMP_KEY } from './persisted_keys';

/** The IP line while there is no server address to show. */
export const IP_PLACEHOLDER = 'xx.xxx.xxx.xx';

export interface HomeControllerOptions {
  /** The device clock, in microseconds since the Unix epoch. */
  nowMicros?: () => number;
  /** Foreground/background changes for the clock's resync; react-native's AppState by default. */
  appState?: AppStateSource;
}

/**
 * The home route's controller: mirrors the VPN service's state, turns power taps into connect and
 * disconnect requests, keeps the persisted connect time and tally, and runs the connected-time clock.
 * The screen names the server the tunnel really goes to: at start the tunnel's server is selected,
 * and whenever the tunnel reports `connected` while another server is selected (picked while it
 * was being opened, or while the service reopened it by itself) it is closed, as a pick while
 * connected closes it. A tunnel this run did not ask for (found at start, or opened by the service
 * itself after it reported `disconnected`) is held to the server the service names for it.
 *
 * Views read the observables through `.value` inside a reactive block, so the block is rebuilt when
 * the value changes: `state.value`, `showBanner.value`, `hours.value`, `minutes.value`,
 * `seconds.value`; `isConnected` and `ip` are getters that read them the same way.
 */
export class HomeController extends Controller implements AdHost {
  /** The state the VPN service last reported. */
  readonly state = new Rx<VpnState>(VpnState.disconnected);
  /** The ad banner may be shown (set by the ad start-up). */
  readonly showBanner = new Rx<boolean>(false);
  private _storageHandle: LocalStore | undefined;
  /** The connected-time clock; its state (Idle, Running, Halted) is `clock.state`. */
  readonly clock: ConnectedClock;
  /** Connected time: hours (not wrapped at 24), minutes, seconds; the clock's values. */
  readonly hours: Rx<number>;
  readonly minutes: Rx<number>;
  readonly seconds: Rx<number>;

  private readonly _nowMicros: () => number;
  private _unsubscribe: Unsubscribe | undefined;
  // Raised at each `disconnected` report: a `connected` handling that was still waiting on the store
  // when one came does not start the clock, as if the two reports had been handled one after the other.
  private _disconnects = 0;
  // State reports handled so far; the current-state answer is taken only when none came after it
  // was asked for.
  private _reports = 0;
  // The server the tunnel is for, for the tunnel's whole life, until it is down: the server of this
  // run's connect request, or the address the service names for a tunnel it opened without one
  // (found at start, or reopened by itself after a `disconnected`).
  private _tunnelServer: Server | string | undefined;
  private _closed = false;

  constructor(options: HomeControllerOptions = {}) {
    super();
    this._nowMicros = options.nowMicros ?? (() => Date.now() * 1000);
    this.clock = new ConnectedClock({
      nowMicros: this._nowMicros,
      connectTime: () => this._storage.readInt(TIMESTAMP_KEY),
      appState: options.appState ?? AppState,
    });
    this.hours = this.clock.hours;
    this.minutes = this.clock.minutes;
    this.seconds = this.clock.seconds;
  }

  /** The handle on the store's default container; set by `_storageInit`. */
  get _storage(): LocalStore {
    if (!this._storageHandle) throw new StateError('HomeController._storage is read before _storageInit has run');
    return this._storageHandle;
  }

  get isConnected(): boolean {
    return this.state.value === VpnState.connected;
  }

  /** The IP line: the selected server's `ip` while connected and the server list is not empty. */
  get ip(): string {
    if (this.state.value !== VpnState.connected) return IP_PLACEHOLDER;
    const servers = Get.find(ServerController);
    if (servers.servers.value.length === 0) return IP_PLACEHOLDER;
    return servers.server.ip;
  }

  override async onInit(): Promise<void> {
    this._storageInit();
    await this._appodealInit();
    await this._vpnInit();
    await this._appmetricaReportEvent();
    await super.onInit();
  }

  _storageInit(): void {
    this._storageHandle = LocalStore.handle();
  }

  _appodealInit(): Promise<void> {
    return appodealInit(this);
  }

  _appmetricaReportEvent(): Promise<void> {
    return appmetricaReportEvent();
  }

  /**
   * Asks for the VPN permission when not held, then follows the service's state whatever the permission
   * step gave (a failing step is reported, not fatal: a restricted user's system refuses at every launch).
   * Does not wait for the current state.
   */
  async _vpnInit(): Promise<void> {
    const vpn = ports().vpn;
    try {
      if (!(await vpn.checkPermission())) await vpn.requestPermission();
    } catch (error) {
      reportUncaught(error, 'VPN permission');
    }
    this._unsubscribe?.();
    this._unsubscribe = vpn.stateStream.listen(
      (state) => this._onStateChange(state),
      (error) => reportUncaught(error, 'VPN state stream'),
    );
    const reportsBefore = this._reports;
    vpn.currentState().then(
      (state) => {
        if (this._closed) return;
        if (this._reports === reportsBefore) {
          this._onCurrentState(state);
        } else if (this.state.value === VpnState.connected || this.state.value === VpnState.connecting) {
          // A report came after the question: the answer is older than the state shown, so only the
          // tunnel's server is still to be learnt.
          this._selectTunnelServer();
        }
      },
      (error: unknown) => reportUncaught(error, 'VPN current-state query'),
    );
  }

  /** Connects to the selected server while disconnected, disconnects while connected or in error; otherwise nothing. */
  async power(): Promise<void> {
    const catalogue = Get.find(ServerController);
    if (catalogue.servers.value.length === 0) return;
    const state = this.state.value;
    const vpn = ports().vpn;
    if (state === VpnState.disconnected) {
      const selected = catalogue.server;
      this._tunnelServer = selected;
      try {
        await vpn.connect(selected.server, selected.username, selected.password);
      } catch (error) {
        if (this._tunnelServer === selected) this._tunnelServer = undefined;
        throw error;
      }
    } else if (state === VpnState.connected || state === VpnState.error) {
      await vpn.disconnect();
    }
  }

  /**
   * The start-up answer of the current state, when no report came after it was asked for. With the
   * tunnel up (or being opened), the tunnel's server is selected once the list is there.
   * Disconnected, a stored connect time is a leftover of a run that ended before its `disconnected`
   * report was handled, and is removed.
   */
  _onCurrentState(state: VpnState): void {
    this.state.value = state;
    if (state === VpnState.connected) this.startTimer();
    if (state === VpnState.connected || state === VpnState.connecting) this._selectTunnelServer();
    if (state === VpnState.disconnected && this._reports === 0 && this._storage.readInt(TIMESTAMP_KEY) !== undefined) {
      this._removeConnectTime();
    }
  }

  private _selectTunnelServer(): void {
    ports()
      .vpn.currentServer()
      .then(
        (address) => {
          // A connect tapped meanwhile names the tunnel's server itself; a closed controller learns nothing.
          if (address === undefined || this._tunnelServer !== undefined || this._closed) return;
          const state = this.state.value;
          if (state !== VpnState.connected && state !== VpnState.connecting) return;
          // The tunnel is held to its server as one this run opened would be: selected unless the
          // user picked another, and closed if it is up while that other one is selected.
          this._tunnelServer = address;
          if (Get.isRegistered(ServerController)) Get.find(ServerController).preferServer(address);
          if (state === VpnState.connected) this._closeIfAnotherServerSelected();
        },
        (error: unknown) => reportUncaught(error, 'VPN current-server query'),
      );
  }

  // A pick made while the tunnel was not connected (being opened, or reopened by the service
  // itself): the tunnel is up to a server the screen no longer names, so it is closed, as a pick
  // while connected closes it.
  private _closeIfAnotherServerSelected(): void {
    const tunnelServer = this._tunnelServer;
    if (tunnelServer === undefined || !Get.isRegistered(ServerController)) return;
    const catalogue = Get.find(ServerController);
    const list = catalogue.servers.value;
    // A tunnel found at start: the listed server it goes to, the one selected when the list arrived.
    const target = typeof tunnelServer === 'string' ? list.find((server) => server.server === tunnelServer) : tunnelServer;
    if (target === undefined || list.length === 0 || catalogue.server === target) return;
    ports()
      .vpn.disconnect()
      .catch((error: unknown) => reportUncaught(error, 'VPN disconnect after a pick while connecting'));
  }

  private _removeConnectTime(): void {
    this._storage
      .remove(TIMESTAMP_KEY)
      .catch((error: unknown) => reportUncaught(error, `LocalStore remove of "${TIMESTAMP_KEY}"`));
  }

  // Each report starts its own handling at once; handlings interleave at their awaits.
  private _onStateChange(state: VpnState): void {
    this._handleStateChange(state).catch((error: unknown) => reportUncaught(error, 'VPN state change handling'));
  }

  private async _handleStateChange(state: VpnState): Promise<void> {
    this._reports += 1;
    this.state.value = state;
    // A tunnel the service opens by itself (after it reported it down): its server is the service's to name.
    if ((state === VpnState.connecting || state === VpnState.connected) && this._tunnelServer === undefined && this._disconnects > 0) {
      this._selectTunnelServer();
    }
    if (state === VpnState.connected) {
      this._closeIfAnotherServerSelected();
      const disconnects = this._disconnects;
      const storage = this._storage;
      await storage.write(TIMESTAMP_KEY, Math.trunc(this._nowMicros() / 1000));
      const tally = storage.readInt(SUCCESSFUL_CONNECTIONS_KEY) ?? 0;
      const rewardedVideoClosed = storage.readBool(REWARDED_VIDEO_CLOSED_KEY) ?? false;
      if (rewardedVideoClosed) {
        await storage.write(SUCCESSFUL_CONNECTIONS_KEY, 1);
        await storage.write(REWARDED_VIDEO_CLOSED_KEY, false);
      } else {
        await storage.write(SUCCESSFUL_CONNECTIONS_KEY, tally + 1);
      }
      if (this._disconnects === disconnects) this.startTimer();
    } else if (state === VpnState.disconnected) {
      this._disconnects += 1;
      this._tunnelServer = undefined;
      this.stopTimer();
      this._removeConnectTime();
    }
  }

  /** Starts the clock from the stored connect time; no effect while it is Running or Halted, or after close. */
  startTimer(): void {
    if (this._closed) return;
    this.clock.start();
  }

  /** Stops the clock; the values keep the last counted time. */
  stopTimer(): void {
    this.clock.stop();
  }

  /** Ends the state subscription and the clock; nothing starts after it (a handling still waiting on the store, a late answer). */
  override onClose(): void {
    this._closed = true;
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    this.clock.stop();
    super.onClose();
  }
}
