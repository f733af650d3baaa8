// The pinned Kotlin compiler (npm kotlin-compiler) as the native steps run it: warnings as errors (and all
// of them reported, also beside an error), no kotlin-reflect, JVM 17 bytecode, and the compiler's default
// (sequential) code generator, whose output does not depend on thread timing.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { ROOT } from '../lib/stack_constants.cjs';

const require = createRequire(path.join(ROOT, 'package.json'));
/** The compiler's lib folder (kotlin-stdlib.jar, kotlin-test.jar). */
export const KOTLIN_LIB = path.join(path.dirname(require.resolve('kotlin-compiler/package.json')), 'lib');

function bin() {
  const file = path.join(KOTLIN_LIB, '..', 'bin', process.platform === 'win32' ? 'kotlinc-jvm.bat' : 'kotlinc-jvm');
  if (!fs.existsSync(file)) throw new Error(`The Kotlin compiler is missing at ${file}: run npm ci`);
  return file;
}

/** Runs kotlinc with `args` after the common flags; resolves { status, output } (stdout and stderr). */
export function kotlinc(args) {
  return new Promise((resolve, reject) => {
    // A short-lived compiler gains more from the quick JIT tier than from the optimising one.
    const env = { ...process.env, JAVA_OPTS: `-XX:TieredStopAtLevel=1 -XX:+UseParallelGC ${process.env.JAVA_OPTS ?? ''}`.trim() };
    const child = spawn(bin(), ['-Werror', '-Xreport-all-warnings', '-no-reflect', '-jvm-target', '17', ...args], { cwd: ROOT, env });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => reject(new Error(`The Kotlin compiler could not run (is Java installed?): ${error.message}`)));
    child.on('close', (status) => resolve({ status, output: output.trim() }));
  });
}
