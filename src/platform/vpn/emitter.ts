import { reportUncaught } from '@/framework/errors';
import type { Stream, Unsubscribe } from './vpn_service';

interface Listener<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
}

/**
 * The sending side of a Stream: every listener gets each later event. An error event that reaches a
 * listener without an error handler, and a listener that throws, are reported as uncaught; the
 * other listeners and later events are not affected.
 */
export class Emitter<T> implements Stream<T> {
  private readonly listeners = new Set<Listener<T>>();

  constructor(private readonly name: string) {}

  get listenerCount(): number {
    return this.listeners.size;
  }

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe {
    const listener: Listener<T> = { onData, onError };
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  add(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener.onData(value);
      } catch (error) {
        reportUncaught(error, `${this.name} listener`);
      }
    }
  }

  addError(error: unknown): void {
    for (const listener of [...this.listeners]) {
      if (!listener.onError) {
        reportUncaught(error, this.name);
        continue;
      }
      try {
        listener.onError(error);
      } catch (thrown) {
        reportUncaught(thrown, `${this.name} error listener`);
      }
    }
  }
}
