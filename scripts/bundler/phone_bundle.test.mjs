// The phones' bundles with the Firestore client's subset: exported as a phone build embeds them and
// compiled to Hermes bytecode, holding every module the whole SDK's build holds except the SDK's own
// files, which the client module now carries.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT } from '../lib/stack_constants.cjs';
import { bundleFile, exportPhoneBundle } from './phone_export.mjs';

const work = mkdtempSync(path.join(os.tmpdir(), 'talverin-phone-bundle-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
// A Metro cache of this test's own (Expo keeps it under the temporary folder).
const tmpdir = path.join(work, 'tmp');
mkdirSync(tmpdir);

/** The bytecode's size and the modules of its source map, relative to the root. */
async function exported(platform, subset) {
  const outputDir = path.join(work, `${platform}-${subset}`);
  const env = { ...process.env, TMPDIR: tmpdir, TALVERIN_FIRESTORE_SUBSET: subset };
  await exportPhoneBundle({ cwd: ROOT, platform, outputDir, extraArgs: ['--source-maps'], env, timeoutMs: 10 * 60_000 });
  const hbc = bundleFile(outputDir, platform, '.hbc');
  const { sources } = JSON.parse(readFileSync(`${hbc}.map`, 'utf8'));
  return { bytecode: statSync(hbc).size, modules: new Set(sources.map((source) => path.relative(ROOT, path.resolve(ROOT, source.replace(/^\//, ''))))) };
}

const CLIENT = 'src/platform/firebase/firestore_client.ts';
const SDK_FILE = /^node_modules\/(@firebase\/firestore\/dist\/|firebase\/firestore\/)/;

test.each(['android', 'ios'])('%s: the bundle holds the same modules but the SDK\'s own files, and compiles to less bytecode', async (platform) => {
  const [whole, subset] = await Promise.all([exported(platform, 'off'), exported(platform, 'on')]);
  const sdkFiles = [...whole.modules].filter((file) => SDK_FILE.test(file)).sort();
  assert.ok(sdkFiles.some((file) => /index\.rn\.js$/.test(file)), `the whole SDK's build is the rn one: ${sdkFiles}`);
  assert.deepEqual([...subset.modules].filter((file) => SDK_FILE.test(file)), [], 'no file of the SDK is a module of its own');
  // The client module of the whole build re-exports only, so its map may name no line of it.
  const others = (modules) => [...modules].filter((file) => !SDK_FILE.test(file) && file !== CLIENT).sort();
  assert.deepEqual(others(subset.modules), others(whole.modules), 'every other module is there, and nothing more');
  for (const called of [CLIENT, 'src/pages/home/data/repositories/firebase_repository.ts', 'node_modules/@firebase/app/dist/index.cjs.js']) {
    assert.ok(subset.modules.has(called), `the bundle holds ${called}`);
  }
  assert.ok(subset.bytecode < whole.bytecode, `bytecode ${subset.bytecode} < ${whole.bytecode}`);
}, 20 * 60_000);
