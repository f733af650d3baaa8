import type { AppStateStatus } from 'react-native';
import { batch, Rx } from '@/framework/rx';

const MICROS_PER_MILLI = 1000;
const MICROS_PER_SECOND = 1_000_000;
const MICROS_PER_MINUTE = 60 * MICROS_PER_SECOND;
const MICROS_PER_HOUR = 60 * MICROS_PER_MINUTE;
const TICK_MS = 1000;

/** Idle: no timer. Running: one live timer. Halted: the tick's guard stopped the timer; only `stop` leaves it. */
export enum ClockState {
  Idle = 'Idle',
  Running = 'Running',
  Halted = 'Halted',
}

/** The app's foreground/background changes, as react-native's AppState reports them. */
export interface AppStateSource {
  addEventListener(type: 'change', listener: (status: AppStateStatus) => void): { remove(): void };
}

export interface ConnectedClockOptions {
  /** The device clock, in microseconds since the Unix epoch. */
  nowMicros: () => number;
  /** The stored connect time, in whole milliseconds since the Unix epoch, or undefined when none is stored. */
  connectTime: () => number | undefined;
  /** Where returns to the foreground are reported. */
  appState: AppStateSource;
}

/**
 * The connected-time clock. `start` computes hours, minutes and seconds once from the stored connect
 * time; then one periodic timer adds a second per tick, carrying into minutes and hours (hours are
 * not wrapped). A tick that finds `seconds` negative halts the clock, values frozen, until `stop`.
 *
 * Timers are suspended while the app is in the background, so a Running clock is recomputed from
 * the stored connect time whenever the app comes back to the foreground, and its one timer is
 * realigned to the real elapsed time, so the display never runs ahead of it. Without a stored
 * connect time, or with one in the future, the values are left as they are and counting goes on.
 */
export class ConnectedClock {
  readonly hours = new Rx<number>(0);
  readonly minutes = new Rx<number>(0);
  readonly seconds = new Rx<number>(0);

  private _state = ClockState.Idle;
  private _timeout: ReturnType<typeof setTimeout> | null = null;
  private _interval: ReturnType<typeof setInterval> | null = null;
  private _foreground: { remove(): void } | null = null;

  constructor(private readonly options: ConnectedClockOptions) {}

  get state(): ClockState {
    return this._state;
  }

  /** From Idle: computes the values from the stored connect time and starts ticking. Otherwise nothing. */
  start(): void {
    if (this._state !== ClockState.Idle) return;
    const now = this.options.nowMicros();
    const connectedAt = this.options.connectTime() ?? Math.trunc(now / MICROS_PER_MILLI);
    this._show(now - connectedAt * MICROS_PER_MILLI);
    this._state = ClockState.Running;
    this._interval = setInterval(() => this._tick(), TICK_MS);
    this._foreground = this.options.appState.addEventListener('change', (status) => this._onAppState(status));
  }

  /** Back to Idle from any state; the values keep the last counted time. */
  stop(): void {
    this._release(ClockState.Idle);
  }

  private _tick(): void {
    if (this.seconds.value < 0) {
      this._release(ClockState.Halted);
      return;
    }
    batch(() => {
      this.seconds.value += 1;
      if (this.seconds.value <= 59) return;
      this.minutes.value += 1;
      this.seconds.value = 0;
      if (this.minutes.value <= 59) return;
      this.hours.value += 1;
      this.minutes.value = 0;
    });
  }

  private _onAppState(status: AppStateStatus): void {
    if (status !== 'active' || this._state !== ClockState.Running) return;
    const connectedAt = this.options.connectTime();
    if (connectedAt === undefined) return;
    const elapsed = this.options.nowMicros() - connectedAt * MICROS_PER_MILLI;
    if (elapsed < 0) return;
    this._show(elapsed);
    // The next tick comes when the elapsed time reaches its next whole second.
    const untilNextSecond = (MICROS_PER_SECOND - (elapsed % MICROS_PER_SECOND)) / MICROS_PER_MILLI;
    this._cancelTimer();
    this._timeout = setTimeout(() => {
      this._timeout = null;
      this._interval = setInterval(() => this._tick(), TICK_MS);
      this._tick();
    }, Math.ceil(untilNextSecond));
  }

  private _show(elapsed: number): void {
    batch(() => {
      this.hours.value = truncDiv(elapsed, MICROS_PER_HOUR);
      this.minutes.value = truncDiv(elapsed, MICROS_PER_MINUTE) % 60 || 0;
      this.seconds.value = truncDiv(elapsed, MICROS_PER_SECOND) % 60 || 0;
    });
  }

  /** Ends the timer and the foreground subscription, leaving the clock in `state`. */
  private _release(state: ClockState): void {
    this._cancelTimer();
    this._foreground?.remove();
    this._foreground = null;
    this._state = state;
  }

  private _cancelTimer(): void {
    if (this._timeout !== null) clearTimeout(this._timeout);
    if (this._interval !== null) clearInterval(this._interval);
    this._timeout = null;
    this._interval = null;
  }
}

/** Division truncated toward zero, never giving -0. */
function truncDiv(dividend: number, divisor: number): number {
  return Math.trunc(dividend / divisor) || 0;
}
