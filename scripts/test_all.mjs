// Runs every test: typecheck, lint, unit, native project checks, the tests of scripts/ (jest, under
// jest.scripts.config.js), emulator and browser tests (node:test, e2e/).
// Stops at the first failing step; ends with one line counting the tests that ran.
import { spawn } from 'node:child_process';

const steps = [
  ['typecheck', 'npx', ['tsc', '--noEmit']],
  // The same sources as the web and Android bundlers resolve them (x.web.ts, x.android.ts before x.ts).
  ['typecheck-web', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.web.json']],
  ['typecheck-android', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.android.json']],
  ['lint', 'npx', ['eslint', '.', '--max-warnings=0']],
  ['unit', 'npx', ['jest', '--ci']],
  ['compile', 'node', ['scripts/native/compile_native.mjs']],
  ['native', 'node', ['scripts/native/check_native.mjs']],
  // The phone modules' Kotlin run on the JVM against behavioural fakes of the platform, with Kotlin tests.
  ['jvm', 'node', ['scripts/native/jvm_test.mjs']],
  // Each use of a platform member newer than minSdk sits where its level is proven.
  ['api-levels', 'node', ['scripts/native/api_levels.mjs']],
  // Promise last, main queue, declared and listened events, 16-bit request codes.
  ['expo-definitions', 'node', ['scripts/native/expo_definitions.mjs']],
  ['scripts', 'npx', ['jest', '--ci', '-c', 'jest.scripts.config.js']],
  ['emulator', 'npx', ['jest', '--ci', '-c', 'jest.emulator.config.js']],
  ['browser', 'node', ['e2e/run.mjs']],
];

/** Counts from the runners' summary lines: jest's "Tests: …" and node's "# pass N" / "# fail N" (browser tests). */
function count(text) {
  let passed = 0;
  let failed = 0;
  const jest = text.match(/^Tests:\s+(.*)$/m);
  if (jest) {
    passed += Number(jest[1].match(/(\d+) passed/)?.[1] ?? 0);
    failed += Number(jest[1].match(/(\d+) failed/)?.[1] ?? 0);
  }
  passed += Number(text.match(/^# pass (\d+)$/m)?.[1] ?? 0);
  failed += Number(text.match(/^# fail (\d+)$/m)?.[1] ?? 0);
  return { passed, failed };
}

function run(command, args) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    const pass = (stream) => (chunk) => {
      text += chunk;
      stream.write(chunk);
    };
    child.stdout.on('data', pass(process.stdout));
    child.stderr.on('data', pass(process.stderr));
    child.on('close', (code, signal) => resolve({ code: code ?? signal, text }));
  });
}

const only = process.argv.slice(2);
const total = { passed: 0, failed: 0 };
for (const [name, command, args] of steps) {
  if (only.length > 0 && !only.includes(name)) continue;
  console.log(`\n=== ${name}: ${command} ${args.join(' ')}`);
  const { code, text } = await run(command, args);
  const { passed, failed } = count(text);
  total.passed += passed;
  total.failed += failed;
  if (code !== 0) {
    console.error(`\n=== ${name} failed (exit ${code})`);
    console.log(`tests: ${total.passed} passed, ${Math.max(total.failed, 1)} failed`);
    process.exit(1);
  }
}
console.log('\n=== every step passed');
console.log(`tests: ${total.passed} passed, ${total.failed} failed`);
