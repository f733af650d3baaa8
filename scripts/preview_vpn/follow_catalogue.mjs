// Keeps the local IKEv2 server on the catalogue the preview serves: the emulator's "servers"
// collection is read every `intervalMs` (and on demand), and each change is handed to `apply`.
import { messageOf } from './tunnel_keeper.mjs';

/**
 * Follows a catalogue: `read()` resolves the documents ([{ id, data }], in a stable order), `apply(docs)`
 * takes a changed set (the first read counts as a change). Resolves nothing; returns { check(), stop() }:
 * check() reads now and resolves once a change is applied; checks run one after another. A failing
 * read or apply is logged once until one succeeds, and the next check tries again.
 * @param {{ read: () => Promise<{ id: string, data: object }[]>, apply: (docs: object[]) => Promise<unknown>, log?: (line: string) => void, intervalMs?: number }} options
 */
export function followCatalogue({ read, apply, log = () => {}, intervalMs = 1000 }) {
  let last = null;
  let failing = null;
  let stopped = false;
  let queue = Promise.resolve();
  const once = async () => {
    if (stopped) return;
    try {
      const docs = await read();
      const text = JSON.stringify(docs);
      if (text !== last && !stopped) {
        await apply(docs);
        last = text;
      }
      failing = null;
    } catch (error) {
      const message = messageOf(error);
      if (failing !== message) log(`VPN: the local IKEv2 server could not follow the catalogue: ${message}`);
      failing = message;
    }
  };
  const check = () => {
    queue = queue.then(once);
    return queue;
  };
  let timer = null;
  const tick = () => {
    timer = setTimeout(() => void check().then(() => !stopped && tick()), intervalMs);
    timer.unref?.();
  };
  void check().then(() => !stopped && tick());
  return {
    check,
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await queue;
    },
  };
}
