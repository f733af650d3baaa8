// Finds and starts the Cloud Firestore emulator (the Google Cloud CLI's, run with Java) on a free
// loopback port, under the security rules of firestore.rules. Used by the preview, the emulator
// tests, the e2e tests and the benchmarks.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../lib/free_port.mjs';
import { isRunning, processGuard, processStartTime, stopPid } from '../lib/process_guard.mjs';
import { ROOT } from '../lib/stack_constants.cjs';

/** The security rules that the deployed database and every emulator run enforce. */
export const RULES_FILE = path.join(ROOT, 'firestore.rules');

const LAUNCHER = path.join('platform', 'cloud-firestore-emulator', 'cloud_firestore_emulator');

/** The emulator's launcher: $FIRESTORE_EMULATOR_BIN, $CLOUDSDK_ROOT, gcloud's own root, then the usual install paths. */
export function findEmulator(env = process.env) {
  if (env.FIRESTORE_EMULATOR_BIN) {
    if (!existsSync(env.FIRESTORE_EMULATOR_BIN)) throw new Error(`FIRESTORE_EMULATOR_BIN=${env.FIRESTORE_EMULATOR_BIN} does not exist`);
    return env.FIRESTORE_EMULATOR_BIN;
  }
  const roots = [];
  if (env.CLOUDSDK_ROOT) roots.push(env.CLOUDSDK_ROOT);
  try {
    const root = execFileSync('gcloud', ['info', '--format=value(installation.sdk_root)'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 30_000 }).trim();
    if (root) roots.push(root);
  } catch {
    // no gcloud on PATH
  }
  roots.push('/usr/lib/google-cloud-sdk', '/usr/share/google-cloud-sdk', '/opt/google-cloud-sdk', path.join(os.homedir(), 'google-cloud-sdk'));
  for (const root of roots) {
    const launcher = path.join(root, LAUNCHER);
    if (existsSync(launcher)) return launcher;
  }
  throw new Error(
    'The Cloud Firestore emulator was not found. Install the Google Cloud CLI and its component ' +
      '"cloud-firestore-emulator" (gcloud components install cloud-firestore-emulator, or the Debian/RPM package ' +
      'google-cloud-cli-firestore-emulator), with Java 11 or later, or set FIRESTORE_EMULATOR_BIN to the launcher ' +
      `(${LAUNCHER} under the SDK root).`,
  );
}

/**
 * Where each running emulator of this checkout is recorded (`<owner pid>-<emulator pid>.json`: the
 * pid and start time of the process that started it and of the emulator's process group leader),
 * so that a later start can stop one whose run was killed together with its guard's watcher.
 */
export const RUNS_DIR = path.join(ROOT, '.firestore-emulator', 'runs');

function readRecord(file) {
  try {
    const record = JSON.parse(readFileSync(file, 'utf8'));
    const valid = (proc) => Number.isSafeInteger(proc?.pid) && proc.pid > 1 && typeof proc.start === 'string';
    return valid(record?.owner) && valid(record?.emulator) ? record : null;
  } catch {
    return null;
  }
}

/**
 * Stops each emulator recorded in `runsDir` whose run no longer exists (its owner's pid is gone or
 * now has another start time): by its process group and the start time recorded, never by name,
 * and only while that group still is the one recorded. Records of live runs are left alone. Says
 * so in one line to `report` when it stopped any. Resolves with the records of those it stopped.
 */
export async function removeLeftoverEmulators({ runsDir = RUNS_DIR, report = (line) => console.error(line) } = {}) {
  let names;
  try {
    names = readdirSync(runsDir).filter((name) => /^[0-9]+-[0-9]+\.json$/.test(name));
  } catch {
    return [];
  }
  const stopped = [];
  for (const name of names) {
    const file = path.join(runsDir, name);
    // Records are written whole (renamed into place); one that does not read is not this code's and is left.
    const record = readRecord(file);
    if (record === null || isRunning(record.owner.pid, { start: record.owner.start })) continue;
    const { pid, start } = record.emulator;
    if (isRunning(pid, { group: true, start })) {
      await stopPid(pid, { group: true, start });
      stopped.push(record);
    }
    rmSync(file, { force: true });
  }
  if (stopped.length > 0) {
    const which = stopped.map((record) => `process group ${record.emulator.pid}${record.hostPort ? ` on ${record.hostPort}` : ''} (run ${record.owner.pid})`);
    report(`Stopped the Firestore emulator that an earlier run of this checkout left running: ${which.join(', ')}.`);
  }
  return stopped;
}

/** Records a started emulator in `runsDir`; returns what removes the record again. */
function recordRun(runsDir, guard, child, hostPort) {
  mkdirSync(runsDir, { recursive: true });
  const file = path.join(runsDir, `${process.pid}-${child.pid}.json`);
  const record = {
    owner: { pid: process.pid, start: processStartTime(process.pid) },
    emulator: { pid: child.pid, start: processStartTime(child.pid) },
    hostPort,
  };
  writeFileSync(`${file}.partial`, JSON.stringify(record));
  renameSync(`${file}.partial`, file);
  // After the watcher has stopped the emulator (commands run after the tracked pids).
  const cancel = guard.onDeath(['rm', '-f', file]);
  return () => {
    rmSync(file, { force: true });
    cancel();
  };
}

let leftoversRemoved = null;

/** How many ports a start without a given port tries: a free port can be taken before the emulator binds it. */
const PORT_TRIES = 3;

/** The emulator could not bind its port. */
class PortTakenError extends Error {}

/**
 * Starts the emulator and resolves once it answers. Returns { host, port, hostPort, pid, stop, clear(projectId) }.
 * It runs in a process group of its own (the launcher and its Java), registered with the process
 * guard: it is stopped when this process ends, however it ends, if `stop` has not stopped it first.
 * It is recorded in `runsDir` while it runs, and the first start of a process first stops what
 * dead runs recorded there left running (removeLeftoverEmulators), as the guard could not.
 * `rules` is the security rules file in force for every project (default firestore.rules); the start
 * fails when it does not compile. Without `port` it takes a free one from `pickPort`, and another when
 * that one was taken before the emulator could bind it (another process of the machine got there first).
 * @param {{ port?: number, quiet?: boolean, rules?: string, pickPort?: () => Promise<number>, runsDir?: string }} options
 */
export async function startEmulator({ port, quiet = true, rules = RULES_FILE, pickPort = freePort, runsDir = RUNS_DIR } = {}) {
  leftoversRemoved ??= removeLeftoverEmulators({ runsDir });
  await leftoversRemoved;
  for (let attempt = 1; ; attempt++) {
    try {
      return await startEmulatorOn(port ?? (await pickPort()), { quiet, rules, runsDir });
    } catch (error) {
      if (port !== undefined || attempt >= PORT_TRIES || !(error instanceof PortTakenError)) throw error;
    }
  }
}

async function startEmulatorOn(chosen, { quiet, rules, runsDir }) {
  const launcher = findEmulator();
  if (!existsSync(rules)) throw new Error(`The security rules file ${rules} does not exist`);
  const guard = processGuard();
  const child = spawn(launcher, ['start', '--host=127.0.0.1', `--port=${chosen}`, `--rules=${path.resolve(rules)}`], {
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const hostPort = `127.0.0.1:${chosen}`;
  const untrackPid = guard.trackPid(child.pid, { group: true });
  let unrecord;
  try {
    unrecord = recordRun(runsDir, guard, child, hostPort);
  } catch (error) {
    await stopPid(child.pid, { group: true });
    untrackPid();
    throw new Error(`The Firestore emulator's run cannot be recorded in ${runsDir}: ${error.message}`);
  }
  const untrack = () => {
    untrackPid();
    unrecord();
  };
  await guard.sync();
  // Only the tail is kept for error messages: a long run can log far more than a string holds.
  let output = '';
  const collect = (chunk) => {
    output = (output + chunk).slice(-20_000);
    if (!quiet) process.stderr.write(chunk);
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  const exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  const deadline = Date.now() + 60_000;
  for (;;) {
    const code = await Promise.race([exited.then((c) => ({ exited: c })), sleep(250).then(() => null)]);
    if (code) {
      await stopPid(child.pid, { group: true });
      untrack();
      const Failure = /BindException|Address already in use/.test(output) ? PortTakenError : Error;
      throw new Failure(`The Firestore emulator exited (${code.exited}) before it answered:\n${output.slice(-2000)}`);
    }
    try {
      // Bounded: what holds the port may be something that never answers.
      const response = await fetch(`http://${hostPort}/`, { signal: AbortSignal.timeout(2000) });
      if (response.ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) {
      await stopPid(child.pid, { group: true });
      untrack();
      throw new Error(`The Firestore emulator did not answer on ${hostPort} within 60 s:\n${output.slice(-2000)}`);
    }
  }
  const rulesProblem = await rulesCompileError(hostPort);
  if (rulesProblem) {
    await stopPid(child.pid, { group: true });
    untrack();
    throw new Error(`The Firestore emulator cannot use the security rules ${rules}: ${rulesProblem}`);
  }
  return {
    host: '127.0.0.1',
    port: chosen,
    hostPort,
    pid: child.pid,
    /** Deletes every document of `projectId`'s default database. */
    async clear(projectId) {
      await fetch(`http://${hostPort}/emulator/v1/projects/${projectId}/databases/(default)/documents`, { method: 'DELETE' });
    },
    /** Stops the launcher and everything in its process group (SIGTERM, then SIGKILL), bounded. */
    async stop() {
      await stopPid(child.pid, { group: true });
      untrack();
    },
  };
}

// Rules that do not compile refuse every request with the compiler's message, which a client would
// only see as a failed read: ask once for a document that the rules never open, and look at the answer.
async function rulesCompileError(hostPort) {
  const response = await fetch(`http://${hostPort}/v1/projects/demo-rules-check/databases/(default)/documents/rules-check/probe`);
  if (response.status !== 400) return null;
  const body = await response.text();
  try {
    return JSON.parse(body).error?.message?.trim() ?? body;
  } catch {
    return body;
  }
}

function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
