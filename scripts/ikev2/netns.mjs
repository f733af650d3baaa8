// Network namespaces of this run: unique names (pid + random), registered with the process guard,
// so a crash or kill of the run removes them (which also removes their links).
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { processGuard } from '../lib/process_guard.mjs';

/** Runs `ip ARGS` (no shell), bounded; rejects with its error output. */
export function ip(args, { timeoutMs = 10_000 } = {}) {
  return new Promise((resolve, reject) => {
    execFile('ip', args, { timeout: timeoutMs, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) reject(new Error(`ip ${args.join(' ')}: ${(stderr || error.message).trim()}`));
      else resolve(stdout);
    });
  });
}

// Kills, by pid, whatever still runs in the namespace "$0" (a process the run never got to track).
const KILL_INSIDE = 'for pid in $(ip netns pids "$0"); do kill -KILL "$pid"; done';

/** Stops, by pid, every process that still runs in namespace `name`. */
export async function killInside(name) {
  const pids = await ip(['netns', 'pids', name]).catch(() => '');
  for (const pid of pids.split('\n').map(Number).filter((n) => n > 1)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
}

/** A new network namespace `<prefix>-<pid>-<random>` with its loopback up. Resolves { name, remove() }. */
export async function createNamespace(prefix) {
  const name = `${prefix}-${process.pid}-${randomBytes(3).toString('hex')}`;
  const etc = path.join('/etc/netns', name);
  const guard = processGuard();
  // Commands run latest first: what runs inside is killed, then the namespace goes, then its /etc/netns files.
  const cancelEtc = guard.onDeath(['rm', '-rf', etc]);
  const cancelNs = guard.onDeath(['ip', 'netns', 'del', name]);
  const cancelKill = guard.onDeath(['sh', '-c', KILL_INSIDE, name]);
  await guard.sync();
  await ip(['netns', 'add', name]);
  await ip(['-n', name, 'link', 'set', 'lo', 'up']);
  let removed = false;
  return {
    name,
    /** Files that `ip netns exec` puts over /etc/<file> inside the namespace (hosts, resolv.conf). */
    writeEtc(files) {
      mkdirSync(etc, { recursive: true, mode: 0o755 });
      for (const [file, text] of Object.entries(files)) writeFileSync(path.join(etc, file), text, { mode: 0o644 });
    },
    async remove() {
      if (removed) return;
      removed = true;
      await killInside(name);
      try {
        await ip(['netns', 'del', name]);
      } catch {
        // already gone
      }
      rmSync(etc, { recursive: true, force: true });
      cancelKill();
      cancelNs();
      cancelEtc();
    },
  };
}
