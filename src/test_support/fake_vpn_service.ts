import { Emitter } from '../platform/vpn/emitter';
import { toVpnState, type VpnService, type VpnState } from '../platform/vpn/vpn_service';

export type FakeVpnCall =
  | { op: 'checkPermission' }
  | { op: 'requestPermission' }
  | { op: 'currentState' }
  | { op: 'currentServer' }
  | { op: 'connect'; server: string; username: string; password: string }
  | { op: 'disconnect' };

type Op = FakeVpnCall['op'];

interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A scripted VPN service for tests. Every call is recorded in `calls`. Permission calls answer
 * `hasPermission` / `requestAnswer`, the server query answers `tunnelServer`, connect and disconnect
 * complete at once, unless `hold(op)` was
 * called: then the next calls of that op wait until `answer(op, …)` or `fail(op, …)`. The
 * current-state query always waits for `answerState` (a number, mapped as the service maps it) or
 * `fail('currentState', …)`. `emit` and `emitError` send stream events, synchronously.
 */
export class FakeVpnService implements VpnService {
  hasPermission = true;
  requestAnswer = true;
  /** What `currentServer` answers: the address the tunnel goes to, or undefined when none is known. */
  tunnelServer: string | undefined = undefined;
  readonly calls: FakeVpnCall[] = [];
  readonly stateStream = new Emitter<VpnState>('fake VPN state stream');

  private readonly held = new Set<Op>();
  private readonly pending = new Map<Op, Pending<unknown>[]>();

  checkPermission(): Promise<boolean> {
    this.calls.push({ op: 'checkPermission' });
    return this.maybeHold('checkPermission', this.hasPermission);
  }

  requestPermission(): Promise<boolean> {
    this.calls.push({ op: 'requestPermission' });
    return this.maybeHold('requestPermission', this.requestAnswer);
  }

  currentState(): Promise<VpnState> {
    this.calls.push({ op: 'currentState' });
    return this.wait<number>('currentState').then(toVpnState);
  }

  currentServer(): Promise<string | undefined> {
    this.calls.push({ op: 'currentServer' });
    return this.maybeHold('currentServer', this.tunnelServer);
  }

  connect(server: string, username: string, password: string): Promise<void> {
    this.calls.push({ op: 'connect', server, username, password });
    return this.maybeHold('connect', undefined);
  }

  disconnect(): Promise<void> {
    this.calls.push({ op: 'disconnect' });
    return this.maybeHold('disconnect', undefined);
  }

  /** Later calls of `op` wait for `answer` or `fail`. */
  hold(op: Exclude<Op, 'currentState'>): void {
    this.held.add(op);
  }

  /** Answers the oldest waiting call of `op`. */
  answer(op: Exclude<Op, 'currentState'>, value?: boolean | string): void {
    this.take(op).resolve(value);
  }

  /** Answers the oldest waiting current-state query with the service's state number. */
  answerState(state: VpnState | number): void {
    this.take('currentState').resolve(state);
  }

  /** Fails the oldest waiting call of `op`. */
  fail(op: Op, error: unknown): void {
    this.take(op).reject(error);
  }

  /** How many calls of `op` are waiting. */
  waiting(op: Op): number {
    return this.pending.get(op)?.length ?? 0;
  }

  /** Sends a state event; a number outside 0 to 4 becomes an error event, as in the real adapters. */
  emit(state: VpnState | number): void {
    let mapped: VpnState;
    try {
      mapped = toVpnState(state);
    } catch (error) {
      this.stateStream.addError(error);
      return;
    }
    this.stateStream.add(mapped);
  }

  emitError(error: unknown): void {
    this.stateStream.addError(error);
  }

  private maybeHold<T>(op: Op, value: T): Promise<T> {
    return this.held.has(op) ? this.wait<T>(op) : Promise.resolve(value);
  }

  private wait<T>(op: Op): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const queue = this.pending.get(op) ?? [];
      queue.push({ resolve: resolve as (value: unknown) => void, reject });
      this.pending.set(op, queue);
    });
  }

  private take(op: Op): Pending<unknown> {
    const next = this.pending.get(op)?.shift();
    if (!next) throw new Error(`FakeVpnService: no ${op} call is waiting`);
    return next;
  }
}
