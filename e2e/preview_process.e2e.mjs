// `npm start`'s process: a malformed request does not end it, and however it ends (Ctrl-C, SIGTERM,
// even SIGKILL) nothing it started outlives it: no emulator, no watcher, checked by process id.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import { procStat as readProcStat } from '../scripts/lib/processes.mjs';
import { PAGE_GLOBAL, SOCKET_PATH, SUBPROTOCOL, TOKEN_PREFIX } from '../scripts/preview_vpn/protocol.mjs';
import { ROOT } from '../scripts/stack/stack.mjs';

/** State, parent and start time of a process, or null once it has gone. */
function procStat(pid) {
  const fields = readProcStat(pid);
  return fields && { state: fields[0], ppid: Number(fields[1]), start: fields[19] };
}

/** Every live process below `root`, with its start time (so a reused pid is not mistaken for it). */
function descendants(root) {
  const children = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = procStat(name);
    if (stat && stat.state !== 'Z') children.set(Number(name), stat);
  }
  const found = [];
  const walk = (pid) => {
    for (const [child, stat] of children) {
      if (stat.ppid === pid) {
        found.push({ pid: child, start: stat.start, command: commandOf(child) });
        walk(child);
      }
    }
  };
  walk(root);
  return found;
}

function commandOf(pid) {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim().slice(0, 160);
  } catch {
    return '?';
  }
}

/** For a failure's message: the process listening on `hostPort` and the processes above it, nearest first. */
function listenerAndParents(hostPort) {
  let listing = '';
  try {
    listing = execFileSync('ss', ['-Hltnp', `sport = :${hostPort.split(':')[1]}`], { encoding: 'utf8' });
  } catch {
    return 'unknown (ss failed)';
  }
  const chain = [];
  for (let pid = Number(/pid=(\d+)/.exec(listing)?.[1]); pid > 1 && chain.length < 10; pid = procStat(pid)?.ppid ?? 0) {
    chain.push({ pid, start: procStat(pid)?.start, command: commandOf(pid) });
  }
  return JSON.stringify(chain);
}

const stillRunning = (processes) =>
  processes.filter(({ pid, start }) => {
    const stat = procStat(pid);
    return stat !== null && stat.state !== 'Z' && stat.start === start;
  });

function get(url, rawPath) {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    http
      .get({ hostname, port, path: rawPath }, (response) => {
        let body = '';
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode, body }));
      })
      .on('error', reject);
  });
}

/** The status of the answer to `text`, sent as it is to `url`'s port (with "connection: close"), once the server closes. */
function rawStatus(url, text) {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    let received = '';
    const socket = net.connect(Number(port), hostname);
    socket.setTimeout(10_000, () => socket.destroy(new Error(`no answer to ${JSON.stringify(text.split('\r\n')[0])}`)));
    socket.on('data', (chunk) => (received += chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(received)?.[1] ?? 0)));
    socket.end(text);
  });
}

/**
 * Malformed requests as any local process can send them, with what the page gives away (the VPN
 * endpoint's address and token, when the preview has the real VPN): each is refused (400, 404), and
 * what comes after is answered.
 */
async function sendMalformed(url, page) {
  const host = new URL(url).host;
  for (const rawPath of ['/%', '/%E0%A4%A']) assert.equal((await get(url, rawPath)).status, 400, rawPath);
  assert.equal(await rawStatus(url, `GET http://a:99999/ HTTP/1.1\r\nhost: ${host}\r\nconnection: close\r\n\r\n`), 400, 'an absolute-form target');
  const settings = new RegExp(`window\\[${JSON.stringify(PAGE_GLOBAL)}\\]=(\\{[^}]*\\})`).exec(page)?.[1];
  if (!settings) return;
  const endpoint = JSON.parse(settings);
  const origin = new URL(url).origin;
  // The page's own handshake for its socket.
  const headers = [
    `host: ${new URL(endpoint.url).host}`,
    `origin: ${origin}`,
    'connection: Upgrade',
    'upgrade: websocket',
    'sec-websocket-version: 13',
    'sec-websocket-key: dGhlIHNhbXBsZSBub25jZQ==',
    `sec-websocket-protocol: ${SUBPROTOCOL}, ${TOKEN_PREFIX}${endpoint.token}`,
    '',
    '',
  ].join('\r\n');
  assert.equal(await rawStatus(endpoint.url, `GET http://a:99999${SOCKET_PATH} HTTP/1.1\r\n${headers}`), 404, 'an absolute-form target to the VPN endpoint');
  assert.equal(await rawStatus(endpoint.url, `GET ${SOCKET_PATH} HTTP/1.1\r\n${headers}`), 101, 'the VPN endpoint answers after it');
}

/**
 * Starts `npm start`'s script on a free port, reusing dist/; `ready` resolves once it prints its URL.
 * `under`: 'shell' runs it below a shell that waits for it; 'npm' runs `npm start` itself (its
 * pre-script left out), which runs the script below `sh -c`.
 */
function startPreview({ under = null } = {}) {
  const script = path.join(ROOT, 'scripts', 'stack', 'preview.mjs');
  const [command, args] = {
    shell: ['bash', ['-c', `"${process.execPath}" "${script}"; true`]],
    npm: ['npm', ['start', '--ignore-scripts']],
  }[under] ?? [process.execPath, [script]];
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, PREVIEW_SKIP_BUILD: '1', PREVIEW_PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const ready = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The preview printed no URL within 120 s:\n${output}`)), 120_000);
    const onData = (chunk) => {
      output += chunk;
      const url = /Talverin VPN preview: (http:\/\/\S+)/.exec(output)?.[1];
      const emulator = /emulator (127\.0\.0\.1:\d+)/.exec(output)?.[1];
      if (url && emulator) {
        clearTimeout(timer);
        resolve({ url, emulator });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk) => (output += chunk));
    exited.then(({ code, signal }) => reject(new Error(`The preview ended (${signal ?? code}) before it printed its URL:\n${output}`)));
  });
  return { child, ready, exited, output: () => output };
}

async function waitUntilGone(processes, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  let left = stillRunning(processes);
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    left = stillRunning(processes);
  }
  return left;
}

const cases = [
  ['SIGKILL', 'a preview killed with SIGKILL', null],
  ['SIGINT', 'a preview stopped by Ctrl-C (SIGINT)', null],
  ['SIGTERM', 'a preview stopped by SIGTERM', null],
  ['SIGKILL', 'a preview whose parent shell is killed with SIGKILL', 'shell'],
  // npm's `sh -c` outlives a killed npm: the preview's parent is still there.
  ['SIGKILL', 'a preview whose `npm start` is killed with SIGKILL', 'npm'],
];
for (const [signal, what, under] of cases) {
  test(`${what} leaves none of its processes behind; malformed requests did not end it`, { timeout: 180_000 }, async () => {
    const preview = startPreview({ under });
    let started = [];
    try {
      const { url, emulator } = await preview.ready;
      await sendMalformed(url, (await get(url, '/')).body);
      const page = await get(url, '/');
      assert.equal(page.status, 200);
      assert.match(page.body, /<div id="root">/);
      assert.equal((await get(`http://${emulator}`, '/')).status, 200, 'the emulator answers');

      started = descendants(preview.child.pid);
      assert.ok(!under || started.some(({ command }) => command.includes('preview.mjs')), `the preview is below ${under}: ${JSON.stringify(started)}`);
      assert.ok(
        started.some(({ command }) => /java|cloud_firestore_emulator/.test(command)),
        `the emulator is among ${JSON.stringify(started)} (the preview is ${preview.child.pid}; the emulator's port is held by ${listenerAndParents(emulator)})`,
      );
      preview.child.kill(signal);
      const ended = await preview.exited;
      if (signal === 'SIGKILL') assert.equal(ended.signal, 'SIGKILL');
      const left = await waitUntilGone(started, 20_000);
      assert.deepEqual(left, [], `still running after the preview ended: ${JSON.stringify(left)}`);
      await assert.rejects(get(`http://${emulator}`, '/'), /ECONNREFUSED/, 'the emulator no longer answers');
    } finally {
      preview.child.kill('SIGKILL');
      for (const { pid } of stillRunning(started)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone
        }
      }
    }
  });
}
