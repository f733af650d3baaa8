// Runs the phone modules' Kotlin on the JVM: every main source set under modules/*/android, compiled with
// the platform in scripts/native/platform (the documented members with behaviour as the references
// describe; its control/ folder holds what the tests drive: the main looper as a scheduler they advance,
// the device, the VPN facility, Expo's runtime), the modules' tests beside them (src/test) and the
// tooling's own tests of the platform (scripts/native/jvm), then run with kotlin-test's assertions by the
// runner in scripts/native/jvm. Beside it (in parallel) the fixtures in scripts/native/fixtures/compile are
// compiled against the platform: each says on its first line whether it compiles or which error it must
// get, so the platform resolves overloads as the SDKs do. Prints TAP; exit code 0 when every test passed,
// 1 when one failed or a build went otherwise than expected.
// Usage: node scripts/native/jvm_test.mjs
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runMain } from '../lib/main.mjs';
import { ROOT as repo } from '../lib/stack_constants.cjs';
import { vpnContract } from './contract.mjs';
import { KOTLIN_LIB, kotlinc } from './kotlinc.mjs';
import { kotlinFiles, moduleKotlin, moduleTests, platformKotlin } from './kotlin_tree.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The test suites in `files`: each top-level `class X : Suite(...)` by its qualified name (the runner makes one of each). */
export function suiteClasses(files) {
  return files.flatMap((file) => {
    const text = fs.readFileSync(file, 'utf8');
    const pkg = /^package\s+([\w.]+)/m.exec(text)?.[1];
    return [...text.matchAll(/^((?:\w+\s+)*)class\s+(\w+)\s*:\s*Suite\(/gm)].map(([, modifiers, name]) => {
      if (/\bprivate\b/.test(modifiers)) throw new Error(`${path.relative(repo, file)}: the suite ${name} is private, so the runner cannot make it: drop the modifier`);
      return pkg ? `${pkg}.${name}` : name;
    });
  });
}

/** The permissions the modules' manifests ask for: what the fake device grants at install. */
export function manifestPermissions() {
  const manifests = fs
    .readdirSync(path.join(repo, 'modules'))
    .map((name) => path.join(repo, 'modules', name, 'android/src/main/AndroidManifest.xml'))
    .filter((file) => fs.existsSync(file));
  return [...new Set(manifests.flatMap((file) => [...fs.readFileSync(file, 'utf8').matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((m) => m[1])))].sort();
}

/**
 * The compile fixtures in one run against the platform: a file whose first line is `// expect: compiles`
 * must get no error, one with `// expect: <text>` an error (or a warning: warnings are errors) containing
 * that text. Returns failures.
 */
async function compileFixtures(out) {
  const files = kotlinFiles([path.join(here, 'fixtures/compile')]);
  const { output } = await kotlinc(['-d', out, ...platformKotlin(), ...files]);
  const failures = [];
  for (const file of files) {
    const expect = /^\/\/ expect: (.*)$/m.exec(fs.readFileSync(file, 'utf8'))?.[1];
    const errors = output.split('\n').filter((text) => text.includes(`${path.basename(file)}:`) && /: (error|warning): /.test(text));
    const ok = expect === 'compiles' ? errors.length === 0 : errors.some((text) => text.includes(expect ?? '<no expect line>'));
    if (!ok) failures.push(`${path.relative(repo, file)}: expected ${expect === 'compiles' ? 'no error' : `the error "${expect}"`}, got ${errors.length > 0 ? errors.join(' | ') : 'none'}`);
  }
  return { files, failures };
}

async function main() {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'talverin-jvm-'));
  try {
    const classpath = [path.join(KOTLIN_LIB, 'kotlin-test.jar')];
    const tests = [...moduleTests(), ...kotlinFiles([path.join(here, 'jvm')])];
    const files = [...moduleKotlin(), ...platformKotlin(), ...tests];
    let started = Date.now();
    const [build, fixtures] = await Promise.all([
      kotlinc(['-cp', classpath.join(path.delimiter), '-d', path.join(out, 'classes'), ...files]),
      compileFixtures(path.join(out, 'fixtures')),
    ]);
    if (build.output) console.error(build.output);
    console.log(`# compiled ${files.length} Kotlin files (modules, platform, tests), and ${fixtures.files.length} compile fixtures against the platform (${((Date.now() - started) / 1000).toFixed(1)} s)`);
    for (const failure of fixtures.failures) console.log(`not ok - compile fixture: ${failure}`);
    if (build.status !== 0 || fixtures.failures.length > 0) {
      console.log(`# fail ${fixtures.failures.length + (build.status === 0 ? 0 : 1)}`);
      return 1;
    }
    started = Date.now();
    const [stateEvent] = vpnContract().events;
    const properties = [`-Dtalverin.stateEvent=${stateEvent}`, `-Dtalverin.suites=${suiteClasses(tests).join(',')}`, `-Dtalverin.permissions=${manifestPermissions().join(',')}`];
    const run = spawnSync('java', [...properties, '-cp', [path.join(out, 'classes'), path.join(KOTLIN_LIB, 'kotlin-stdlib.jar'), ...classpath].join(path.delimiter), 'talverin.jvmtest.RunnerKt'], {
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
