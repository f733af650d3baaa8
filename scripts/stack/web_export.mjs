// The web export (`expo export --platform web`) of the app or of another Expo project.
// As a tool, `npm run export:web [output-dir]`: the app's export (into dist/ unless told), the same one
// that npm start and the browser tests make, first-screen preloads included.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { processGuard, stopPid } from '../lib/process_guard.mjs';
import { runMain } from '../lib/main.mjs';
import { ROOT } from '../lib/stack_constants.cjs';
import { addFirstScreenPreloads } from './web_preload.mjs';

/**
 * Exports the project at `cwd` for the web into `outputDir` (relative to `cwd`). With `quiet` the
 * tool's output is kept and shown only when it fails; otherwise it goes to this process's own.
 * The export runs in a process group of its own, which the process guard ends if this process ends
 * first. Resolves to the time it took in ms; rejects when the export fails.
 */
export async function exportWeb({ cwd = ROOT, outputDir = 'dist', env = process.env, quiet = false, timeoutMs = 10 * 60_000 } = {}) {
  const started = Date.now();
  const guard = processGuard();
  const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
    cwd,
    env: { ...env, CI: '1' },
    stdio: quiet ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'inherit', 'inherit'],
    detached: true,
  });
  const untrack = guard.trackPid(child.pid, { group: true });
  let output = '';
  const keep = (chunk) => (output = (output + chunk).slice(-40_000));
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    stopPid(child.pid, { group: true });
  }, timeoutMs);
  const [code, signal] = await new Promise((resolve) => {
    child.once('error', (error) => resolve([null, error.message]));
    child.once('exit', (c, s) => resolve([c, s]));
  });
  clearTimeout(timer);
  await stopPid(child.pid, { group: true, graceMs: 1000 }); // what the tool left running in its group
  untrack();
  if (code !== 0) {
    const where = path.relative(ROOT, cwd) || '.';
    const why = timedOut ? `timed out after ${timeoutMs / 1000} s` : (signal ?? `exit ${code}`);
    throw new Error(`expo export --platform web in ${where} failed (${why})${quiet ? `:\n${output}` : ''}`);
  }
  // The app's export (not another project's) gets preload hints for its first screen's images.
  if (path.resolve(cwd) === ROOT) addFirstScreenPreloads(path.resolve(cwd, outputDir));
  return Date.now() - started;
}

runMain(import.meta, async ([outputDir = 'dist']) => {
  await exportWeb({ outputDir: path.relative(ROOT, path.resolve(ROOT, outputDir)) || '.' });
});
