// Processes by id, read from /proc: whether one (or a process group) runs, its start time, and
// stopping it. Shared by the process guard and its watcher. A pid number is reused once its process
// has ended, so every signal is sent only while the start time still matches the one recorded.
import { readdirSync, readFileSync } from 'node:fs';

export const KILL_GRACE_MS = 3000;

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The fields of /proc/PID/stat after the command name (state first), or null. */
export function procStat(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** The start time of a process in clock ticks since boot (field 22 of /proc/PID/stat; a zombie keeps its own), or null. */
export function processStartTime(pid) {
  return procStat(pid)?.[19] ?? null;
}

/** The parent pid of a process, or null. */
export function parentPid(pid) {
  const ppid = Number(procStat(pid)?.[1]);
  return Number.isSafeInteger(ppid) && ppid > 0 ? ppid : null;
}

/**
 * The processes above `pid` in its session, nearest first, each { pid, start }: its parent, the
 * parent's parent and so on up to the session's leader (the shell of a terminal), so that a process
 * started through others (npm runs its scripts with `sh -c`) can tell when the one a user started ends.
 */
export function sessionAncestors(pid = process.pid) {
  const session = procStat(pid)?.[3];
  const found = [];
  if (session === undefined) return found;
  for (let current = parentPid(pid); current !== null && current > 1 && found.length < 64; current = parentPid(current)) {
    const fields = procStat(current);
    if (fields === null || fields[3] !== session) break;
    found.push({ pid: current, start: fields[19] });
    if (String(current) === session) break;
  }
  return found;
}

// Zombies still answer kill(-pgid, 0); a group has ended when only zombies are left in it.
function groupHasLiveProcess(pgid) {
  let names;
  try {
    names = readdirSync('/proc');
  } catch {
    return true;
  }
  for (const name of names) {
    if (!/^[0-9]+$/.test(name)) continue;
    const fields = procStat(name);
    if (fields !== null && fields[2] === String(pgid) && fields[0] !== 'Z') return true;
  }
  return false;
}

/**
 * Whether `pid` is still the process (or, with `group`, the group led by the process) that started at
 * `start`. A group whose leader has gone keeps its number reserved while any member lives, so only a
 * leader that runs with another start time makes the group another one. No `start`: any.
 */
function isSame(pid, { group, start }) {
  if (start === undefined || start === null) return true;
  const now = processStartTime(pid);
  return group ? now === null || now === start : now === start;
}

/**
 * True while `pid` (or, with `group`, any process of group `pid`) exists and has not ended (a zombie
 * has ended). With `start`, a pid whose number now belongs to a process started at another time has ended.
 */
export function isRunning(pid, { group = false, start } = {}) {
  try {
    process.kill(group ? -pid : pid, 0);
  } catch (error) {
    if (error.code !== 'EPERM') return false;
  }
  if (!isSame(pid, { group, start })) return false;
  if (group) return groupHasLiveProcess(pid);
  const fields = procStat(pid);
  return fields !== null && fields[0] !== 'Z';
}

/** Waits until `pid` has ended, at most `timeoutMs`; true when it has. */
export async function waitForExit(pid, { group = false, start, timeoutMs = 5000 } = {}) {
  const end = Date.now() + timeoutMs;
  while (isRunning(pid, { group, start })) {
    if (Date.now() >= end) return false;
    await sleep(25);
  }
  return true;
}

/** Sends `signal` to the pid (or group) only while it is still the one that started at `start`. */
function signalSame(pid, { group, start }, signal) {
  if (!isRunning(pid, { group, start })) return false;
  try {
    process.kill(group ? -pid : pid, signal);
    return true;
  } catch {
    return false;
  }
}

/**
 * Stops a process (or process group) by its id: SIGTERM, at most `graceMs`, then SIGKILL, at most 2 s.
 * True once it is gone. With `start`, a pid (or group leader) that now has another start time is
 * another process: it is never signalled and counts as gone.
 */
export async function stopProcess(pid, { group = false, start, graceMs = KILL_GRACE_MS } = {}) {
  const target = { group, start };
  if (!signalSame(pid, target, 'SIGTERM')) return !isRunning(pid, target);
  if (await waitForExit(pid, { ...target, timeoutMs: graceMs })) return true;
  signalSame(pid, target, 'SIGKILL');
  return waitForExit(pid, { ...target, timeoutMs: 2000 });
}
