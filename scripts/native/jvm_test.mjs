// Runs the phone modules' Kotlin on the JVM: every Kotlin file under modules/*/android/src/main, compiled
// with the behavioural fakes of the platform (scripts/native/jvm/fakes: the main looper as a scheduler the
// tests advance, connectivity callbacks, the VPN manager's sessions and profile state, app-ops, the
// activity, Expo's runtime) and the tests in scripts/native/jvm/tests, then run with kotlin-test's
// assertions. Beside it (in parallel) the fixtures in scripts/native/fixtures/compile are compiled against
// the stubs: each says on its first line whether it compiles or which error it must get, so the stubs
// resolve overloads as the SDKs do. Prints TAP; exit code 0 when every test passed, 1 when one failed or
// a build went otherwise than expected.
// Usage: node scripts/native/jvm_test.mjs
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runMain } from '../lib/main.mjs';
import { ROOT as repo } from '../lib/stack_constants.cjs';
import { STUBS } from './compile_native.mjs';
import { vpnContract } from './contract.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const lib = path.join(path.dirname(require.resolve('kotlin-compiler/package.json')), 'lib');
const kotlinc = path.join(lib, '..', 'bin', process.platform === 'win32' ? 'kotlinc-jvm.bat' : 'kotlinc-jvm');

/** Kotlin files under `dir`, sorted; `keep` picks by path relative to `dir`. */
function kotlinFiles(dir, keep = () => true) {
  if (!fs.existsSync(dir)) throw new Error(`${path.relative(repo, dir)} is missing`);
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

/** Runs kotlinc; resolves { status, output }. */
function compile(args) {
  return new Promise((resolve, reject) => {
    // A short-lived compiler gains more from the quick JIT tier than from the optimising one.
    const env = { ...process.env, JAVA_OPTS: `-XX:TieredStopAtLevel=1 -XX:+UseParallelGC ${process.env.JAVA_OPTS ?? ''}`.trim() };
    const child = spawn(kotlinc, ['-Werror', '-no-reflect', '-jvm-target', '17', '-Xbackend-threads=0', ...args], { cwd: repo, env });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => reject(new Error(`The Kotlin compiler could not run (is Java installed?): ${error.message}`)));
    child.on('close', (status) => resolve({ status, output: output.trim() }));
  });
}

/**
 * The compile fixtures in one run against the stubs: a file whose first line is `// expect: compiles`
 * must get no error, one with `// expect: <text>` an error containing that text. Returns failures.
 */
async function compileFixtures(out) {
  const dir = path.join(here, 'fixtures/compile');
  const files = kotlinFiles(dir);
  const { output } = await compile(['-d', out, ...kotlinFiles(STUBS), ...files]);
  const failures = [];
  for (const file of files) {
    const expect = /^\/\/ expect: (.*)$/m.exec(fs.readFileSync(file, 'utf8'))?.[1];
    const errors = output.split('\n').filter((text) => text.includes(`${path.basename(file)}:`) && text.includes(': error: '));
    const ok = expect === 'compiles' ? errors.length === 0 : errors.some((text) => text.includes(expect ?? '<no expect line>'));
    if (!ok) failures.push(`${path.relative(repo, file)}: expected ${expect === 'compiles' ? 'no error' : `the error "${expect}"`}, got ${errors.length > 0 ? errors.join(' | ') : 'none'}`);
  }
  return { files, failures };
}

async function main() {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'talverin-jvm-'));
  try {
    const classpath = [path.join(lib, 'kotlin-test.jar')];
    const files = [...moduleSources(), ...kotlinFiles(path.join(here, 'jvm'))];
    let started = Date.now();
    const [build, fixtures] = await Promise.all([
      compile(['-cp', classpath.join(path.delimiter), '-d', path.join(out, 'classes'), ...files]),
      compileFixtures(path.join(out, 'fixtures')),
    ]);
    if (build.output) console.error(build.output);
    console.log(`# compiled ${files.length} Kotlin files with the fakes and tests, and ${fixtures.files.length} compile fixtures against the stubs (${((Date.now() - started) / 1000).toFixed(1)} s)`);
    for (const failure of fixtures.failures) console.log(`not ok - compile fixture: ${failure}`);
    if (build.status !== 0 || fixtures.failures.length > 0) {
      console.log(`# fail ${fixtures.failures.length + (build.status === 0 ? 0 : 1)}`);
      return 1;
    }
    started = Date.now();
    const [stateEvent] = vpnContract().events;
    const run = spawnSync('java', [`-Dtalverin.stateEvent=${stateEvent}`, '-cp', [path.join(out, 'classes'), path.join(lib, 'kotlin-stdlib.jar'), ...classpath].join(path.delimiter), 'talverin.jvmtest.RunnerKt'], {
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

runMain(import.meta, main);
