// Node's own timers, which jest's fake timers leave alone.
const { setImmediate: realSetImmediate } = jest.requireActual<typeof import('node:timers')>('node:timers');

/**
 * Resolves once the microtask queue is empty: every promise callback queued so far has run, and so
 * has every one those queued in turn, however long the chain (a macrotask of Node's runs only then).
 * Also under jest's fake timers; timers themselves do not run.
 */
export function settled(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}
