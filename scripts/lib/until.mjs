// For tests: a bounded wait for a condition, polled on real timers.

/**
 * Resolves once `check()` (which may return a promise) holds, asking every `everyMs`; rejects naming
 * `what` after `timeoutMs`. Under jest's fake timers it would never poll: use it on real ones.
 * @param {() => boolean | Promise<boolean>} check
 * @param {string} what
 * @param {{ timeoutMs?: number, everyMs?: number }} [options]
 * @returns {Promise<void>}
 */
export async function until(check, what, { timeoutMs = 10_000, everyMs = 25 } = {}) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() >= deadline) throw new Error(`not within ${timeoutMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
