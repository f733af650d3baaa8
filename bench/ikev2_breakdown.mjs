// Where the time from the power tap to "Connected" goes, from timing marks: the page's User Timing
// marks (src/platform/vpn/endpoint_vpn_service.ts), its Resource Timing of the requests ('net: …') and
// the preview server's marks (scripts/lib/timing_marks.mjs: endpoint, keeper, lab, client), on two
// clocks. The page's clock is the reference; the server's is set against it for each run by the
// connect request, NTP-style (the request's start and its answer's first byte in the browser, its
// arrival and answer in the server, the two legs taken as equal).
import { summary } from './stats.mjs';

/**
 * The segments, in path order: [label, from, to], each a mark of the page ('page:…', the page's own
 * names and 'tap', 'dom', 'frame' from the bench) or of the server ('server:…'). A mark a run lacks
 * leaves that run out of the segment.
 */
export const SEGMENTS = [
  ['page: tap to the connect request', 'page:tap', 'page:vpn: connect sent'],
  ['browser: the request to the wire', 'page:vpn: connect sent', 'page:net: connect request'],
  ['connect request to the endpoint (HTTP)', 'page:net: connect request', 'server:endpoint: connect received'],
  ['endpoint and keeper to the tunnel opening', 'server:endpoint: connect received', 'server:keeper: opening'],
  ['lab: the standing-by client taken', 'server:keeper: opening', 'server:lab: client taken'],
  ['client: control connection, connection prepared', 'server:lab: client taken', 'server:client: initiate sent'],
  ['  of it loading the connection and secret', 'server:client: loading', 'server:client: initiate sent'],
  ['initiate (sent to the child SA up)', 'server:client: initiate sent', 'server:client: child up'],
  ['child SA up to the events answer', 'server:client: child up', 'server:endpoint: events answered (connected)'],
  ['events answer to the browser (HTTP)', 'server:endpoint: events answered (connected)', 'page:net: events response'],
  ['browser: the answer to the page\'s code', 'page:net: events response', 'page:vpn: events answered (connected)'],
  ['page: answer to the DOM reading "Connected"', 'page:vpn: events answered (connected)', 'page:dom'],
  ['DOM to the next frame', 'page:dom', 'page:frame'],
];

/**
 * One run's marks on the page's clock: `page` { name: epoch ms } and `server` [{ name, at }] (the first
 * of each name counts). Returns { name: ms } with the server's marks moved by the clock offset, or
 * null when the connect exchange that sets the offset is missing.
 */
export function alignRun(page, server) {
  const serverFirst = {};
  for (const { name, at } of server) serverFirst[name] ??= at;
  const sent = page['net: connect request'];
  const taken = page['net: connect response'];
  const received = serverFirst['endpoint: connect received'];
  const answered = serverFirst['endpoint: connect answered'];
  if ([sent, taken, received, answered].some((v) => typeof v !== 'number')) return null;
  const offset = (sent + taken - (received + answered)) / 2;
  const marks = {};
  for (const [name, at] of Object.entries(page)) marks[`page:${name}`] = at;
  for (const [name, at] of Object.entries(serverFirst)) marks[`server:${name}`] = at + offset;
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

/** The row's verdict: tap to "Connected" at most twice the bare initiate. */
export function tunnelVerdict(tapMedian, bareMedian) {
  return tapMedian / bareMedian <= 2 ? 'ok' : 'OVER';
}

/** The breakdown as printed lines. */
export function breakdownLines(rows) {
  const f = (v) => v.toFixed(1);
  const width = Math.max(...rows.map((row) => row.label.length));
  return rows.map(({ label, summary: s }) => `  ${label.padEnd(width)}  ${f(s.median).padStart(6)} ms [${f(s.q1)}–${f(s.q3)}] (n=${s.n})`);
}
