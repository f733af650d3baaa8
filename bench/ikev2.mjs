// IKEv2 lab timings (root and strongSwan needed; prints, asserts nothing):
//   node bench/ikev2.mjs [--tunnels N] [--parallel P]
// 1. openTunnel to 'connected' against the local lab, N times one after another (default 20):
//    median and quartiles, with the start of the client daemon and its namespace counted.
// 2. The catalogue probe over 10 servers of which 2 fail (a refused login and an untrusted
//    certificate), P at once (default 4) and one at a time; then with a silent address in place of
//    the untrusted certificate.
import { startIkev2Server, ikev2Support } from '../scripts/ikev2/index.mjs';
import { probeCatalogue } from '../scripts/ikev2/probe.mjs';
import { summary } from './stats.mjs';

const args = process.argv.slice(2);
const option = (name, fallback) => {
  const at = args.indexOf(name);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const tunnels = option('--tunnels', 20);
const parallel = option('--parallel', 4);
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

const started = Date.now();
const lab = await startIkev2Server({ documents, refuse: ['server-03'], certificates: { '192.0.2.17': 'other-ca' } });
console.log(`lab for 10 servers up in ${fmt(Date.now() - started)}`);
try {
  const connectTimes = [];
  const closeTimes = [];
  for (let run = 0; run < tunnels; run++) {
    const { data } = documents[run % documents.length === 3 || run % documents.length === 7 ? 0 : run % documents.length];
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
  console.log(`openTunnel -> connected, ${c.n} runs: median ${fmt(c.median)} (quartiles ${fmt(c.q1)} to ${fmt(c.q3)}, min ${fmt(c.min)}, max ${fmt(c.max)})`);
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
    console.log(`probe of 10 servers, 2 failing (${label}), ${width} at once: ${fmt(took)} (failing: ${failing.join(', ')})`);
  }
} finally {
  await lab.stop();
}
