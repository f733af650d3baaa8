// `CATALOGUE=FILE CATALOGUE_ALLOW_ERRORS=1 npm start`: a catalogue with errors, served on purpose. The
// check's findings come before anything starts, and the broken documents reach the emulator as written.
// (Without the variable the preview refuses it: scripts/stack/preview_catalogue.test.mjs.)
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { readCatalogueFromEmulator } from '../scripts/catalogue/catalogue.mjs';
import { PROJECT_ID, ROOT } from './harness.mjs';

/**
 * Runs the preview script as a child process on a temporary catalogue of one sound and one broken
 * document, gathering its stdout and stderr in one string. The emulator address found in that
 * string is then used to read back the stored documents. The child must have exited before its
 * directory is removed.
 */
const server = (id, overrides = {}) => ({
  id,
  data: { country_name: id, country_code: 'ca', city_name: 'Toronto', server: `${id}.vpn.example`, name: id, ip: '198.51.100.14', username: `demo-${id}`, password: `placeholder-${id}`, disabled: false, ...overrides },
});

test('CATALOGUE_ALLOW_ERRORS=1 prints the findings first, then seeds the broken catalogue and serves it', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'preview-catalogue-'));
  const catalogue = path.join(dir, 'broken.json');
  writeFileSync(catalogue, JSON.stringify({ documents: [server('good'), server('broken', { ip: 7 })] }));
  const child = spawn(process.execPath, [path.join(ROOT, 'scripts', 'stack', 'preview.mjs')], {
    cwd: ROOT,
    env: { ...process.env, CATALOGUE: catalogue, CATALOGUE_ALLOW_ERRORS: '1', PREVIEW_SKIP_BUILD: '1', PREVIEW_PORT: '0', PREVIEW_VPN: 'simulated' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Listens from the start, so an early exit is not missed; both the wait for the URL and the
  // cleanup use it.
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  try {
    const emulator = await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`The preview printed no URL within 120 s:\n${output}`)), 120_000);
      child.stdout.on('data', (chunk) => {
        output += chunk;
        // Searches all the output so far, since a chunk can end in the middle of a line.
        const hostPort = /emulator (127\.0\.0\.1:\d+)/.exec(output)?.[1];
        if (hostPort && /Talverin VPN preview: http:\/\/\S+/.test(output)) {
          clearTimeout(timer);
          resolve(hostPort);
        }
      });
      child.stderr.on('data', (chunk) => (output += chunk));
      // Once the URL has come the promise is settled, so the exit caused by the cleanup's SIGTERM
      // changes nothing here.
      exited.then(({ code, signal }) => reject(new Error(`The preview ended (${signal ?? code}) before it printed its URL:\n${output}`)));
    });
    const findings = output.indexOf(`Catalogue ${catalogue}: 1 error, 0 warnings`);
    // A missing summary gives -1, which would otherwise pass the order check below.
    assert.ok(findings >= 0, output);
    assert.match(output, /error {3}"broken": "ip" must be a string, but it is a number/);
    assert.ok(findings < output.indexOf('Starting the Firestore emulator'), `the findings come before anything starts:\n${output}`);
    const seeded = await readCatalogueFromEmulator({ hostPort: emulator, projectId: PROJECT_ID });
    // The strict comparison needs the number 7 back, not the string "7", so a value converted on
    // its way to the emulator fails here.
    assert.deepEqual(seeded.map(({ id, data }) => [id, data.ip]), [['broken', 7], ['good', '198.51.100.14']]);
  } finally {
    child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  }
});
