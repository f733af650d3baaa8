// Network namespaces of this run: unique names (pid + random), registered with the process guard,
// so a crash or kill of the run removes them (which also removes their links).
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { processGuard } from '../lib/process_guard.mjs';

/** Runs `ip ARGS` (no shell), with `input` on its standard input, bounded; rejects with its error output. */
export function ip(args, { timeoutMs = 10_000, input } = {}) {
  return new Promise((resolve, reject) => {
    const child = execFile('ip', args, { timeout: timeoutMs, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) reject(new Error(`ip ${args.join(' ')}: ${(stderr || error.message).trim()}`));
      else resolve(stdout);
    });
    child.stdin.on('error', () => {});
    child.stdin.end(input ?? '');
  });
}

/**
 * Runs the `ip` commands `lines` (each one command's arguments, such as "addr add 192.0.2.1/32 dev lo")
 * in namespace `ns` in one process (`ip -batch`). `force`: the commands after a failing one run too.
 */
export async function ipBatch(ns, lines, { force = false } = {}) {
  if (lines.length === 0) return;
  await ip(['-n', ns, ...(force ? ['-force'] : []), '-batch', '-'], { input: `${lines.join('\n')}\n`, timeoutMs: 10_000 + lines.length * 20 });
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

// What runs of the lab, the probe and their tests name for their process: namespaces (and their
// /etc/netns entries) `<prefix>-<pid>-<random>`, and temporary directories `ikev2-<what>-<pid>-XXXXXX`.
// A run given IKEV2_LEFTOVERS_OWNER=<pid> (a test that kills runs on purpose and checks what the next
// one removes) appends `-o<pid>`: while that owner lives, only runs naming the same owner remove them.
const OUR_NAMESPACE = /^(ikesrv|ikecli|ikeprobe|ikeguard|ikedocc?|ikev2chk|guardtest)-([0-9]+)-[0-9a-z]+(?:-o([0-9]+))?$/;
const OUR_DIRECTORY = /^ikev2-[a-z]+-([0-9]+)-[0-9A-Za-z]{6}$/;
const OWNER = /^[1-9][0-9]*$/.test(process.env.IKEV2_LEFTOVERS_OWNER ?? '') ? process.env.IKEV2_LEFTOVERS_OWNER : null;

const processGone = (pid) => !existsSync(`/proc/${pid}`);

/** A namespace of ours whose run has ended, and whose owner (if it names one) has ended or is ours. */
function staleNamespace(name) {
  const match = OUR_NAMESPACE.exec(name);
  if (match === null || !processGone(match[2])) return false;
  const owner = match[3];
  return owner === undefined || owner === OWNER || processGone(owner);
}

/** The one line removeLeftovers says when it removed anything, as a pattern of the whole line. */
export const LEFTOVERS_LINE = /^Removed what an earlier run left behind: \d+ network namespace\(s\)( \(.*\))?, \d+ \/etc\/netns entr(y|ies), \d+ temporary director(y|ies)\.$/;

/**
 * Removes what earlier runs left when they were killed with no chance to clean up (their process and
 * its guard's watcher together): the namespaces and /etc/netns entries named for a process that no
 * longer exists (what still runs inside is killed first), and such runs' temporary directories.
 * Says so in one line to `report` when there was anything. Resolves with the names removed.
 */
export async function removeLeftovers({ report = (line) => console.error(line) } = {}) {
  const listed = await ip(['netns', 'list']).catch(() => '');
  const namespaces = listed.split('\n').map((line) => line.split(' ')[0]).filter(staleNamespace);
  for (const name of namespaces) {
    await killInside(name);
    await ip(['netns', 'del', name]).catch(() => {});
  }
  const entries = (dir) => {
    try {
      return readdirSync(dir);
    } catch {
      return [];
    }
  };
  const etc = entries('/etc/netns').filter(staleNamespace);
  for (const name of etc) rmSync(path.join('/etc/netns', name), { recursive: true, force: true });
  const dirs = entries(os.tmpdir()).filter((name) => {
    const match = OUR_DIRECTORY.exec(name);
    return match !== null && processGone(match[1]);
  });
  for (const name of dirs) rmSync(path.join(os.tmpdir(), name), { recursive: true, force: true });
  if (namespaces.length + etc.length + dirs.length > 0) {
    const shown = namespaces.slice(0, 5).join(', ') + (namespaces.length > 5 ? ', ...' : '');
    report(
      `Removed what an earlier run left behind: ${namespaces.length} network namespace(s)${shown ? ` (${shown})` : ''}, ` +
        `${etc.length} /etc/netns entr${etc.length === 1 ? 'y' : 'ies'}, ${dirs.length} temporary director${dirs.length === 1 ? 'y' : 'ies'}.`,
    );
  }
  return { namespaces, etc, dirs };
}

let leftoversRemoved = null;

/**
 * A new network namespace `<prefix>-<pid>-<random>` with its loopback up. Resolves { name, remove() }.
 * The first call of a process removes what earlier runs left (removeLeftovers).
 */
export async function createNamespace(prefix) {
  leftoversRemoved ??= removeLeftovers();
  await leftoversRemoved;
  const name = `${prefix}-${process.pid}-${randomBytes(3).toString('hex')}${OWNER ? `-o${OWNER}` : ''}`;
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
