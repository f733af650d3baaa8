// Runs the phone modules' Kotlin on the JVM: every Kotlin file under modules/*/android/src/main, compiled
// with the behavioural fakes of the platform (scripts/native/jvm/fakes: the main looper as a scheduler the
// tests advance, connectivity callbacks, the VPN manager's sessions and profile state, app-ops, the
// activity, Expo's runtime) and the tests in scripts/native/jvm/tests, then run with kotlin-test's
// assertions. Prints TAP; exit code 0 when every test passed, 1 when one failed or the build failed.
// Usage: node scripts/native/jvm_test.mjs
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { vpnContract } from './contract.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '../..');
const require = createRequire(import.meta.url);
const lib = path.join(path.dirname(require.resolve('kotlin-compiler/package.json')), 'lib');
const kotlinc = path.join(lib, '..', 'bin', process.platform === 'win32' ? 'kotlinc-jvm.bat' : 'kotlinc-jvm');

/** Kotlin files under `dir`, sorted; `keep` picks by path relative to `dir`. */
function kotlinFiles(dir, keep = () => true) {
  return fs
    .readdirSync(dir, { recursive: true })
    .map(String)
    .filter((file) => file.endsWith('.kt') && keep(file))
    .map((file) => path.join(dir, file))
    .sort();
}

export function moduleSources() {
  return kotlinFiles(path.join(repo, 'modules'), (file) => file.split(path.sep).join('/').includes('/android/src/main/'));
}

function main() {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'talverin-jvm-'));
  try {
    const classpath = [path.join(lib, 'kotlin-test.jar')];
    const files = [...moduleSources(), ...kotlinFiles(path.join(here, 'jvm'))];
    let started = Date.now();
    const compile = spawnSync(kotlinc, ['-Werror', '-no-reflect', '-jvm-target', '17', '-cp', classpath.join(path.delimiter), '-d', out, ...files], {
      cwd: repo,
      encoding: 'utf8',
      maxBuffer: 16 * 1024 * 1024,
    });
    if (compile.error) throw new Error(`The Kotlin compiler could not run (is Java installed?): ${compile.error.message}`);
    const messages = `${compile.stdout}${compile.stderr}`.trim();
    if (messages) console.error(messages);
    console.log(`# compiled ${files.length} Kotlin files with the fakes and tests (${((Date.now() - started) / 1000).toFixed(1)} s)`);
    if (compile.status !== 0) {
      console.log('# fail 1');
      return 1;
    }
    started = Date.now();
    const [stateEvent] = vpnContract().events;
    const run = spawnSync('java', [`-Dtalverin.stateEvent=${stateEvent}`, '-cp', [out, path.join(lib, 'kotlin-stdlib.jar'), ...classpath].join(path.delimiter), 'talverin.jvmtest.RunnerKt'], {
      cwd: repo,
      stdio: 'inherit',
    });
    if (run.error) throw new Error(`java could not run: ${run.error.message}`);
    console.log(`# ran on the JVM (${((Date.now() - started) / 1000).toFixed(1)} s)`);
    return run.status ?? 1;
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) process.exit(main());
