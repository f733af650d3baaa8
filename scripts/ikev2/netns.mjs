// Network namespaces of this run: unique names (pid + random), registered with the process guard,
// so a crash or kill of the run removes them (which also removes their links).
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { processGuard } from '../process_guard.mjs';

/** Runs `ip ARGS` (no shell), bounded; rejects with its error output. */
export function ip(args, { timeoutMs = 10_000 } = {}) {
  return new Promise((resolve, reject) => {
    execFile('ip', args, { timeout: timeoutMs, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) reject(new Error(`ip ${args.join(' ')}: ${(stderr || error.message).trim()}`));
      else resolve(stdout);
    });
  });
}

/** A new network namespace `<prefix>-<pid>-<random>` with its loopback up. Resolves { name, remove() }. */
export async function createNamespace(prefix) {
  const name = `${prefix}-${process.pid}-${randomBytes(3).toString('hex')}`;
  const etc = path.join('/etc/netns', name);
  const guard = processGuard();
  // Registered first, so they run last: the namespace goes before its /etc/netns files.
  const cancelEtc = guard.onDeath(['rm', '-rf', etc]);
  const cancelNs = guard.onDeath(['ip', 'netns', 'del', name]);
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
      try {
        await ip(['netns', 'del', name]);
      } catch {
        // already gone
      }
      rmSync(etc, { recursive: true, force: true });
      cancelNs();
      cancelEtc();
    },
  };
}
