// The process guard's promise: what a process registered is stopped or removed however it ends.
// Each case runs a real child node process that registers real processes, directories and (as
// root) a network namespace, then ends it in some way and checks by pid and path.
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT } from './stack_constants.cjs';
import { isRunning, stopPid, waitForExit } from './process_guard.mjs';
import { until } from './until.mjs';

/**
 * An absolute path, because source passed with `-e` has no file of its own: a relative import in
 * it would resolve against the working directory of the test run.
 */
const GUARD = path.join(ROOT, 'scripts', 'lib', 'process_guard.mjs');
/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const isRoot = process.getuid?.() === 0;
/**
 * When `ip` is not installed, `spawnSync` does not throw but returns a null status, so the
 * namespace part is left out instead of failing the cases.
 */
const canNetns = isRoot && spawnSync('ip', ['netns', 'list'], { stdio: 'ignore' }).status === 0;

/** Leftovers of a failing case, removed by the test itself: pids, process groups (stopped as groups), paths, namespaces. */
const leftovers = { pids: new Set(), groups: new Set(), dirs: new Set(), namespaces: new Set() };
afterAll(async () => {
  // Stopped side by side, so the wait is that of the slowest one and not the sum. Processes go
  // before the directories and namespaces they might still be using.
  await Promise.all([
    ...[...leftovers.groups].map((pgid) => stopPid(pgid, { group: true, graceMs: 500 })),
    ...[...leftovers.pids].map((pid) => stopPid(pid, { graceMs: 500 })),
  ]);
  // `force` keeps a directory that a passing case has already had removed from raising an error
  // here.
  for (const dir of leftovers.dirs) rmSync(dir, { recursive: true, force: true });
  // A namespace that is already gone makes `ip` end with a failure status, which `spawnSync`
  // returns without throwing.
  for (const ns of leftovers.namespaces) spawnSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
});

/**
 * Starts a child node process that runs `body` (module code with `guard`, `spawn`, `report` in
 * scope). `report(value)` prints one JSON line: `reported` resolves with the first, and each call of
 * `nextReport()` with the one after the last it gave (each within 10 s, and before the child ends).
 */
function startChild(body) {
  // `JSON.stringify` turns the path into a valid string literal whatever characters it holds. The
  // doubled backslash leaves `\n` in the child's source, where it becomes the line break that ends
  // each report.
  const source = `
    import { spawn } from 'node:child_process';
    import { processGuard } from ${JSON.stringify(GUARD)};
    const guard = processGuard();
    const report = (value) => process.stdout.write(JSON.stringify(value) + '\\n');
    ${body}
  `;
  // Stdout is kept for the reports, so a body that prints anything else there breaks `JSON.parse`
  // below. Stderr is inherited, which puts an error thrown in the child into the test output.
  const child = spawn(process.execPath, ['--input-type=module', '-e', source], { stdio: ['ignore', 'pipe', 'inherit'] });
  leftovers.pids.add(child.pid);
  // Listened for in the same tick as the spawn, so the event cannot be missed however late a case
  // awaits it. One of the two values is null: a SIGKILL gives `{ code: null, signal: 'SIGKILL' }`,
  // an exit with 3 gives `{ code: 3, signal: null }`.
  const exited = new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  // Lines are kept after they are handed out, because a waiter finds its own by index; a report
  // that comes before anyone asks for it is held here too.
  const lines = [];
  const waiting = new Set();
  let text = '';
  let ended = false;
  // Gives each waiter its line if it has come, an error if the child has ended without it, and
  // otherwise leaves it waiting. The line is checked first, so a report received before the end
  // still counts. Deleting from a Set while iterating over it skips no other entry.
  const settle = () => {
    for (const waiter of waiting) {
      if (waiter.index < lines.length) waiter.resolve(lines[waiter.index]);
      else if (ended) waiter.reject(new Error(`the child ended before it reported (${lines.length} lines): ${text}`));
      else continue;
      clearTimeout(waiter.timer);
      waiting.delete(waiter);
    }
  };
  child.stdout.setEncoding('utf8');
  // A chunk can hold part of a line or several lines. With `{"a":1}\n{"b` the first object is
  // parsed and `{"b` stays in `text` until the rest arrives.
  child.stdout.on('data', (chunk) => {
    text += chunk;
    for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n')) {
      lines.push(JSON.parse(text.slice(0, end)));
      text = text.slice(end + 1);
    }
    settle();
  });
  child.on('exit', () => {
    ended = true;
    settle();
  });
  // The index is taken when `nextReport` is called, not when a line comes, so calls made together
  // wait for different lines.
  let asked = 0;
  const nextReport = () =>
    new Promise((resolve, reject) => {
      const index = asked++;
      // The callback names `waiter` before its declaration; that works because it runs in a later
      // tick, when `waiter` is set. The waiter is removed first so that `settle` does not handle
      // it again.
      const timer = setTimeout(() => {
        waiting.delete(waiter);
        reject(new Error(`the child reported no line ${index + 1} within 10 s: ${text}`));
      }, 10_000);
      const waiter = { index, resolve, reject, timer };
      waiting.add(waiter);
      // The line may be here already, or the child may have ended; without this call no later
      // event might come to settle the promise.
      settle();
    });
  // This call takes index 0, so the first `nextReport()` of a case waits for the second line.
  return { child, exited, reported: nextReport(), nextReport };
}

function tempDir() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'guard-test-'));
  // Noted as soon as it exists, so it is removed even when the case fails on its next step.
  leftovers.dirs.add(dir);
  return dir;
}

function namespaces() {
  // `ip` may print an id after the name: `a (id: 0)\nb\n` becomes `a` and `b`. The filter drops
  // the empty string after the last line break, so no namespaces gives an empty array.
  return execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.split(' ')[0])
    .filter(Boolean);
}

// Registers a sleeping process, a process group of two sleepers, a directory and (as root) a namespace.
const REGISTER_ALL = (dir, ns) => `
  const sleeper = spawn('sleep', ['60'], { stdio: 'ignore' });
  const group = spawn('sh', ['-c', 'sleep 60 & sleep 60 & wait'], { stdio: 'ignore', detached: true });
  guard.trackPid(sleeper.pid);
  guard.trackPid(group.pid, { group: true });
  guard.onDeath(['rm', '-rf', ${JSON.stringify(dir)}]);
  const ns = ${JSON.stringify(ns)};
  if (ns) {
    await new Promise((resolve) => spawn('ip', ['netns', 'add', ns], { stdio: 'ignore' }).on('exit', resolve));
    guard.onDeath(['ip', 'netns', 'del', ns]);
  }
  await guard.sync();
  report({ sleeper: sleeper.pid, group: group.pid, watcher: guard.watcherPid });
  setInterval(() => {}, 1000);
`;

describe('when the process that registered them ends', () => {
  // SIGKILL cannot be handled, so there the cleanup has to come from another process. For SIGTERM
  // and SIGINT the child must still be seen to die of the signal, not to exit with a code, as it
  // would without a guard.
  const endings = [
    { how: 'SIGKILL', end: (child) => child.kill('SIGKILL'), expect: { signal: 'SIGKILL' } },
    { how: 'SIGTERM with no handler of its own', end: (child) => child.kill('SIGTERM'), expect: { signal: 'SIGTERM' } },
    { how: 'SIGINT with no handler of its own', end: (child) => child.kill('SIGINT'), expect: { signal: 'SIGINT' } },
  ];
  for (const { how, end, expect } of endings) {
    test(`${how}: the pids, the process group, the directory${canNetns ? ' and the namespace' : ''} are gone`, async () => {
      const dir = tempDir();
      // The process id and random characters keep runs on one machine apart. Null reaches the
      // child as the literal `null`, and it then makes no namespace.
      const ns = canNetns ? `guardtest-${process.pid}-${Math.random().toString(36).slice(2, 8)}` : null;
      if (ns) leftovers.namespaces.add(ns);
      const { child, exited, reported } = startChild(REGISTER_ALL(dir, ns));
      // The child reports after `guard.sync()` has resolved, so it is not ended halfway through
      // its registrations.
      const { sleeper, group, watcher } = await reported;
      leftovers.pids.add(sleeper);
      leftovers.groups.add(group);
      if (ns) assert.ok(namespaces().includes(ns), 'the child made its namespace');
      // Everything has to exist first; otherwise the waits below would also pass for things that
      // were never there.
      assert.ok(isRunning(sleeper) && isRunning(group, { group: true }) && existsSync(dir));

      end(child);
      assert.deepEqual(await exited, { code: null, ...expect });
      // The cleanup goes on after the child's own end, so each result is waited for and not
      // checked once.
      await until(() => !isRunning(sleeper), `sleeper ${sleeper} stopped`);
      await until(() => !isRunning(group, { group: true }), `process group ${group} stopped`);
      await until(() => !existsSync(dir), `${dir} removed`);
      if (ns) await until(() => !namespaces().includes(ns), `namespace ${ns} deleted`);
      // The watcher must not outlive its work, or each guarded process would leave one behind.
      await until(() => !isRunning(watcher), `watcher ${watcher} ended`);
    });
  }

  test('a normal exit runs the cleanups too', async () => {
    const dir = tempDir();
    // `unref` lets the child end while the sleeper still runs. The exit code 3 shows that the
    // guard does not replace the code the process chose, and the body registers without awaiting
    // `guard.sync()`.
    const { exited, reported } = startChild(`
      const sleeper = spawn('sleep', ['60'], { stdio: 'ignore' });
      sleeper.unref();
      guard.trackPid(sleeper.pid);
      guard.onDeath(['rm', '-rf', ${JSON.stringify(dir)}]);
      report({ sleeper: sleeper.pid });
      process.exitCode = 3;
    `);
    const { sleeper } = await reported;
    leftovers.pids.add(sleeper);
    assert.deepEqual(await exited, { code: 3, signal: null });
    await until(() => !isRunning(sleeper), `sleeper ${sleeper} stopped`);
    await until(() => !existsSync(dir), `${dir} removed`);
  });

  test('a process that ignores SIGTERM is killed after its grace time', async () => {
    const { child, exited, reported } = startChild(`
      const stubborn = spawn('sh', ['-c', 'trap "" TERM; exec sleep 60'], { stdio: 'ignore' });
      guard.trackPid(stubborn.pid, { graceMs: 300 });
      await guard.sync();
      report({ stubborn: stubborn.pid });
      setInterval(() => {}, 1000);
    `);
    const { stubborn } = await reported;
    leftovers.pids.add(stubborn);
    // SIGKILL leaves the child no chance to act, so the grace time and the final kill are both up
    // to the watcher.
    child.kill('SIGKILL');
    await exited;
    // The limit leaves ample room above the 300 ms of grace, yet is far below the 60 s after which
    // the sleeper would end by itself.
    await until(() => !isRunning(stubborn), `stubborn ${stubborn} killed`, { timeoutMs: 5000 });
  });
});

describe('while the process lives', () => {
  test('an untracked pid and a cancelled command are left alone; the others are still done', async () => {
    const kept = tempDir();
    const removed = tempDir();
    const { child, exited, reported } = startChild(`
      const keep = spawn('sleep', ['60'], { stdio: 'ignore', detached: true });
      const stop = spawn('sleep', ['60'], { stdio: 'ignore' });
      const untrack = guard.trackPid(keep.pid);
      guard.trackPid(stop.pid);
      const cancel = guard.onDeath(['rm', '-rf', ${JSON.stringify(kept)}]);
      guard.onDeath(['rm', '-rf', ${JSON.stringify(removed)}]);
      untrack();
      cancel();
      await guard.sync();
      report({ keep: keep.pid, stop: stop.pid });
      setInterval(() => {}, 1000);
    `);
    const { keep, stop } = await reported;
    leftovers.pids.add(keep).add(stop);
    child.kill('SIGKILL');
    await exited;
    // The effects that must happen are awaited first. Checking the untracked pid and the kept
    // directory earlier would prove nothing, as the cleanup might not have begun.
    await until(() => !isRunning(stop) && !existsSync(removed), 'the tracked pid and the registered command done');
    assert.ok(isRunning(keep), 'the untracked pid still runs');
    assert.ok(existsSync(kept), 'the cancelled command did not run');
    assert.ok(await stopPid(keep));
  });

  test('a SIGTERM the process handles itself is left to it: nothing is cleaned up before it ends', async () => {
    const dir = tempDir();
    const { child, exited, reported, nextReport } = startChild(`
      const { existsSync } = await import('node:fs');
      const dir = ${JSON.stringify(dir)};
      const removeDir = () => guard.onDeath(['rm', '-rf', dir]);
      let cancel = removeDir();
      let terms = 0;
      process.on('SIGTERM', async () => {
        terms++;
        if (terms === 2) process.exit(0);
        // The guard had the signal before this handler. Its watcher runs one cleanup run after
        // another: once a run of nothing has ended, any run the guard asked for has ended too.
        cancel();
        await guard.runNow();
        const dirLeft = existsSync(dir);
        cancel = removeDir();
        await guard.sync();
        report({ handled: terms, dirLeft });
      });
      await guard.sync();
      report({ ready: true });
      setInterval(() => {}, 1000);
    `);
    // The child reports ready after installing its handler; a SIGTERM sent sooner would end it by
    // default.
    await reported;
    child.kill('SIGTERM');
    assert.deepEqual(await nextReport(), { handled: 1, dirLeft: true }, 'the child still runs after its own handler ran, and nothing was cleaned up');
    // The second signal makes the handler call `process.exit(0)`, hence a code and no signal
    // below. The handler registered the directory again after the first one, so its removal shows
    // that the guard still works after `runNow`.
    child.kill('SIGTERM');
    assert.deepEqual(await exited, { code: 0, signal: null });
    await until(() => !existsSync(dir), `${dir} removed after the exit`);
  });

  test('runNow does every cleanup at once and forgets them', async () => {
    const dir = tempDir();
    const { exited, reported } = startChild(`
      const sleeper = spawn('sleep', ['60'], { stdio: 'ignore' });
      // Node reaps the sleeper and tells its exit a moment after the guard has seen it end.
      const sleeperEnded = new Promise((resolve) => sleeper.once('exit', (code, signal) => resolve(signal ?? code)));
      guard.trackPid(sleeper.pid);
      guard.onDeath(['rm', '-rf', ${JSON.stringify(dir)}]);
      await guard.runNow();
      const { isRunning } = await import(${JSON.stringify(GUARD)});
      const sleeperRunning = isRunning(sleeper.pid);
      const { existsSync } = await import('node:fs');
      report({ sleeperRunning, sleeperExit: await sleeperEnded, dirExists: existsSync(${JSON.stringify(dir)}) });
    `);
    const { sleeperRunning, sleeperExit, dirExists } = await reported;
    assert.equal(sleeperRunning, false, 'the sleeper has ended when runNow resolves');
    // SIGTERM and not SIGKILL: the sleeper ended within its grace time.
    assert.equal(sleeperExit, 'SIGTERM');
    assert.equal(dirExists, false);
    // The child ends by itself although the sleeper was not unreferenced, since that process is
    // gone by then.
    assert.deepEqual(await exited, { code: 0, signal: null });
  });

  test('the guard does not keep an idle process alive', async () => {
    const { exited, reported } = startChild(`
      guard.onDeath(['true']);
      await guard.sync();
      report({ ready: true });
    `);
    await reported;
    let timer;
    // If the child is still there after 5 s the race gives a string, which fails the comparison
    // below with a readable value.
    const result = await Promise.race([exited, new Promise((resolve) => (timer = setTimeout(() => resolve('still running'), 5000)))]);
    // Without this the pending timer would stay active for up to 5 s after the case.
    clearTimeout(timer);
    assert.deepEqual(result, { code: 0, signal: null });
  });

  test('a registration that is not a command or a pid is refused at once', async () => {
    // An accepted call pushes null, which becomes the text `null` and fails the match below. Small
    // and negative ids matter because `kill` reads 0 as the caller's own group, a negative number
    // as a group, and -1, the group form of 1, as every process it may signal.
    const { reported } = startChild(`
      const errors = [];
      for (const call of [() => guard.onDeath([]), () => guard.onDeath('rm -rf /tmp/x'), () => guard.onDeath(['rm', 1]), () => guard.trackPid(0), () => guard.trackPid(1), () => guard.trackPid(-5), () => guard.trackPid('12')]) {
        try { call(); errors.push(null); } catch (error) { errors.push(error.message); }
      }
      report(errors);
    `);
    const errors = await reported;
    assert.equal(errors.length, 7);
    for (const message of errors) assert.match(String(message), /command|process id/);
  });
});

/** Spawns `sh -c SCRIPT` (which prints "ready" once set up) and resolves with it once the line has come. */
async function spawnReady(script, options = {}) {
  const child = spawn('sh', ['-c', script], { stdio: ['ignore', 'pipe', 'ignore'], ...options });
  // A detached child leads a group whose number is its own pid, so the members it starts are
  // stopped along with it.
  if (options.detached) leftovers.groups.add(child.pid);
  else leftovers.pids.add(child.pid);
  await new Promise((resolve, reject) => {
    let text = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      text += chunk;
      if (text.includes('ready\n')) resolve();
    });
    // Once the promise has resolved this rejection has no effect, so the listener can stay for the
    // later end of the process.
    child.on('exit', (code) => reject(new Error(`sh ended (${code}) before it was ready: ${text}`)));
  });
  return child;
}

describe('stopPid', () => {
  test('stops a process that ignores SIGTERM with SIGKILL after the grace time', async () => {
    // An ignored signal stays ignored across exec.
    const stubborn = await spawnReady('trap "" TERM; echo ready; exec sleep 60');
    const started = Date.now();
    assert.equal(await stopPid(stubborn.pid, { graceMs: 300 }), true);
    // A shorter time would mean that SIGKILL was sent without waiting for SIGTERM to work.
    assert.ok(Date.now() - started >= 300, 'SIGTERM was given its grace time first');
    assert.equal(isRunning(stubborn.pid), false);
  });

  test('stops a whole process group', async () => {
    const group = await spawnReady('sleep 60 & sleep 60 & echo ready; wait', { detached: true });
    assert.ok(isRunning(group.pid, { group: true }));
    assert.equal(await stopPid(group.pid, { group: true, graceMs: 1000 }), true);
    // The short limit checks that the members had ended when `stopPid` resolved, not some time
    // later.
    assert.equal(await waitForExit(group.pid, { group: true, timeoutMs: 100 }), true);
  });

  test('a process group left with only zombies counts as ended', async () => {
    // setsid puts the background job in a session and group of its own; it ends once the shell has
    // become `sleep 60`, which never reaps it (a job that ended sooner could be reaped by the shell).
    const holder = spawn('sh', ['-c', 'setsid sleep 0.3 & echo $!; exec sleep 60'], { stdio: ['ignore', 'pipe', 'ignore'] });
    leftovers.pids.add(holder.pid);
    // `$!` is the pid of the job and, after `setsid`, also the number of its group. `Number`
    // ignores the line break that `echo` adds.
    const zombie = Number(await new Promise((resolve) => holder.stdout.once('data', resolve)));
    await until(() => readFileSync(`/proc/${zombie}/stat`, 'utf8').split(') ')[1].startsWith('Z'), 'the job became a zombie');
    // Shows that signal 0 alone cannot tell a finished group from a live one, which is why the
    // process states have to be looked at.
    assert.doesNotThrow(() => process.kill(-zombie, 0), 'the kernel still answers for the group');
    assert.equal(isRunning(zombie, { group: true }), false);
    assert.equal(isRunning(zombie), false);
    assert.equal(await stopPid(zombie, { group: true }), true);
    assert.ok(await stopPid(holder.pid));
  });

  test('a pid that has ended is reported gone at once', async () => {
    const quick = spawn('true', [], { stdio: 'ignore' });
    // Node emits `exit` after it has reaped the child, so not even a zombie is left under this
    // number.
    await new Promise((resolve) => quick.on('exit', resolve));
    assert.equal(await stopPid(quick.pid), true);
  });
});

// A pid number passes to another process once its own has ended. A start time other than the real
// one stands for that here: the process holding the number must then be left alone.
describe('a pid or process group whose start time differs from the one recorded', () => {
  // With `exec` the sleeper takes over the shell's pid, so stopping that one pid leaves nothing
  // behind. The group script keeps its shell in `wait`, so the leader stays alive with its start
  // time readable.
  const kinds = [
    { kind: 'a pid', script: 'echo ready; exec sleep 60', group: false },
    { kind: 'a process group', script: 'sleep 60 & sleep 60 & echo ready; wait', group: true },
  ];

  test.each(kinds)('$kind: stopPid leaves it alone', async ({ script, group }) => {
    const child = await spawnReady(script, { detached: group });
    // Start times are strings of clock ticks since boot, so `1` cannot be that of a process
    // started by this test.
    assert.equal(await stopPid(child.pid, { group, start: '1', graceMs: 300 }), true, 'another process counts as gone');
    assert.ok(isRunning(child.pid, { group }), 'it still runs');
    // Without `start` the same number is stopped, which shows that the mismatch alone protected it
    // above.
    assert.ok(await stopPid(child.pid, { group, graceMs: 1000 }));
  });

  test.each(kinds)('$kind: the watcher leaves it alone when the process that tracked it dies', async ({ script, group }) => {
    const { child, exited, reported } = startChild(`
      const target = spawn('sh', ['-c', ${JSON.stringify(script)}], { stdio: ['ignore', 'pipe', 'ignore'], detached: ${group} });
      target.unref();
      await new Promise((resolve) => target.stdout.once('data', resolve));
      target.stdout.destroy();
      guard.trackPid(target.pid, { group: ${group}, start: '1', graceMs: 300 });
      await guard.sync();
      report({ target: target.pid, watcher: guard.watcherPid });
      setInterval(() => {}, 1000);
    `);
    const { target, watcher } = await reported;
    // The set decides how the target is stopped after a failure: as a whole group or as a single
    // pid.
    (group ? leftovers.groups : leftovers.pids).add(target);
    child.kill('SIGKILL');
    await exited;
    // The watcher's end marks the point after which it can signal nothing more; a target seen
    // running before that might still be stopped.
    await until(() => !isRunning(watcher), `watcher ${watcher} ended`);
    assert.ok(isRunning(target, { group }), 'it still runs');
    assert.ok(await stopPid(target, { group, graceMs: 1000 }));
  });

  test('a group whose leader has ended is still stopped: its number stays reserved while a member lives', async () => {
    // The shell exits right after `echo`, leaving the sleeper as the group's member. The body
    // awaits `exit` and not `close`, since the sleeper holds the stdout pipe open and would delay
    // `close` until its own end.
    const { child, exited, reported } = startChild(`
      const leader = spawn('sh', ['-c', 'sleep 60 & echo $!'], { stdio: ['ignore', 'pipe', 'ignore'], detached: true });
      const member = Number(await new Promise((resolve) => leader.stdout.once('data', resolve)));
      guard.trackPid(leader.pid, { group: true, graceMs: 300 });
      await new Promise((resolve) => leader.on('exit', resolve));
      await guard.sync();
      report({ leader: leader.pid, member });
      setInterval(() => {}, 1000);
    `);
    const { leader, member } = await reported;
    leftovers.groups.add(leader);
    // The leader has ended by now, but its pid still names the group for as long as the member
    // runs.
    assert.ok(isRunning(member) && isRunning(leader, { group: true }));
    child.kill('SIGKILL');
    await exited;
    await until(() => !isRunning(member), `member ${member} of group ${leader} stopped`);
  });
});
