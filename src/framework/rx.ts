import { batch as signalBatch, signal, type Signal } from '@preact/signals-core';

/**
 * An observable holder of one value. Reactive blocks that read `value` during their last render
 * re-render when a different value is assigned; the value itself is not made deeply observable,
 * so a list reports only the assignment of a new list.
 */
export class Rx<T> {
  private readonly box: Signal<T>;

  constructor(initial: T) {
    this.box = signal(initial);
  }

  get value(): T {
    return this.box.value;
  }

  set value(next: T) {
    this.box.value = next;
  }
}

/** Runs `change` as one change: reactive blocks see the values only as `change` leaves them. */
export function batch(change: () => void): void {
  signalBatch(change);
}
