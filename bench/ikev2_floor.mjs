// The floor of the IKEv2 timings: a bare strongSwan initiate between two namespaces of the lab,
// timed by the control socket (the `initiate` command to its answer), with the client daemon, its
// namespace and the connection all loaded beforehand; and what the IKEv2 benchmarks share: the
// catalogue of a lab at scale and a load on the machine's processors.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { startClientDaemon } from '../scripts/ikev2/client.mjs';

/**
 * A client daemon for bare initiates with `login` against `lab` (startIkev2Server's result):
 * { initiate() → ms, stop() }, so that they can be interleaved with other measurements.
 */
export async function bareFloor(lab, login) {
  const attached = await lab.attachClient();
  let client;
  try {
    client = await startClientDaemon({ ns: attached.ns, caPems: [lab.caPem], name: 'bare', exclusive: false, installRoutes: false });
  } catch (error) {
    await attached.remove();
    throw error;
  }
  return {
    async initiate() {
      const phone = await client.connect(login, { timeoutMs: 10_000 });
      const result = await phone.result;
      await phone.close();
      if (result.outcome !== 'ok') throw new Error(`a bare initiate failed: ${result.outcome} (${result.detail})`);
      return result.ms;
    },
    async stop() {
      try {
        await client.stop();
      } finally {
        await attached.remove();
      }
    },
  };
}

/** `runs` bare initiates with `login` against `lab`, one after another; their times in ms. */
export async function bareInitiates(lab, login, runs) {
  const floor = await bareFloor(lab, login);
  const times = [];
  try {
    for (let run = 0; run < runs; run++) times.push(await floor.initiate());
  } finally {
    await floor.stop();
  }
  return times;
}

/** The machine's load average over 1, 5 and 15 minutes: "0.42, 1.93, 4.56". */
export function loadAverage() {
  return os.loadavg().map((n) => n.toFixed(2)).join(', ');
}

/** The machine's load average, as printed beside the figures. */
export function loadLine() {
  return `load average ${loadAverage()} (${os.cpus().length} CPUs)`;
}

/** The lab answers on documentation addresses only (762 of them): at most this many host names. */
export const LAB_HOST_NAMES = 500;

/**
 * A catalogue of `size` enabled servers for a lab at scale: host names `s<i>.lab.vpn.example`, at
 * most LAB_HOST_NAMES of them (so 1,000 servers share 500 names, two logins each), each document
 * its own connection and login.
 */
export function labCatalogue(size) {
  const names = Math.min(size, LAB_HOST_NAMES);
  return Array.from({ length: size }, (_, index) => ({
    id: `scale-${String(index).padStart(4, '0')}`,
    data: { server: `s${index % names}.lab.vpn.example`, username: `user-${index}`, password: `secret-${index}-${Math.random().toString(36).slice(2)}`, disabled: false },
  }));
}

/**
 * Keeps `threads` processor threads busy (a load average of about that many) until the returned
 * stop() is called: the same load on a quiet machine as a busy one gives its tests.
 */
export function cpuLoad(threads) {
  const workers = Array.from({ length: threads }, () => new Worker('for (;;) {}', { eval: true }));
  return () => Promise.all(workers.map((worker) => worker.terminate()));
}
