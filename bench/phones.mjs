// What the phones load: the app's and the blank template's bundles for Android and iOS, exported
// offline as a phone build embeds them (`expo export -p android|ios`): the Hermes bytecode, and the
// JavaScript it is compiled from with its bytes by package (from the source map).
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { processGuard, stopPid } from '../scripts/lib/process_guard.mjs';
import { bytesByPackage } from './bundle_figures.mjs';

export const PHONE_PLATFORMS = ['android', 'ios'];

/** Runs `expo export` for `platform` in `cwd` into `outputDir` (offline), in a process group of its own; rejects with its output when it fails. */
async function exportFor(cwd, platform, outputDir, extraArgs = [], timeoutMs = 5 * 60_000) {
  const guard = processGuard();
  const child = spawn('npx', ['expo', 'export', '--platform', platform, '--output-dir', outputDir, ...extraArgs], {
    cwd,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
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

/** The one bundle file of `ext` an export wrote for `platform`. */
function bundleFile(outputDir, platform, ext) {
  const dir = path.join(outputDir, '_expo', 'static', 'js', platform);
  const files = readdirSync(dir).filter((name) => name.endsWith(ext));
  if (files.length !== 1) throw new Error(`${dir} holds ${files.length} ${ext} files, not one`);
  return path.join(dir, files[0]);
}

/** One project's bundle for `platform`: bytecode bytes, JavaScript bytes and the JavaScript's bytes by package. */
async function measureProject(cwd, platform, work) {
  const hbcDir = path.join(work, 'hbc');
  const jsDir = path.join(work, 'js');
  await exportFor(cwd, platform, hbcDir);
  await exportFor(cwd, platform, jsDir, ['--no-bytecode', '--source-maps']);
  const js = bundleFile(jsDir, platform, '.js');
  const code = readFileSync(js, 'utf8');
  return {
    bytecode: statSync(bundleFile(hbcDir, platform, '.hbc')).size,
    js: Buffer.byteLength(code),
    packages: bytesByPackage(code, JSON.parse(readFileSync(`${js}.map`, 'utf8'))),
  };
}

/** Both projects on both phones: { android: { app, blank, ratio }, ios: { … } }, ratio on the bytecode. */
export async function measurePhones({ appDir, blankDir, log }) {
  const work = mkdtempSync(path.join(os.tmpdir(), 'talverin-bench-phones-'));
  const forget = processGuard().onDeath(['rm', '-rf', work]);
  try {
    const results = {};
    for (const platform of PHONE_PLATFORMS) {
      const figures = {};
      for (const [which, dir] of [['blank', blankDir], ['app', appDir]]) {
        log?.(`  ${platform}: exporting the ${which === 'app' ? 'app' : 'blank template'}…`);
        figures[which] = await measureProject(dir, platform, path.join(work, platform, which));
      }
      results[platform] = { ...figures, ratio: figures.app.bytecode / figures.blank.bytecode };
    }
    return results;
  } finally {
    rmSync(work, { recursive: true, force: true });
    forget();
  }
}
