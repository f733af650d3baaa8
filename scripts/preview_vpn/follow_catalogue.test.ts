/*
 * Runs followCatalogue against in-memory `read` and `apply` functions, with no emulator or server.
 * The follower checks once by itself on creation, and later calls to check() queue behind that
 * one. The first two tests set the interval to a minute, so only that first check and the explicit
 * ones read; the last test uses a short interval to see the timer repeat and stop.
 */
import { followCatalogue } from './follow_catalogue.mjs';

const doc = (id: string, server: string) => ({ id, data: { server, username: `user-${id}`, password: `secret-${id}`, disabled: false } });

describe('following the served catalogue', () => {
  test('the first read is applied, an unchanged one is not, a changed one is', async () => {
    // Reassigned further down; `read` returns whatever this variable holds at the time of the
    // check.
    let docs = [doc('a', 'a.vpn.example')];
    const applied: unknown[] = [];
    const follower = followCatalogue({ read: async () => docs, apply: async (d) => void applied.push(d), intervalMs: 60_000 });
    await follower.check();
    await follower.check();
    // Three reads have run by now (one on creation, two asked for), but the serialized documents
    // were the same each time.
    expect(applied).toEqual([[doc('a', 'a.vpn.example')]]);
    docs = [doc('a', 'a.vpn.example'), doc('b', 'b.vpn.example')];
    await follower.check();
    expect(applied).toHaveLength(2);
    expect(applied[1]).toEqual(docs);
    await follower.stop();
  });

  test('a failing read or apply is logged once, and the next check applies the change', async () => {
    let readFails = true;
    let applyFails = true;
    const lines: string[] = [];
    const applied: unknown[] = [];
    const follower = followCatalogue({
      read: async () => {
        if (readFails) throw new Error('emulator unreachable');
        return [doc('a', 'a.vpn.example')];
      },
      apply: async (d) => {
        if (applyFails) throw new Error('not a documentation address');
        applied.push(d);
      },
      log: (line) => lines.push(line),
      intervalMs: 60_000,
    });
    await follower.check();
    await follower.check();
    expect(lines).toEqual(['VPN: the local IKEv2 server could not follow the catalogue: emulator unreachable']);
    readFails = false;
    await follower.check();
    // The failure changed from reading to applying, and a new message is logged even with no
    // success in between.
    expect(lines.at(-1)).toBe('VPN: the local IKEv2 server could not follow the catalogue: not a documentation address');
    applyFails = false;
    await follower.check();
    // A set counts as seen only after `apply` succeeds, so the documents refused before are handed
    // over again.
    expect(applied).toEqual([[doc('a', 'a.vpn.example')]]);
    await follower.stop();
  });

  test('it reads again every intervalMs until stopped', async () => {
    let reads = 0;
    let reached: () => void = () => {};
    const third = new Promise<void>((resolve) => (reached = resolve));
    const follower = followCatalogue({
      read: async () => {
        reads += 1;
        if (reads === 3) reached();
        return [];
      },
      apply: async () => {},
      intervalMs: 5,
    });
    await third;
    await follower.stop();
    // stop() waits for the queued check, so this count is final; the 30 ms pause below spans six
    // intervals.
    const after = reads;
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(reads).toBe(after);
  });
});
