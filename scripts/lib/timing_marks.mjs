// Timing marks of the preview's tunnel path (endpoint, keeper, lab client), published on a
// diagnostics channel: free while nobody listens, and read by the benchmark that runs the preview in
// its own process (bench/ikev2_connect.mjs).
import diagnosticsChannel from 'node:diagnostics_channel';

/** The channel's name; each message is { name, at } with `at` in epoch milliseconds (fractional). */
export const TIMING_CHANNEL = 'talverin:tunnel-timing';

const channel = diagnosticsChannel.channel(TIMING_CHANNEL);

/** Publishes the mark `name` now, when anyone listens. */
export function mark(name) {
  if (channel.hasSubscribers) channel.publish({ name, at: performance.timeOrigin + performance.now() });
}

/** Calls `onMark({ name, at })` for every mark until the returned function is called. */
export function listenToMarks(onMark) {
  diagnosticsChannel.subscribe(TIMING_CHANNEL, onMark);
  return () => diagnosticsChannel.unsubscribe(TIMING_CHANNEL, onMark);
}
