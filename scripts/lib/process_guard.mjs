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
//     watcher (process_watcher.mjs, which shares processes.mjs with this file): a node process in a
//     session and process group of its own (so a Ctrl-C or a kill
//     of this process's group does not reach it), whose standard input is a pipe from this process.
//     When this process ends, however it ends, the kernel closes that pipe; the watcher then runs
//     every cleanup still registered and exits. The watcher never keeps this process alive.
//   guard.trackPid(pid, { group = false, graceMs = 3000, start }) -> untrack(): on death the pid (or,
//     with `group`, its process group -pid) gets SIGTERM, then SIGKILL if it still runs after `graceMs`.
//     The start time of the process (of the group's leader) is recorded (`start`, default: read now):
//     a pid whose number now belongs to a process with another start time is left alone, and so is a
//     group whose leader's number does. untrack() forgets the registration.
//   guard.onDeath(argv) -> cancel(): on death the watcher runs argv[0] with the arguments argv[1..]
//     (no shell), given at most 10 s before it is killed. cancel() forgets it.
//   guard.sync() -> Promise: resolves when the watcher has received every registration made so far
//     (registrations are sent at once; sync is for callers that must be sure before going on).
//   guard.runNow({ timeoutMs = 15000 }) -> Promise: runs every registered cleanup now, then forgets them.
//   guard.watcherPid: the watcher's pid.
//   stopPid(pid, { group, graceMs, start }) -> Promise<boolean>: stops one process (or group) the same
//     way, from this process: SIGTERM, bounded wait, SIGKILL, bounded wait; true once it is gone. The
//     start time recorded by trackPid is checked before each signal, as the watcher does.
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
import path from 'node:path';
import { ROOT } from './stack_constants.cjs';
import { isRunning, KILL_GRACE_MS, processStartTime, stopProcess, waitForExit } from './processes.mjs';

export { isRunning, processStartTime, waitForExit };

const WATCHER = path.join(ROOT, 'scripts', 'lib', 'process_watcher.mjs');

// The start time recorded for each tracked pid (key `pid` or `-pgid`), so that stopPid() from this
// process never signals a number that has passed to another process either.
const trackedStarts = new Map();

let theGuard = null;

/** The one guard of this process (see the file's header). */
export function processGuard() {
  theGuard ??= createGuard();
  return theGuard;
}

function createGuard() {
  const watcher = spawn(process.execPath, [WATCHER], {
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
    trackPid(pid, { group = false, graceMs = KILL_GRACE_MS, start = processStartTime(pid) } = {}) {
      if (!Number.isSafeInteger(pid) || pid <= 1) throw new Error(`Not a process id to guard: ${pid}`);
      const id = nextId++;
      const key = group ? -pid : pid;
      send({ t: 'pid', id, pid, group: Boolean(group), start, graceMs });
      if (start !== null) trackedStarts.set(key, start);
      return () => {
        if (trackedStarts.get(key) === start) trackedStarts.delete(key);
        send({ t: 'drop', id });
      };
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

/**
 * Stops a process (or process group) by its id: SIGTERM, at most `graceMs`, then SIGKILL. True once it
 * is gone. `start`: its start time (default: the one recorded when it was tracked); a pid that now has
 * another start time is another process and is left alone.
 */
export function stopPid(pid, { group = false, graceMs = KILL_GRACE_MS, start = trackedStarts.get(group ? -pid : pid) } = {}) {
  return stopProcess(pid, { group, graceMs, start });
}
