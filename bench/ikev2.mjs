// IKEv2 lab timings (root and strongSwan needed; prints, asserts nothing):
//   node bench/ikev2.mjs [--tunnels N] [--parallel P] [--scale 200,1000] [--scale-parallel Q]
// 1. The floor: a bare strongSwan initiate between two namespaces (client daemon and connection
//    loaded beforehand), N times.
// 2. openTunnel to 'connected' against the local lab, N times one after another (default 20), with
//    a client standing by (the lab's standbyClient, as the preview runs it): median and quartiles.
// 3. The catalogue probe over 10 servers of which 2 fail (a refused login and an untrusted
//    certificate), P at once (default 4) and one at a time; then with a silent address in place of
//    the untrusted certificate.
// 4. At scale: catalogues of 200 and 1,000 servers (2 refused logins, 2 untrusted certificates
//    among them): the lab's start for each (goal 10 s, that of 1,000 servers), then the probe, Q
//    at once (default 16), timed from the call to its return (the client namespaces and daemons
//    started and removed inside it), against that lab.
//    The lab answers on documentation addresses only (762 of them), so the 1,000 servers share
//    500 host names, two logins each; each is still its own connection and verdict.
// Each figure is printed with the machine's load average.
import { startIkev2Server, ikev2Support } from '../scripts/ikev2/index.mjs';
import { probeCatalogue } from '../scripts/ikev2/probe.mjs';
import { bareInitiates, LAB_HOST_NAMES, labCatalogue, loadLine } from './ikev2_floor.mjs';
import { summary } from './stats.mjs';
import { LAB_START_TARGET_MS, labStartOk } from './table.mjs';

const args = process.argv.slice(2);
const option = (name, fallback) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : fallback;
};
const tunnels = Number(option('--tunnels', 20));
const parallel = Number(option('--parallel', 4));
const scale = String(option('--scale', '200,1000')).split(',').filter(Boolean).map(Number);
const scaleParallel = Number(option('--scale-parallel', 16));
const support = ikev2Support();
if (!support.ok) {
  console.error(`cannot measure: ${support.reason}`);
  process.exit(2);
}

const doc = (index, extra = {}) => ({
  id: `server-${String(index).padStart(2, '0')}`,
  data: { server: `192.0.2.${10 + index}`, username: `user-${index}`, password: `secret-${index}-${Math.random().toString(36).slice(2)}`, disabled: false, ...extra },
});
const documents = Array.from({ length: 10 }, (_, index) => doc(index));
const fmt = (ms) => `${(ms / 1000).toFixed(3)} s`;
const spread = (s) => `median ${fmt(s.median)} (quartiles ${fmt(s.q1)} to ${fmt(s.q3)}, min ${fmt(s.min)}, max ${fmt(s.max)})`;

const started = Date.now();
const lab = await startIkev2Server({ documents, refuse: ['server-03'], certificates: { '192.0.2.17': 'other-ca' }, standbyClient: true });
console.log(`lab for 10 servers up in ${fmt(Date.now() - started)}`);
try {
  const bare = summary(await bareInitiates(lab, documents[0].data, tunnels));
  console.log(`bare initiate (control socket, daemon and connection ready), ${bare.n} runs: ${spread(bare)}; ${loadLine()}`);

  const connectTimes = [];
  const closeTimes = [];
  for (let run = 0; run < tunnels; run++) {
    const { data } = documents[run % documents.length === 3 || run % documents.length === 7 ? 0 : run % documents.length];
    // A tap comes a while after the last tunnel ended: the fresh client stands by by then.
    await lab.standingBy();
    const t0 = performance.now();
    let connectedAt = null;
    let resolveConnected;
    const connected = new Promise((resolve) => (resolveConnected = resolve));
    const tunnel = await lab.openTunnel(data, (state) => {
      if (state === 'connected' && connectedAt === null) {
        connectedAt = performance.now();
        resolveConnected();
      }
    });
    const result = await Promise.race([connected.then(() => null), tunnel.result.then((r) => (r.outcome === 'ok' ? null : r))]);
    if (result) throw new Error(`tunnel ${run} did not connect: ${result.outcome} ${result.detail}`);
    await connected;
    connectTimes.push(connectedAt - t0);
    const c0 = performance.now();
    await tunnel.close();
    closeTimes.push(performance.now() - c0);
  }
  const c = summary(connectTimes);
  const d = summary(closeTimes);
  console.log(`openTunnel -> connected, ${c.n} runs: ${spread(c)}; ${(c.median / bare.median).toFixed(2)}× the bare initiate; ${loadLine()}`);
  console.log(`close -> disconnected, ${d.n} runs: median ${fmt(d.median)} (max ${fmt(d.max)})`);

  // The same catalogue, then with the untrusted one replaced by an address nobody answers on
  // (bounded by the client's retransmissions, about 6 s).
  const silent = documents.map((d) => (d.id === 'server-07' ? { ...d, data: { ...d.data, server: '192.0.2.99' } } : d));
  for (const [label, catalogue, width] of [
    ['refused + untrusted', documents, parallel],
    ['refused + untrusted', documents, 1],
    ['refused + no answer', silent, parallel],
  ]) {
    const p0 = performance.now();
    const results = await probeCatalogue(catalogue, { network: lab, caPems: [lab.caPem], timeoutMs: 15_000, parallel: width });
    const took = performance.now() - p0;
    const failing = results.filter((r) => r.outcome !== 'ok').map((r) => `${r.id}: ${r.outcome}`);
    console.log(`probe of 10 servers, 2 failing (${label}), ${width} at once: ${fmt(took)} (failing: ${failing.join(', ')}); ${loadLine()}`);
  }
} finally {
  await lab.stop();
}

for (const size of scale) {
  const names = Math.min(size, LAB_HOST_NAMES);
  const catalogue = labCatalogue(size);
  const refuse = [catalogue[Math.floor(size / 3)].id, catalogue[Math.floor((2 * size) / 3)].id];
  const untrusted = [`s${Math.floor(names / 4)}.lab.vpn.example`, `s${Math.floor((3 * names) / 4)}.lab.vpn.example`];
  const l0 = Date.now();
  const scaleLab = await startIkev2Server({ documents: catalogue, refuse, certificates: Object.fromEntries(untrusted.map((a) => [a, 'other-ca'])) });
  const startedIn = Date.now() - l0;
  // The goal is that of 1,000 servers (bench/table.mjs), for any catalogue up to that size.
  const startVerdict = size <= 1000 ? ` (goal ≤ ${fmt(LAB_START_TARGET_MS)}: ${labStartOk(startedIn) ? 'ok' : 'OVER'})` : '';
  console.log(`lab for ${size} servers (${names} host names) up in ${fmt(startedIn)}${startVerdict}; ${loadLine()}`);
  try {
    const p0 = performance.now();
    const results = await probeCatalogue(catalogue, { network: scaleLab, caPems: [scaleLab.caPem], timeoutMs: 15_000, parallel: scaleParallel });
    const took = performance.now() - p0;
    const byOutcome = {};
    for (const r of results) byOutcome[r.outcome] = (byOutcome[r.outcome] ?? 0) + 1;
    const own = summary(results.map((r) => r.ms));
    // The goals: 200 servers in 5 s, 1,000 in 20 s (20 ms a server beyond 200).
    const goal = size <= 200 ? 5000 : 5000 + (size - 200) * 18.75;
    console.log(
      `probe of ${size} servers, ${scaleParallel} at once, everything counted: ${fmt(took)} (goal ≤ ${fmt(goal)}: ${took <= goal ? 'ok' : 'OVER'}; ` +
        `outcomes ${JSON.stringify(byOutcome)}; each server's own time median ${fmt(own.median)}, max ${fmt(own.max)}); ${loadLine()}`,
    );
  } finally {
    await scaleLab.stop();
  }
}
