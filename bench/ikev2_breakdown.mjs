// Where the time from the power tap to "Connected" goes, from timing marks: the page's User Timing
// marks (src/platform/vpn/endpoint_vpn_service.ts) and the preview server's (scripts/lib/timing_marks.mjs:
// endpoint, keeper, lab, client), on two clocks, both in epoch milliseconds. The page's clock is the
// reference; the offset of the server's is measured for each run (clockOffset: the page's clock read
// between two of the server's, the closest pair of several).
import { summary } from './stats.mjs';

/**
 * The segments, in path order: [label, from, to], each a mark of the page ('page:…', the page's own
 * names and 'tap', 'dom', 'frame' from the bench) or of the server ('server:…'). A mark a run lacks
 * leaves that run out of the segment.
 */
export const SEGMENTS = [
  ['page: tap to the connect message', 'page:tap', 'page:vpn: connect sent'],
  ['connect message to the endpoint', 'page:vpn: connect sent', 'server:endpoint: connect received'],
  ['endpoint and keeper to the tunnel opening', 'server:endpoint: connect received', 'server:keeper: opening'],
  ['lab: the standing-by client taken', 'server:keeper: opening', 'server:lab: client taken'],
  ['client: control connection, connection prepared', 'server:lab: client taken', 'server:client: initiate sent'],
  ['  of it loading the connection and secret', 'server:client: loading', 'server:client: initiate sent'],
  ['initiate (sent to the child SA up)', 'server:client: initiate sent', 'server:client: child up'],
  ['child SA up to the event sent', 'server:client: child up', 'server:endpoint: event sent (connected)'],
  ['event to the page', 'server:endpoint: event sent (connected)', 'page:vpn: event received (connected)'],
  ['page: event to the DOM reading "Connected"', 'page:vpn: event received (connected)', 'page:dom'],
  ['DOM to the next frame', 'page:dom', 'page:frame'],
];

/**
 * The offset to add to the server's clock to read the page's: the page's clock read (`readPage()`,
 * which resolves to it) between two readings of the server's (`now()`), the pair closest together
 * of `tries`, the page's reading taken as halfway.
 */
export async function clockOffset(readPage, tries = 7, now = () => performance.timeOrigin + performance.now()) {
  let best = null;
  for (let i = 0; i < tries; i++) {
    const before = now();
    const pageAt = await readPage();
    const after = now();
    if (best === null || after - before < best.span) best = { span: after - before, offset: pageAt - (before + after) / 2 };
  }
  return best.offset;
}

/**
 * One run's marks on the page's clock: `page` { name: epoch ms } and `server` [{ name, at }] (the first
 * of each name counts), the server's moved by `offset`. Returns { name: ms }.
 * @param {Record<string, number>} page
 * @param {{ name: string, at: number }[]} server
 * @param {number} offset
 * @returns {Record<string, number>}
 */
export function alignRun(page, server, offset) {
  /** @type {Record<string, number>} */
  const marks = {};
  for (const [name, at] of Object.entries(page)) marks[`page:${name}`] = at;
  for (const { name, at } of server) marks[`server:${name}`] ??= at + offset;
  return marks;
}

/** The segments' summaries over aligned runs: [{ label, summary }] (a segment no run has is left out). */
export function breakdown(runs) {
  const rows = [];
  for (const [label, from, to] of SEGMENTS) {
    const values = runs.filter((m) => typeof m[from] === 'number' && typeof m[to] === 'number').map((m) => m[to] - m[from]);
    if (values.length > 0) rows.push({ label, summary: summary(values) });
  }
  return rows;
}

/** The breakdown as printed lines. */
export function breakdownLines(rows) {
  const f = (v) => v.toFixed(1);
  const width = Math.max(...rows.map((row) => row.label.length));
  return rows.map(({ label, summary: s }) => `  ${label.padEnd(width)}  ${f(s.median).padStart(6)} ms [${f(s.q1)}–${f(s.q3)}] (n=${s.n})`);
}
