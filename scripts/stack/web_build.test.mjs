// The web export carries only the web's build settings and always those of its own environment.
// Two exports share one Metro cache, as two builds on one machine do.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { exportWeb } from './web_export.mjs';

/**
 * Runs real web exports into a temporary folder and searches the written files for texts that must
 * or must not be there. build() runs one export with extra environment variables and returns its
 * files as text with the names of its main bundles; withFile() then lists the files that hold a
 * given text. The key values are made up for the search, so a hit can only come from the
 * environment passed in.
 */
const AD_KEY = '5c'.repeat(24);
const METRICA_KEY = '7d2a9c4e-1b3f-4e5a-9c8d-0f1e2d3c4b5a';

const work = mkdtempSync(path.join(os.tmpdir(), 'talverin-web-build-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
// A Metro cache of this test's own (Expo keeps it under the temporary folder).
const tmpdir = path.join(work, 'tmp');
// Must exist before the first build, which passes it to the export as TMPDIR.
mkdirSync(tmpdir);

/** A google-services.json for the project `projectId`: its id reaches the web bundle through the app config. */
function googleServices(projectId) {
  const file = path.join(work, `${projectId}.json`);
  writeFileSync(file, JSON.stringify({
    project_info: { project_id: projectId, project_number: '1', storage_bucket: `${projectId}.appspot.com` },
    client: [{ client_info: { mobilesdk_app_id: '1:1:android:1' }, api_key: [{ current_key: 'web-build-test-key' }] }],
  }));
  return file;
}

/** Every file of an export, by path, as text. */
function exported(outputDir) {
  const files = {};
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      // Latin-1 maps each byte to one character, so images and other binary files can be searched
      // for ASCII text too.
      if (entry.isDirectory()) walk(full);
      else files[path.relative(outputDir, full)] = readFileSync(full, 'latin1');
    }
  };
  walk(outputDir);
  return files;
}

async function build(name, env) {
  const outputDir = path.join(work, name);
  // Later entries win: the caller's settings override TMPDIR and the inherited environment.
  await exportWeb({ outputDir, quiet: true, env: { ...process.env, TMPDIR: tmpdir, ...env } });
  const files = exported(outputDir);
  // Sorted so that the lists of two builds can be compared. The hex part of the name changes with
  // the content, which the first test relies on.
  const bundles = Object.keys(files).filter((file) => /index-[0-9a-f]+\.js$/.test(file)).sort();
  assert.ok(bundles.length > 0, `${name}: the export holds an index-*.js`);
  return { files, bundles };
}

const withFile = (files, text) => Object.keys(files).filter((file) => files[file].includes(text));

test('an export with both Android keys set holds neither; a changed setting gives a new bundle with it', async () => {
  const first = await build('first', {
    APPODEAL_ANDROID_KEY: AD_KEY,
    APPMETRICA_API_KEY: METRICA_KEY,
    GOOGLE_SERVICES_JSON: googleServices('talverin-first'),
  });
  assert.deepEqual(withFile(first.files, AD_KEY), [], 'the ad key is in no file of the web export');
  assert.deepEqual(withFile(first.files, METRICA_KEY), [], 'the metrics key is in no file of the web export');
  assert.ok(withFile(first.files, 'talverin-first').length > 0, 'the web export carries its Firebase project');

  const second = await build('second', { GOOGLE_SERVICES_JSON: googleServices('talverin-second') });
  assert.notDeepEqual(second.bundles, first.bundles, 'a changed setting gives other bundles');
  assert.ok(withFile(second.files, 'talverin-second').length > 0, 'the second export carries its own Firebase project');
  // Both builds use the same cache folder, so a cached result reused despite the changed setting
  // would show up here.
  assert.deepEqual(withFile(second.files, 'talverin-first'), [], 'and nothing of the first');
}, 15 * 60_000);

test('the Firestore client is its own chunk, with the stand-in for re2js in place of the engine', async () => {
  const { files } = await build('third', {});
  // An empty list would mean that the client was bundled into another file instead of its own
  // chunk.
  const chunks = Object.keys(files).filter((file) => /firestore_client-[0-9a-f]+\.js$/.test(file));
  assert.equal(chunks.length, 1, 'one firestore_client-*.js');
  assert.ok(files[chunks[0]].includes('left out of this build'), 'the chunk holds the stand-in');
  assert.deepEqual(withFile(files, 'RE2JSSyntaxException'), [], 're2js itself is in no file');
}, 15 * 60_000);
