// The floor of the IKEv2 timings: a bare strongSwan initiate between two namespaces of the lab,
// timed by the control socket (the `initiate` command to its answer), with the client daemon, its
// namespace and the connection all loaded beforehand.
import os from 'node:os';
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

/** The machine's load average, as printed beside the figures. */
export function loadLine() {
  return `load average ${os.loadavg().map((n) => n.toFixed(2)).join(', ')} (${os.cpus().length} CPUs)`;
}
