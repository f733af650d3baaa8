// The figures of a chromium trace of one cold load (no browser here): the main thread's script
// work up to the first frame.

/** Trace events that are the page's JavaScript: compiling, evaluating and running it. */
export const SCRIPT_EVENTS = new Set([
  'EvaluateScript',
  'v8.compile',
  'v8.compileModule',
  'v8.evaluateModule',
  'FunctionCall',
  'TimerFire',
  'FireAnimationFrame',
  'FireIdleCallback',
  'EventDispatch',
  'RunMicrotasks',
  'V8.GCScavenger',
  'MajorGC',
  'MinorGC',
]);

/**
 * Milliseconds of script work on the thread that recorded `mark` (the page's main thread), from
 * the navigation's start to the mark: the union of the script events' spans, so nested events
 * (a function call inside a script's evaluation) count once. Null when the mark is missing.
 */
export function scriptWorkMs(events, mark) {
  const at = events.find((event) => event.name === mark && (event.ph === 'R' || event.ph === 'I' || event.ph === 'n' || event.ph === 'b'));
  if (!at) return null;
  const { pid, tid } = at;
  const end = at.ts;
  const nav = events.find((event) => event.name === 'navigationStart' && event.pid === pid && event.ts <= end);
  const start = nav ? nav.ts : -Infinity;
  const spans = events
    .filter((event) => event.pid === pid && event.tid === tid && event.ph === 'X' && SCRIPT_EVENTS.has(event.name))
    .map((event) => [Math.max(event.ts, start), Math.min(event.ts + (event.dur ?? 0), end)])
    .filter(([from, to]) => to > from)
    .sort((a, b) => a[0] - b[0]);
  let total = 0;
  let open = -Infinity;
  let close = -Infinity;
  for (const [from, to] of spans) {
    if (from > close) {
      if (close > open) total += close - open;
      open = from;
      close = to;
    } else if (to > close) {
      close = to;
    }
  }
  if (close > open) total += close - open;
  return total / 1000;
}
