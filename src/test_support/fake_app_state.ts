/*
 * Stands in for the app-state source, holding the registered listeners in a set that tests can
 * count and notify synchronously.
 */
import type { AppStateStatus } from 'react-native';
import type { AppStateSource } from '../pages/home/presentation/controllers/connected_clock';

/** Foreground/background changes sent by the test with `change`. */
export class FakeAppState implements AppStateSource {
  private readonly listeners = new Set<(status: AppStateStatus) => void>();

  get listenerCount(): number {
    return this.listeners.size;
  }

  addEventListener(type: 'change', listener: (status: AppStateStatus) => void): { remove(): void } {
    if (type !== 'change') throw new Error(`FakeAppState: unexpected event type ${String(type)}`);
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  /** Reports `status` to every listener. */
  change(status: AppStateStatus): void {
    // Iterates over a copy, so a listener added during the round is not called until the next
    // change.
    for (const listener of [...this.listeners]) listener(status);
  }
}
