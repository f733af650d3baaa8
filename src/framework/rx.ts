import { observable, runInAction, type IObservableValue } from 'mobx';

/**
 * An observable holder of one value. Reactive blocks that read `value` during their last render
 * re-render when a different value is assigned; the value itself is not made deeply observable,
 * so a list reports only the assignment of a new list.
 */
export class Rx<T> {
  private readonly box: IObservableValue<T>;

  constructor(initial: T) {
    this.box = observable.box(initial, { deep: false });
  }

  get value(): T {
    return this.box.get();
  }

  set value(next: T) {
    runInAction(() => this.box.set(next));
  }
}

/** Runs `change` as one change: reactive blocks see the values only as `change` leaves them. */
export function batch(change: () => void): void {
  runInAction(change);
}
