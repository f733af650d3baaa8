// A phone's JavaScript bundle exported as a phone build embeds it (`expo export -p android|ios`),
// offline, in a process group of its own that the process guard stops if this process dies.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { processGuard, stopPid } from '../lib/process_guard.mjs';

export const PHONE_PLATFORMS = ['android', 'ios'];

/**
 * Runs `expo export --platform <platform>` in `cwd` into `outputDir` with `extraArgs` and the
 * environment `env`; rejects with the end of its output when it fails or outlives `timeoutMs`.
 */
export async function exportPhoneBundle({ cwd, platform, outputDir, extraArgs = [], env = process.env, timeoutMs = 5 * 60_000 }) {
  const guard = processGuard();
  const child = spawn('npx', ['expo', 'export', '--platform', platform, '--output-dir', outputDir, ...extraArgs], {
    cwd,
    env: { ...env, CI: '1', EXPO_OFFLINE: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const untrack = guard.trackPid(child.pid, { group: true });
  let output = '';
  const keep = (chunk) => (output = (output + chunk).slice(-20_000));
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const timer = setTimeout(() => stopPid(child.pid, { group: true }), timeoutMs);
  const code = await new Promise((resolve) => {
    child.once('error', () => resolve(null));
    child.once('exit', (c) => resolve(c));
  });
  clearTimeout(timer);
  await stopPid(child.pid, { group: true, graceMs: 1000 });
  untrack();
  if (code !== 0) throw new Error(`expo export --platform ${platform} in ${cwd} failed (exit ${code}):\n${output}`);
}

/** The one bundle file ending in `ext` that an export into `outputDir` wrote for `platform`. */
export function bundleFile(outputDir, platform, ext) {
  const dir = path.join(outputDir, '_expo', 'static', 'js', platform);
  const files = readdirSync(dir).filter((name) => name.endsWith(ext));
  if (files.length !== 1) throw new Error(`${dir} holds ${files.length} ${ext} files, not one`);
  return path.join(dir, files[0]);
}
