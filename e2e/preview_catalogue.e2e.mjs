// `CATALOGUE=FILE CATALOGUE_ALLOW_ERRORS=1 npm start`: a catalogue with errors, served on purpose. The
// check's findings come before anything starts, and the broken documents reach the emulator as written;
// with the real VPN, the documents the local IKEv2 server cannot serve are named and the rest connect.
// (Without the variable the preview refuses it: scripts/stack/preview_catalogue.test.mjs.)
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { readCatalogueFromEmulator } from '../scripts/catalogue/catalogue.mjs';
import { ikev2Support } from '../scripts/ikev2/index.mjs';
import { PAGE_GLOBAL, TOKEN_HEADER, requestPath } from '../scripts/preview_vpn/protocol.mjs';
import { PROJECT_ID, ROOT } from './harness.mjs';

const server = (id, overrides = {}) => ({
  id,
  data: { country_name: id, country_code: 'ca', city_name: 'Toronto', server: `${id}.vpn.example`, name: id, ip: '198.51.100.14', username: `demo-${id}`, password: `placeholder-${id}`, disabled: false, ...overrides },
});

/** Runs the preview for `catalogue` until it prints its URL; resolves to { child, output(), url, emulator, stop() }. */
async function startPreviewProcess(catalogue, env) {
  const child = spawn(process.execPath, [path.join(ROOT, 'scripts', 'stack', 'preview.mjs')], {
    cwd: ROOT,
    env: { ...process.env, CATALOGUE: catalogue, CATALOGUE_ALLOW_ERRORS: '1', PREVIEW_SKIP_BUILD: '1', PREVIEW_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const stop = async () => {
    child.kill('SIGTERM');
    await exited;
  };
  try {
    const started = await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`The preview printed no URL within 120 s:\n${output}`)), 120_000);
      child.stdout.on('data', (chunk) => {
        output += chunk;
        const hostPort = /emulator (127\.0\.0\.1:\d+)/.exec(output)?.[1];
        const url = /Talverin VPN preview: (http:\/\/\S+)/.exec(output)?.[1];
        if (hostPort && url) {
          clearTimeout(timer);
          resolve({ emulator: hostPort, url });
        }
      });
      child.stderr.on('data', (chunk) => (output += chunk));
      exited.then(({ code, signal }) => reject(new Error(`The preview ended (${signal ?? code}) before it printed its URL:\n${output}`)));
    });
    return { ...started, output: () => output, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

test('CATALOGUE_ALLOW_ERRORS=1 prints the findings first, then seeds the broken catalogue and serves it', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'preview-catalogue-'));
  const catalogue = path.join(dir, 'broken.json');
  writeFileSync(catalogue, JSON.stringify({ documents: [server('good'), server('broken', { ip: 7 })] }));
  const preview = await startPreviewProcess(catalogue, { PREVIEW_VPN: 'simulated' });
  try {
    const output = preview.output();
    const findings = output.indexOf(`Catalogue ${catalogue}: 1 error, 0 warnings`);
    assert.ok(findings >= 0, output);
    assert.match(output, /error {3}"broken": "ip" must be a string, but it is a number/);
    assert.ok(findings < output.indexOf('Starting the Firestore emulator'), `the findings come before anything starts:\n${output}`);
    const seeded = await readCatalogueFromEmulator({ hostPort: preview.emulator, projectId: PROJECT_ID });
    assert.deepEqual(seeded.map(({ id, data }) => [id, data.ip]), [['broken', 7], ['good', '198.51.100.14']]);
  } finally {
    await preview.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});

/** One request to the preview's VPN endpoint, as the served page makes it. */
function endpointRequest({ url, token }, page, name, body = {}) {
  return new Promise((resolve, reject) => {
    const request = http.request(`${url}${requestPath(name)}`, { method: 'POST', headers: { origin: new URL(page).origin, 'content-type': 'application/json', [TOKEN_HEADER]: token } }, (response) => {
      let text = '';
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode, body: text ? JSON.parse(text) : null }));
    });
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

test('with the real VPN, a document the local server cannot serve is named and the preview serves the rest', { timeout: 180_000 }, async (t) => {
  const support = ikev2Support();
  if (!support.ok) return t.skip(`this machine cannot run the local IKEv2 server: ${support.reason}`);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'preview-catalogue-'));
  const catalogue = path.join(dir, 'url-form.json');
  const good = server('good', { server: '192.0.2.71' });
  writeFileSync(catalogue, JSON.stringify({ documents: [server('url', { server: 'https://par.fr.vpn.example/' }), good] }));
  const preview = await startPreviewProcess(catalogue, { PREVIEW_VPN: 'ikev2' });
  try {
    assert.match(preview.output(), /IKEv2 lab: document "url" is not served: not a server address the lab can serve: "https:\/\/par\.fr\.vpn\.example\/"/);
    assert.match(preview.output(), /VPN: real IKEv2 \(local strongSwan server for 2 listed servers, 1 of them not served or refused \(named above\)\)/);
    // The rest works: the page's endpoint opens a tunnel to the good server.
    const page = await (await fetch(preview.url)).text();
    const marker = `window[${JSON.stringify(PAGE_GLOBAL)}]=`;
    const at = page.indexOf(marker) + marker.length;
    const endpoint = JSON.parse(page.slice(at, page.indexOf(';', at)));
    const { username, password } = good.data;
    assert.equal((await endpointRequest(endpoint, preview.url, 'connect', { server: good.data.server, username, password })).status, 202);
    let state = 'connecting';
    const deadline = Date.now() + 60_000;
    while ((state === 'connecting' || state === 'disconnected') && Date.now() < deadline) {
      state = (await endpointRequest(endpoint, preview.url, 'state')).body.state;
      if (state === 'connecting') await new Promise((resolve) => setTimeout(resolve, 200));
    }
    assert.equal(state, 'connected', preview.output());
    await endpointRequest(endpoint, preview.url, 'disconnect');
  } finally {
    await preview.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
