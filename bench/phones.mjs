// What the phones load: the app's and the blank template's bundles for Android and iOS, exported
// offline as a phone build embeds them (`expo export -p android|ios`): the Hermes bytecode, and the
// JavaScript it is compiled from with its bytes by package (from the source map).
import { Buffer } from 'node:buffer';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { processGuard } from '../scripts/lib/process_guard.mjs';
import { PHONE_PLATFORMS, bundleFile, exportPhoneBundle } from '../scripts/bundler/phone_export.mjs';
import { bytesByPackage } from './bundle_figures.mjs';

/** One project's bundle for `platform`: bytecode bytes, JavaScript bytes and the JavaScript's bytes by package. */
async function measureProject(cwd, platform, work) {
  const hbcDir = path.join(work, 'hbc');
  const jsDir = path.join(work, 'js');
  await exportPhoneBundle({ cwd, platform, outputDir: hbcDir });
  await exportPhoneBundle({ cwd, platform, outputDir: jsDir, extraArgs: ['--no-bytecode', '--source-maps'] });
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
