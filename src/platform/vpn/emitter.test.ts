/*
 * Checks how events and errors spread over several listeners, and that one listener's failure
 * stays its own. The uncaught reporter is swapped for one that collects, so a report can be
 * compared together with its context text.
 */
import { setUncaughtReporter, type UncaughtReporter } from '@/framework/errors';
import { Emitter } from './emitter';

describe('Emitter', () => {
  let reported: { error: unknown; context: string }[];
  let previous: UncaughtReporter;
  beforeEach(() => {
    reported = [];
    previous = setUncaughtReporter((error, context) => reported.push({ error, context }));
  });
  afterEach(() => setUncaughtReporter(previous));

  test('every listener gets each later event until it cancels', () => {
    const emitter = new Emitter<number>('numbers');
    const a: number[] = [];
    const b: number[] = [];
    // Sent before anyone listens, so it is lost: nothing is kept for later listeners, and neither
    // list below holds 0.
    emitter.add(0);
    const cancelA = emitter.listen((n) => a.push(n));
    emitter.listen((n) => b.push(n));
    emitter.add(1);
    cancelA();
    emitter.add(2);
    expect(a).toEqual([1]);
    expect(b).toEqual([1, 2]);
    expect(emitter.listenerCount).toBe(1);
  });

  test('a throwing listener is reported and the others still get the event', () => {
    const emitter = new Emitter<number>('numbers');
    const seen: number[] = [];
    const failure = new Error('listener broke');
    // The throwing listener is added first on purpose: listeners run in the order they were added,
    // so the second one proves that the loop goes on.
    emitter.listen(() => {
      throw failure;
    });
    emitter.listen((n) => seen.push(n));
    emitter.add(1);
    expect(seen).toEqual([1]);
    expect(reported).toEqual([{ error: failure, context: 'numbers listener' }]);
  });

  test('an error goes to the error handler, or is reported as uncaught without one; later events still arrive', () => {
    const emitter = new Emitter<number>('numbers');
    const handled: unknown[] = [];
    const seen: number[] = [];
    emitter.listen(
      (n) => seen.push(n),
      (error) => handled.push(error),
    );
    // This listener has no error handler, which is what makes the same error also appear once
    // among the reports.
    emitter.listen(() => {});
    const failure = new Error('bad event');
    emitter.addError(failure);
    emitter.add(3);
    expect(handled).toEqual([failure]);
    expect(reported).toEqual([{ error: failure, context: 'numbers' }]);
    expect(seen).toEqual([3]);
  });
});
