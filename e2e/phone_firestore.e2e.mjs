// The phones' Firestore client, as their bundles carry it (the SDK's react-native build, cut down to
// what the client module reaches: scripts/bundler), reads the catalogue from the emulator. No phone
// runs here, so chromium runs that code: the same query the repository makes, against the real engine.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { test } from 'node:test';
import { createRequire } from 'node:module';
import { LOOPBACK } from '../scripts/lib/stack_constants.cjs';
import { emulatorDefaults } from '../scripts/stack/serve_web.mjs';
import { PROJECT_ID, ROOT, watchLoopback, withPreviewAndBrowser } from './harness.mjs';

const require = createRequire(import.meta.url);
const esbuild = require('esbuild');
const { CLIENT, firestoreSubset } = require('../scripts/bundler/firestore_subset.cjs');

const started = withPreviewAndBrowser({ browser: true });

/**
 * Serves one page on loopback that runs `script`. Its policy refuses the images of other hosts, as the
 * preview's does, so the channel's connectivity probe (e2e/README.md: loopback only) stays in the page.
 */
async function servePage(script) {
  const server = http.createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'text/html', 'content-security-policy': "img-src 'self'" });
    response.end(`<!doctype html><title>phone firestore</title><script>${script}</script>`);
  });
  await new Promise((resolve) => server.listen(0, LOOPBACK, resolve));
  return { url: `http://${LOOPBACK}:${server.address().port}/`, close: () => new Promise((resolve) => server.close(resolve)) };
}

/** A script for the page: the subset for `platform` with the Firebase core it imports, resolved as on a phone. */
async function pageScript(platform) {
  const dir = mkdtempSync(path.join(ROOT, 'node_modules/.cache-phone-firestore-'));
  try {
    writeFileSync(path.join(dir, 'client.mjs'), (await firestoreSubset(CLIENT, platform)).code);
    writeFileSync(path.join(dir, 'entry.mjs'), `
      import { initializeApp } from 'firebase/app';
      import { collection, getDocs, getFirestore, query, where } from './client.mjs';
      window.readServers = async () => {
        initializeApp();
        const result = await getDocs(query(collection(getFirestore(), 'servers'), where('disabled', '==', false)));
        return { fromCache: result.metadata.fromCache, names: result.docs.map((doc) => doc.data().country_name) };
      };`);
    const result = await esbuild.build({
      entryPoints: [path.join(dir, 'entry.mjs')],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      conditions: ['react-native'],
      alias: { re2js: path.join(ROOT, 'src/platform/firebase/re2js_left_out.ts') },
      logLevel: 'silent',
    });
    return result.outputFiles[0].text;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test('the phones\' Firestore client reads the enabled servers from the emulator, from the server', async () => {
  const script = await pageScript('android');
  const { documents } = JSON.parse(readFileSync(path.join(ROOT, 'catalogue/dev.json'), 'utf8'));
  const enabled = documents.filter((doc) => doc.data.disabled === false).map((doc) => doc.data.country_name).sort();

  const served = await servePage(script);
  try {
    const context = await started.browser.newContext();
    const loopback = watchLoopback(context);
    try {
      const page = await context.newPage();
      const errors = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.addInitScript((defaults) => { window.__FIREBASE_DEFAULTS__ = defaults; }, emulatorDefaults(started.preview.emulator.hostPort, PROJECT_ID));
      await page.goto(served.url);
      const read = await page.evaluate(() => window.readServers());
      assert.equal(read.fromCache, false, 'the answer came from the emulator');
      assert.deepEqual([...read.names].sort(), enabled);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
      loopback.check();
    }
  } finally {
    await served.close();
  }
});
