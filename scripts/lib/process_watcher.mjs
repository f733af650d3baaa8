// The process guard's watcher (see process_guard.mjs), run with `node` in a session of its own. It
// reads registrations, one JSON object a line, from its standard input, a pipe from the guarded
// process; when that pipe closes (the process has ended, however), it runs every cleanup still
// registered and exits.
import { spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { stopProcess } from './processes.mjs';

const logFile = process.env.PROCESS_GUARD_LOG || '';
const log = (text) => {
  if (!logFile) return;
  try {
    appendFileSync(logFile, `${new Date().toISOString()} [${process.pid}] ${text}\n`);
  } catch {
    // logging is best effort
  }
};

/**
 * Both maps are keyed by the message's id and keep the order of registration, which runAll
 * reverses for the commands.
 */
const pids = new Map();
const commands = new Map();
let running = null;

for (const signal of ['SIGINT', 'SIGHUP', 'SIGPIPE']) process.on(signal, () => {});
// An answer written after the guarded process has gone fails; without a listener that error would
// end the watcher before its cleanups.
process.stdout.on('error', () => {});

async function stop({ pid, group, start, graceMs }) {
  const gone = await stopProcess(pid, { group, start, graceMs });
  log(`stopped ${group ? 'group' : 'pid'} ${pid}${gone ? '' : ' (still there)'}`);
}

/**
 * Resolves on failure too, so one command that cannot run or hangs for 10 s does not hold up those
 * after it.
 */
function runCommand(argv) {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(argv[0], argv.slice(1), { stdio: 'ignore' });
    } catch (error) {
      log(`cannot run ${argv[0]}: ${error.message}`);
      resolve();
      return;
    }
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.on('error', (error) => {
      clearTimeout(timer);
      log(`cannot run ${argv[0]}: ${error.message}`);
      resolve();
    });
    child.on('exit', (code, sig) => {
      clearTimeout(timer);
      log(`ran ${argv[0]} ${argv[1] ?? ''} -> ${sig ?? code}`);
      resolve();
    });
  });
}

/**
 * The maps are emptied before the first await, so no entry runs twice and one registered meanwhile
 * waits for the next run. Processes stop first, together; then the commands run one by one, latest
 * first.
 */
async function runAll() {
  const stops = [...pids.values()];
  const cmds = [...commands.values()].reverse();
  pids.clear();
  commands.clear();
  await Promise.all(stops.map(stop));
  for (const argv of cmds) await runCommand(argv);
}

/**
 * Runs are chained, never overlapping: if the parent dies during a `run`, the exit waits for that
 * run and then for what was left.
 */
function cleanup() {
  running = (running ?? Promise.resolve()).then(runAll);
  return running;
}

function handle(message) {
  switch (message.t) {
    case 'pid':
      pids.set(message.id, { pid: message.pid, group: message.group, start: message.start, graceMs: message.graceMs });
      break;
    case 'cmd':
      commands.set(message.id, message.argv);
      break;
    case 'drop':
      pids.delete(message.id);
      commands.delete(message.id);
      break;
    // Lines are handled in order, so this answer tells that every registration sent before it is
    // in the maps.
    case 'sync':
      process.stdout.write(`${message.n}\n`);
      break;
    case 'run':
      cleanup().then(() => process.stdout.write(`${message.n}\n`));
      break;
  }
}

let buffered = '';
process.stdin.setEncoding('utf8');
// A chunk can hold several lines or part of one; the unfinished rest stays in `buffered`.
process.stdin.on('data', (chunk) => {
  buffered += chunk;
  let end;
  while ((end = buffered.indexOf('\n')) >= 0) {
    const line = buffered.slice(0, end);
    buffered = buffered.slice(end + 1);
    try {
      handle(JSON.parse(line));
    } catch (error) {
      log(`bad message: ${error.message}`);
    }
  }
});

let ended = false;
/**
 * More than one of the three events can fire for a single closed pipe; `ended` lets only the first
 * start the final cleanup.
 */
function parentGone() {
  if (ended) return;
  ended = true;
  log(`parent gone: ${pids.size} pids, ${commands.size} commands`);
  cleanup().then(() => process.exit(0));
}
process.stdin.on('end', parentGone);
process.stdin.on('close', parentGone);
process.stdin.on('error', parentGone);
log(`watching parent ${process.ppid}`);
