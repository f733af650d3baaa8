// `CATALOGUE=FILE npm start` checks the catalogue first: its findings are printed, and one with errors
// is refused before anything is built or started (CATALOGUE_ALLOW_ERRORS=1 serves it; e2e/preview_catalogue).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT } from '../lib/stack_constants.cjs';

/**
 * Builds a catalogue document that is accepted as it stands. Overrides are spread last, so
 * server('broken', { ip: 7 }) keeps the other fields and only its ip becomes a number.
 */
const server = (id, overrides = {}) => ({
  id,
  data: { country_name: id, country_code: 'ca', city_name: 'Toronto', server: `${id}.vpn.example`, name: id, ip: '198.51.100.14', username: `demo-${id}`, password: `placeholder-${id}`, disabled: false, ...overrides },
});

let dir;
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'preview-catalogue-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Runs the preview until it exits; a preview that gets as far as starting anything is stopped and reported. */
function preview(catalogue) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(ROOT, 'scripts/stack/preview.mjs')], {
      cwd: ROOT,
      env: { ...process.env, CATALOGUE: catalogue, PREVIEW_SKIP_BUILD: '1', PREVIEW_PORT: '0', PREVIEW_VPN: 'simulated', CATALOGUE_ALLOW_ERRORS: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Both streams feed one text, and the pattern is tested on all of it, since a chunk can end in
    // the middle of a line. Once the promise is rejected here, the resolve on close has no effect.
    const onData = (chunk) => {
      output += chunk;
      if (/Starting the Firestore emulator/.test(output)) {
        child.kill('SIGTERM');
        reject(new Error(`The preview went on to start the emulator:\n${output}`));
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // Waits for close rather than exit, because close comes after both pipes have ended and the
    // output is complete.
    child.on('close', (code) => resolve({ code, output }));
  });
}

test('a catalogue with errors: its findings are printed and the preview refuses to start (exit 1)', async () => {
  const catalogue = path.join(dir, 'broken.json');
  // Two of the three documents each break one rule, the ip type and the white space around a host
  // name, which gives the 2 errors counted below; 'good' adds none.
  writeFileSync(catalogue, JSON.stringify({ documents: [server('good'), server('broken', { ip: 7 }), server('spaced', { server: ' lyo.fr.vpn.example ' })] }));
  const { code, output } = await preview(catalogue);
  expect(code).toBe(1);
  expect(output).toContain(`Catalogue ${catalogue}: 2 errors, 0 warnings`);
  expect(output).toMatch(/error {3}"broken": "ip" must be a string, but it is a number/);
  expect(output).toMatch(/error {3}"spaced": "server" is not a host name or IP address: it has white space around it/);
  expect(output).toContain('set CATALOGUE_ALLOW_ERRORS=1 to serve it all the same');
});

test('a catalogue that cannot be read ends the preview with the reason', async () => {
  // Nothing writes missing.json in the temporary folder, so reading it fails with ENOENT.
  const { code, output } = await preview(path.join(dir, 'missing.json'));
  expect(code).toBe(1);
  expect(output).toMatch(/Cannot read the catalogue .*missing\.json: ENOENT/);
});
