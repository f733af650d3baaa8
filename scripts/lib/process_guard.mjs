// Cleanup that outlives its process: whatever a run starts (daemons, emulators, network namespaces,
// temporary directories) is registered here and is stopped or removed when the process ends in any
// way: a normal exit, a crash, a signal, or a SIGKILL that gives it no chance to run code.
//
//   import { processGuard } from './process_guard.mjs';
//   const guard = processGuard();
//   const untrack = guard.trackPid(child.pid, { group: true });  // on death: SIGTERM, then SIGKILL
//   const cancel = guard.onDeath(['ip', 'netns', 'del', name]);  // on death: run this command
//   await guard.sync();                                          // the watcher holds both now
//   ... untrack(); cancel();                                     // after stopping them yourself
//
// API
//   processGuard() -> the one guard of this process, created at the first call. Creating it starts a
//     watcher: a small node process in a session and process group of its own (so a Ctrl-C or a kill
//     of this process's group does not reach it), whose standard input is a pipe from this process.
//     When this process ends, however it ends, the kernel closes that pipe; the watcher then runs
//     every cleanup still registered and exits. The watcher never keeps this process alive.
//   guard.trackPid(pid, { group = false, graceMs = 3000 }) -> untrack(): on death the pid (or, with
//     `group`, its process group -pid) gets SIGTERM, then SIGKILL if it still runs after `graceMs`.
//     A pid whose process has ended and whose number now belongs to another process (its start time
//     differs from the one read at registration) is left alone. untrack() forgets the registration.
//   guard.onDeath(argv) -> cancel(): on death the watcher runs argv[0] with the arguments argv[1..]
//     (no shell), given at most 10 s before it is killed. cancel() forgets it.
//   guard.sync() -> Promise: resolves when the watcher has received every registration made so far
//     (registrations are sent at once; sync is for callers that must be sure before going on).
//   guard.runNow({ timeoutMs = 15000 }) -> Promise: runs every registered cleanup now, then forgets them.
//   guard.watcherPid: the watcher's pid.
//   stopPid(pid, { group, graceMs }) -> Promise<boolean>: stops one process (or group) the same way,
//     from this process: SIGTERM, bounded wait, SIGKILL, bounded wait; true once it is gone.
//   isRunning(pid, { group }) / waitForExit(pid, { group, timeoutMs }): whether it runs (a zombie,
//     or a group of zombies only, has ended), and a bounded wait for its end.
//
// Order at death: every tracked pid is stopped first (all at once, each bounded), then the commands
// run one after another, the latest registered first, so a namespace or directory is removed only
// after the processes that used it have gone.
//
// While this process lives, a SIGINT or SIGTERM that nothing else in the process listens for is
// handled as the default would be, but with the cleanups run first: the guard runs them (bounded),
// then re-raises the signal, so the exit status still tells the signal. When another listener is
// registered for the signal, the guard leaves the signal to it.
//
// Processes are stopped by pid (or process group id) only, never by name. Every wait is bounded.
// Set PROCESS_GUARD_LOG to a file path to have the watcher log what it does there.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

const KILL_GRACE_MS = 3000;

// The watcher, run with `node -e`: plain JavaScript of its own, with no path to find.
const WATCHER_SOURCE = String.raw`
'use strict';
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const logFile = process.env.PROCESS_GUARD_LOG || '';
const log = (text) => { if (logFile) try { fs.appendFileSync(logFile, new Date().toISOString() + ' [' + process.pid + '] ' + text + '\n'); } catch {} };
const pids = new Map();
const commands = new Map();
let buffered = '';
let running = null;
for (const signal of ['SIGINT', 'SIGHUP', 'SIGPIPE']) process.on(signal, () => {});
process.stdout.on('error', () => {});
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
function startTime(pid) {
  try {
    const stat = fs.readFileSync('/proc/' + pid + '/stat', 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[0] === 'Z' ? null : fields[19];
  } catch { return null; }
}
function signal(target, sig) { try { process.kill(target, sig); return true; } catch { return false; } }
// A group lives while one of its processes has not ended: zombies still answer kill(-pgid, 0).
function groupAlive(pgid) {
  try { process.kill(-pgid, 0); } catch { return false; }
  let names;
  try { names = fs.readdirSync('/proc'); } catch { return true; }
  for (const name of names) {
    if (!/^[0-9]+$/.test(name)) continue;
    let stat;
    try { stat = fs.readFileSync('/proc/' + name + '/stat', 'utf8'); } catch { continue; }
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[2] === String(pgid) && fields[0] !== 'Z') return true;
  }
  return false;
}
async function waitGone(alive, ms) {
  const end = Date.now() + ms;
  while (alive()) { if (Date.now() >= end) return false; await sleep(50); }
  return true;
}
async function stop({ pid, group, start, graceMs }) {
  if (group) {
    if (!groupAlive(pid)) return;
    signal(-pid, 'SIGTERM');
    if (!(await waitGone(() => groupAlive(pid), graceMs))) { signal(-pid, 'SIGKILL'); await waitGone(() => groupAlive(pid), 2000); }
    log('stopped group ' + pid + (groupAlive(pid) ? ' (still there)' : ''));
    return;
  }
  const same = () => { const now = startTime(pid); return now !== null && (start === null || now === start); };
  if (!same()) return;
  signal(pid, 'SIGTERM');
  if (!(await waitGone(same, graceMs))) { if (same()) signal(pid, 'SIGKILL'); await waitGone(same, 2000); }
  log('stopped pid ' + pid + (same() ? ' (still there)' : ''));
}
function runCommand(argv) {
  return new Promise((resolve) => {
    let child;
    try { child = spawn(argv[0], argv.slice(1), { stdio: 'ignore' }); } catch (error) { log('cannot run ' + argv[0] + ': ' + error.message); resolve(); return; }
    const timer = setTimeout(() => { try { child.kill('SIGKILL'); } catch {} }, 10000);
    child.on('error', (error) => { clearTimeout(timer); log('cannot run ' + argv[0] + ': ' + error.message); resolve(); });
    child.on('exit', (code, sig) => { clearTimeout(timer); log('ran ' + argv[0] + ' ' + (argv[1] || '') + ' -> ' + (sig || code)); resolve(); });
  });
}
async function runAll() {
  const stops = [...pids.values()];
  const cmds = [...commands.values()].reverse();
  pids.clear();
  commands.clear();
  await Promise.all(stops.map(stop));
  for (const argv of cmds) await runCommand(argv);
}
function cleanup() {
  running = (running || Promise.resolve()).then(runAll);
  return running;
}
function handle(message) {
  switch (message.t) {
    case 'pid': pids.set(message.id, { pid: message.pid, group: message.group, start: message.start, graceMs: message.graceMs }); break;
    case 'cmd': commands.set(message.id, message.argv); break;
    case 'drop': pids.delete(message.id); commands.delete(message.id); break;
    case 'sync': process.stdout.write(message.n + '\n'); break;
    case 'run': cleanup().then(() => process.stdout.write(message.n + '\n')); break;
  }
}
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  buffered += chunk;
  let end;
  while ((end = buffered.indexOf('\n')) >= 0) {
    const line = buffered.slice(0, end);
    buffered = buffered.slice(end + 1);
    try { handle(JSON.parse(line)); } catch (error) { log('bad message: ' + error.message); }
  }
});
let ended = false;
function parentGone() {
  if (ended) return;
  ended = true;
  log('parent gone: ' + pids.size + ' pids, ' + commands.size + ' commands');
  cleanup().then(() => process.exit(0));
}
process.stdin.on('end', parentGone);
process.stdin.on('close', parentGone);
process.stdin.on('error', parentGone);
log('watching parent ' + process.ppid);
`;

let theGuard = null;

/** The one guard of this process (see the file's header). */
export function processGuard() {
  theGuard ??= createGuard();
  return theGuard;
}

function createGuard() {
  const watcher = spawn(process.execPath, ['-e', WATCHER_SOURCE], {
    detached: true,
    stdio: ['pipe', 'pipe', 'ignore'],
    // The system directories are added so cleanup commands such as ip are found from any PATH.
    env: { PATH: `${process.env.PATH ? `${process.env.PATH}:` : ''}/usr/sbin:/usr/bin:/sbin:/bin`, ...(process.env.PROCESS_GUARD_LOG ? { PROCESS_GUARD_LOG: process.env.PROCESS_GUARD_LOG } : {}) },
  });
  watcher.unref();
  watcher.stdin.on('error', () => {});
  watcher.stdin.unref?.();
  watcher.stdout.setEncoding('utf8');
  watcher.stdout.unref?.();

  let nextId = 1;
  let nextAck = 1;
  const pendingAcks = new Map();
  let watcherGone = false;
  let acksBuffered = '';
  watcher.stdout.on('data', (chunk) => {
    acksBuffered += chunk;
    let end;
    while ((end = acksBuffered.indexOf('\n')) >= 0) {
      const n = Number(acksBuffered.slice(0, end));
      acksBuffered = acksBuffered.slice(end + 1);
      pendingAcks.get(n)?.resolve();
      pendingAcks.delete(n);
      if (pendingAcks.size === 0) watcher.stdout.unref?.();
    }
  });
  watcher.on('exit', () => {
    watcherGone = true;
    for (const { reject } of pendingAcks.values()) reject(new Error('the process guard watcher has ended'));
    pendingAcks.clear();
  });

  const send = (message) => {
    if (!watcherGone) watcher.stdin.write(`${JSON.stringify(message)}\n`);
  };
  const ask = (t, timeoutMs) =>
    new Promise((resolve, reject) => {
      if (watcherGone) {
        reject(new Error('the process guard watcher has ended'));
        return;
      }
      const n = nextAck++;
      const timer = setTimeout(() => {
        pendingAcks.delete(n);
        if (pendingAcks.size === 0) watcher.stdout.unref?.();
        reject(new Error(`the process guard watcher did not answer within ${timeoutMs} ms`));
      }, timeoutMs);
      pendingAcks.set(n, {
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      watcher.stdout.ref?.();
      send({ t, n });
    });

  const guard = {
    watcherPid: watcher.pid,
    trackPid(pid, { group = false, graceMs = KILL_GRACE_MS } = {}) {
      if (!Number.isSafeInteger(pid) || pid <= 1) throw new Error(`Not a process id to guard: ${pid}`);
      const id = nextId++;
      send({ t: 'pid', id, pid, group: Boolean(group), start: group ? null : processStartTime(pid), graceMs });
      return () => send({ t: 'drop', id });
    },
    onDeath(argv) {
      if (!Array.isArray(argv) || argv.length === 0 || !argv.every((arg) => typeof arg === 'string')) {
        throw new Error('onDeath takes a command as a non-empty list of strings');
      }
      const id = nextId++;
      send({ t: 'cmd', id, argv: [...argv] });
      return () => send({ t: 'drop', id });
    },
    sync: (timeoutMs = 5000) => ask('sync', timeoutMs),
    runNow: ({ timeoutMs = 15_000 } = {}) => ask('run', timeoutMs),
  };

  for (const sig of ['SIGINT', 'SIGTERM']) {
    const onSignal = () => {
      if (process.listenerCount(sig) > 1) return;
      const raise = () => {
        process.removeListener(sig, onSignal);
        process.kill(process.pid, sig);
      };
      guard.runNow().then(raise, raise);
    };
    process.on(sig, onSignal);
  }
  return guard;
}

/** The start time of a process in clock ticks since boot (field 22 of /proc/PID/stat), or null. */
function processStartTime(pid) {
  return procStat(pid)?.[19] ?? null;
}

/** True while `pid` (or, with `group`, any process of group `pid`) exists and has not ended (a zombie has ended). */
export function isRunning(pid, { group = false } = {}) {
  try {
    process.kill(group ? -pid : pid, 0);
  } catch (error) {
    return error.code === 'EPERM';
  }
  if (group) return groupHasLiveProcess(pid);
  const fields = procStat(pid);
  return fields !== null && fields[0] !== 'Z';
}

/** The fields of /proc/PID/stat after the command name (state first), or null. */
function procStat(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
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

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `pid` has ended, at most `timeoutMs`; true when it has. */
export async function waitForExit(pid, { group = false, timeoutMs = 5000 } = {}) {
  const end = Date.now() + timeoutMs;
  while (isRunning(pid, { group })) {
    if (Date.now() >= end) return false;
    await sleep(25);
  }
  return true;
}

/** Stops a process (or process group) by its id: SIGTERM, at most `graceMs`, then SIGKILL. True once it is gone. */
export async function stopPid(pid, { group = false, graceMs = KILL_GRACE_MS } = {}) {
  const target = group ? -pid : pid;
  if (!isRunning(pid, { group })) return true;
  try {
    process.kill(target, 'SIGTERM');
  } catch {
    return !isRunning(pid, { group });
  }
  if (await waitForExit(pid, { group, timeoutMs: graceMs })) return true;
  try {
    process.kill(target, 'SIGKILL');
  } catch {
    // ended meanwhile
  }
  return waitForExit(pid, { group, timeoutMs: 2000 });
}
