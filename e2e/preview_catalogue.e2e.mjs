// `CATALOGUE=FILE CATALOGUE_ALLOW_ERRORS=1 npm start`: a catalogue with errors, served on purpose. The
// check's findings come before anything starts, and the broken documents reach the emulator as written;
// with the real VPN, the documents the local IKEv2 server cannot serve are named and the rest connect.
// (Without the variable the preview refuses it: scripts/stack/preview_catalogue.test.mjs.)
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { readCatalogueFromEmulator } from '../scripts/catalogue/catalogue.mjs';
import { ikev2Support } from '../scripts/ikev2/index.mjs';
import { WebSocket } from 'ws';
import { PAGE_GLOBAL, socketUrl, SUBPROTOCOL, TOKEN_PREFIX } from '../scripts/preview_vpn/protocol.mjs';
import { PROJECT_ID, ROOT } from './harness.mjs';

/**
 * The defaults make a document the catalogue check accepts, and `overrides` are spread last so
 * they win. `server('broken', { ip: 7 })` therefore differs from a good document in that one
 * field.
 */
const server = (id, overrides = {}) => ({
  id,
  data: { country_name: id, country_code: 'ca', city_name: 'Toronto', server: `${id}.vpn.example`, name: id, ip: '198.51.100.14', username: `demo-${id}`, password: `placeholder-${id}`, disabled: false, ...overrides },
});

/** Runs the preview for `catalogue` until it prints its URL; resolves to { child, output(), url, emulator, stop() }. */
async function startPreviewProcess(catalogue, env) {
  // The preview runs as a process of its own because the tests judge what it prints and in which
  // order. `env` comes last, so a caller can replace any of the settings given here.
  const child = spawn(process.execPath, [path.join(ROOT, 'scripts', 'stack', 'preview.mjs')], {
    cwd: ROOT,
    env: { ...process.env, CATALOGUE: catalogue, CATALOGUE_ALLOW_ERRORS: '1', PREVIEW_SKIP_BUILD: '1', PREVIEW_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are gathered into one string, and the patterns below search all of it each time,
  // since a line may arrive split over several chunks.
  let output = '';
  // Listening starts right after the spawn, so `stop` also returns when the child has already
  // ended. An exit listener added later would miss the event and wait forever.
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const stop = async () => {
    child.kill('SIGTERM');
    await exited;
  };
  try {
    // Three things compete to settle this promise: both addresses printed, 120 s passed, or the
    // child gone. The first one decides; the rejection that `exited` causes after a normal `stop`
    // has no effect by then.
    const started = await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`The preview printed no URL within 120 s:\n${output}`)), 120_000);
      child.stdout.on('data', (chunk) => {
        output += chunk;
        const hostPort = /emulator (127\.0\.0\.1:\d+)/.exec(output)?.[1];
        const url = /Talverin VPN preview: (http:\/\/\S+)/.exec(output)?.[1];
        // The emulator's address and the page's URL come on separate lines, so it resolves only
        // once both have been seen, in whichever order.
        if (hostPort && url) {
          clearTimeout(timer);
          resolve({ emulator: hostPort, url });
        }
      });
      child.stderr.on('data', (chunk) => (output += chunk));
      exited.then(({ code, signal }) => reject(new Error(`The preview ended (${signal ?? code}) before it printed its URL:\n${output}`)));
    });
    // `output` is a function so that callers also see what is printed after the start.
    return { ...started, output: () => output, stop };
  } catch (error) {
    // On a failed start the caller gets no `stop`, so the child has to be ended here.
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
    // If the emulator line were absent, indexOf would give -1 and this would fail too, so it
    // demands both texts as well as their order.
    assert.ok(findings < output.indexOf('Starting the Firestore emulator'), `the findings come before anything starts:\n${output}`);
    const seeded = await readCatalogueFromEmulator({ hostPort: preview.emulator, projectId: PROJECT_ID });
    // The 7 must come back as a number, not as a string. The expected list has "broken" first
    // although the file lists "good" first.
    assert.deepEqual(seeded.map(({ id, data }) => [id, data.ip]), [['broken', 7], ['good', '198.51.100.14']]);
  } finally {
    // The process is stopped before its catalogue's directory is removed.
    await preview.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * The preview's VPN endpoint as the served page reaches it: one socket; `ask(request, body)` resolves
 * with the answer, `reach(state)` once a change pushed to it is `state` (it follows from the start).
 */
async function endpointSocket({ url, token }, page) {
  const socket = new WebSocket(socketUrl(url), [SUBPROTOCOL, `${TOKEN_PREFIX}${token}`], { origin: new URL(page).origin });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  let next = 1;
  // Answers are matched to requests by `id`, so several may be open on the socket at once. Pushed
  // changes carry no `id` and are passed over here. A socket that closes early rejects the request
  // instead of leaving it waiting.
  const ask = (request, body = {}) =>
    new Promise((resolve, reject) => {
      const id = next++;
      const onClose = (code) => {
        socket.off('message', onMessage);
        reject(new Error(`the endpoint closed the socket (${code}) before it answered ${request}`));
      };
      const onMessage = (data) => {
        const answer = JSON.parse(String(data));
        if (answer.id !== id) return;
        socket.off('message', onMessage);
        socket.off('close', onClose);
        resolve(answer);
      };
      socket.on('message', onMessage);
      socket.once('close', onClose);
      socket.send(JSON.stringify({ ...body, id, request }));
    });
  const states = [];
  // This listener is in place before `follow` is sent, so no change pushed in response is lost.
  // The answer to `follow` has an `id` and is not counted as a state.
  socket.on('message', (data) => {
    const message = JSON.parse(String(data));
    if (!('id' in message)) states.push(message.state);
  });
  try {
    await ask('follow');
  } catch (error) {
    socket.close();
    throw error;
  }
  const reach = async (state, timeoutMs) => {
    const deadline = Date.now() + timeoutMs;
    // An `error` state also ends the wait, as does the deadline. In each case the caller gets all
    // states so far, in order, and must compare them itself. The list is never cleared, so a state
    // seen earlier counts at once.
    while (!states.includes(state) && !states.includes('error') && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    return states;
  };
  return { ask, reach, close: () => socket.close() };
}

// The preview's start may take up to 120 s and the connect up to 60 s, hence the longer limit.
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
    // The page assigns the endpoint's details as JSON to a window property. The slice runs from
    // the marker to the next semicolon, so it relies on no value in that JSON containing one.
    const endpoint = JSON.parse(page.slice(at, page.indexOf(';', at)));
    const { username, password } = good.data;
    const socket = await endpointSocket(endpoint, preview.url);
    try {
      // Status 202 says only that the request was accepted; the tunnel's progress arrives as
      // pushed states, which the next line waits for.
      assert.equal((await socket.ask('connect', { server: good.data.server, username, password })).status, 202);
      assert.deepEqual(await socket.reach('connected', 60_000), ['connecting', 'connected'], preview.output());
      await socket.ask('disconnect');
    } finally {
      socket.close();
    }
  } finally {
    await preview.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
