// A phone's JavaScript bundle exported as a phone build embeds it (`expo export -p android|ios`),
// offline, in a process group of its own that the process guard stops if this process dies.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { runExpoExport } from '../lib/expo_export.mjs';

export const PHONE_PLATFORMS = ['android', 'ios'];

/**
 * Runs `expo export --platform <platform>` in `cwd` into `outputDir` with `extraArgs` and the
 * environment `env`; rejects with the end of its output when it fails or outlives `timeoutMs`.
 */
export async function exportPhoneBundle({ cwd, platform, outputDir, extraArgs = [], env = process.env, timeoutMs = 5 * 60_000 }) {
  const { failure, output } = await runExpoExport({
    cwd,
    args: ['--platform', platform, '--output-dir', outputDir, ...extraArgs],
    env: { ...env, CI: '1', EXPO_OFFLINE: '1' },
    keepChars: 20_000,
    timeoutMs,
  });
  if (failure !== null) throw new Error(`expo export --platform ${platform} in ${cwd} failed (${failure}):\n${output}`);
}

/** The one bundle file ending in `ext` that an export into `outputDir` wrote for `platform`. */
export function bundleFile(outputDir, platform, ext) {
  const dir = path.join(outputDir, '_expo', 'static', 'js', platform);
  const files = readdirSync(dir).filter((name) => name.endsWith(ext));
  if (files.length !== 1) throw new Error(`${dir} holds ${files.length} ${ext} files, not one`);
  return path.join(dir, files[0]);
}
