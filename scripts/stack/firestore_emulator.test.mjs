// An emulator whose run was killed together with its guard's watcher (kill -9 of both): the next
// start stops it, by process group and start time; a live run's emulator is left alone.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isRunning, processStartTime, stopPid, waitForExit } from '../lib/process_guard.mjs';
import { ROOT } from '../lib/stack_constants.cjs';
import { startEmulator } from './firestore_emulator.mjs';

const EMULATOR = path.join(ROOT, 'scripts', 'stack', 'firestore_emulator.mjs');
/**
 * A folder of its own keeps the test from sweeping, or adding to, the checkout's real run records.
 */
const runsDir = mkdtempSync(path.join(os.tmpdir(), 'emulator-runs-'));
/**
 * Filled as soon as an emulator's pid is known, so that afterAll stops it even when an assertion
 * fails midway.
 */
const leftovers = new Set();
afterAll(async () => {
  await Promise.all([...leftovers].map(({ pid, group, start }) => stopPid(pid, { group, start, graceMs: 1000 })));
  rmSync(runsDir, { recursive: true, force: true });
});

/** Runs `source` (module code) in a child node process; resolves with the child and the first line it printed, as JSON. */
function runChild(source) {
  const child = spawn(process.execPath, ['--input-type=module', '-e', source], { stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  let errors = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk) => (errors += chunk));
  const line = new Promise((resolve, reject) => {
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      text += chunk;
      // Output can arrive in pieces, so it is gathered until the first newline; resolving again on
      // later chunks has no effect.
      if (text.includes('\n')) resolve(JSON.parse(text.slice(0, text.indexOf('\n'))));
    });
    // Once the line has been reported this rejection does nothing, so the test can kill the child
    // afterwards.
    child.on('exit', (code, signal) => reject(new Error(`the child ended (${signal ?? code}) before it reported: ${errors}`)));
  });
  return { child, line, errors: () => errors };
}

/**
 * A refused connection or a timeout becomes null, which compares as false, so callers get a
 * boolean and no rejection.
 */
const answers = async (hostPort) => (await fetch(`http://${hostPort}/`, { signal: AbortSignal.timeout(5000) }).catch(() => null))?.ok === true;

test('the next start stops the emulator of a run killed with its watcher, and leaves a live run\'s alone', async () => {
  // The child reports only after its emulator has answered and been recorded; the interval then
  // keeps it alive until it is killed.
  const dead = runChild(`
    import { processGuard } from ${JSON.stringify(path.join(ROOT, 'scripts', 'lib', 'process_guard.mjs'))};
    import { startEmulator } from ${JSON.stringify(EMULATOR)};
    const emulator = await startEmulator({ runsDir: ${JSON.stringify(runsDir)} });
    process.stdout.write(JSON.stringify({ pid: emulator.pid, hostPort: emulator.hostPort, watcher: processGuard().watcherPid }) + '\\n');
    setInterval(() => {}, 1000);
  `);
  const left = await dead.line;
  const start = processStartTime(left.pid);
  leftovers.add({ pid: left.pid, group: true, start });
  // The watcher is killed first: if it outlived the child, it would stop the emulator and leave
  // nothing to find.
  process.kill(left.watcher, 'SIGKILL');
  dead.child.kill('SIGKILL');
  assert.ok(await waitForExit(left.watcher), 'the watcher is gone');
  // The exit event may already have fired, and a child ended by a signal keeps a null exitCode, so
  // both fields are checked before waiting.
  await new Promise((resolve) => (dead.child.exitCode !== null || dead.child.signalCode !== null ? resolve() : dead.child.once('exit', resolve)));
  assert.ok(isRunning(left.pid, { group: true, start }) && (await answers(left.hostPort)), 'the dead run left its emulator running');

  const lines = [];
  // startEmulator passes no `report` on, so the sweep's message goes to console.error, looked up
  // when it is called.
  const error = console.error;
  console.error = (line) => lines.push(String(line));
  let next;
  try {
    // The sweep runs once per process, so this has to be the first start here.
    next = await startEmulator({ runsDir });
  } finally {
    console.error = error;
  }
  try {
    assert.ok(await waitForExit(left.pid, { group: true, start, timeoutMs: 10_000 }), 'the left emulator is stopped');
    assert.deepEqual(lines, [
      `Stopped the Firestore emulator that an earlier run of this checkout left running: process group ${left.pid} on ${left.hostPort} (run ${dead.child.pid}).`,
    ]);
    // The dead run's record is gone, and the new one is named after this process and its emulator.
    assert.deepEqual([...readdirSync(runsDir)], [`${process.pid}-${next.pid}.json`], 'only the live run is recorded');

    // Another start, in a process of its own, finds this run alive and leaves its emulator.
    const other = runChild(`
      import { removeLeftoverEmulators } from ${JSON.stringify(EMULATOR)};
      const stopped = await removeLeftoverEmulators({ runsDir: ${JSON.stringify(runsDir)}, report: () => {} });
      process.stdout.write(JSON.stringify(stopped.length) + '\\n');
    `);
    // The recorded owner is this test process, still running with the same start time, so the
    // sweep skips it.
    assert.equal(await other.line, 0, other.errors());
    assert.ok(await answers(next.hostPort), 'the live run\'s emulator still answers');
  } finally {
    await next.stop();
  }
  // stop() removes the record before it resolves, so no wait is needed.
  assert.equal(existsSync(path.join(runsDir, `${process.pid}-${next.pid}.json`)), false, 'a stopped emulator is no longer recorded');
});
