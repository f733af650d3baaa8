// One run of `expo export`, in a process group of its own that the process guard ends if this
// process ends first.
import { spawn } from 'node:child_process';
import { processGuard, stopPid } from './process_guard.mjs';

/**
 * Runs `npx expo export <args>` in `cwd` with `env`. With `quiet` the tool's output is kept (its
 * last `keepChars`) and not shown; otherwise it goes to this process's own. It is stopped after
 * `timeoutMs`, or when `signal` aborts. Resolves to `{ failure, output }`: `failure` is null when it
 * exited 0 and was not stopped, else why not ("timed out after 300 s", "stopped", a signal, "exit 1").
 */
export async function runExpoExport({ cwd, args, env, quiet = true, keepChars = 40_000, timeoutMs, signal }) {
  const guard = processGuard();
  const child = spawn('npx', ['expo', 'export', ...args], {
    cwd,
    env,
    stdio: quiet ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'inherit', 'inherit'],
    detached: true,
  });
  const untrack = guard.trackPid(child.pid, { group: true });
  let output = '';
  const keep = (chunk) => (output = (output + chunk).slice(-keepChars));
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  let stoppedBy = null;
  const stop = (why) => {
    stoppedBy ??= why;
    stopPid(child.pid, { group: true });
  };
  const timer = setTimeout(() => stop(`timed out after ${timeoutMs / 1000} s`), timeoutMs);
  const onAbort = () => stop('stopped');
  if (signal?.aborted) onAbort();
  signal?.addEventListener('abort', onAbort);
  const [code, exitSignal] = await new Promise((resolve) => {
    child.once('error', (error) => resolve([null, error.message]));
    child.once('exit', (c, s) => resolve([c, s]));
  });
  clearTimeout(timer);
  signal?.removeEventListener('abort', onAbort);
  await stopPid(child.pid, { group: true, graceMs: 1000 }); // what the tool left running in its group
  untrack();
  const failure = code !== 0 || stoppedBy ? (stoppedBy ?? exitSignal ?? `exit ${code}`) : null;
  return { failure, output };
}
