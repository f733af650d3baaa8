// `npm start`'s process: a malformed request does not end it, and however it ends (Ctrl-C, SIGTERM,
// even SIGKILL) nothing it started outlives it: no emulator, no watcher, checked by process id.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { test } from 'node:test';
import { ROOT } from '../scripts/stack/stack.mjs';

/** State, parent and start time of a process, or null once it has gone. */
function procStat(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0], ppid: Number(fields[1]), start: fields[19] };
  } catch {
    return null;
  }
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

/**
 * Starts `npm start`'s script on a free port, reusing dist/; `ready` resolves once it prints its URL.
 * With `underShell` it runs below a shell that waits for it, as under npm.
 */
function startPreview({ underShell = false } = {}) {
  const script = path.join(ROOT, 'scripts', 'stack', 'preview.mjs');
  const [command, args] = underShell ? ['bash', ['-c', `"${process.execPath}" "${script}"; true`]] : [process.execPath, [script]];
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
  ['SIGKILL', 'a preview killed with SIGKILL', false],
  ['SIGINT', 'a preview stopped by Ctrl-C (SIGINT)', false],
  ['SIGTERM', 'a preview stopped by SIGTERM', false],
  ['SIGKILL', 'a preview whose parent shell is killed with SIGKILL', true],
];
for (const [signal, what, underShell] of cases) {
  test(`${what} leaves none of its processes behind; malformed requests did not end it`, { timeout: 180_000 }, async () => {
    const preview = startPreview({ underShell });
    let started = [];
    try {
      const { url, emulator } = await preview.ready;
      for (const rawPath of ['/%', '/%E0%A4%A']) assert.equal((await get(url, rawPath)).status, 400, rawPath);
      const page = await get(url, '/');
      assert.equal(page.status, 200);
      assert.match(page.body, /<div id="root">/);
      assert.equal((await get(`http://${emulator}`, '/')).status, 200, 'the emulator answers');

      started = descendants(preview.child.pid);
      assert.ok(!underShell || started.some(({ command }) => command.includes('preview.mjs')), `the preview is below the shell: ${JSON.stringify(started)}`);
      assert.ok(started.some(({ command }) => /java|cloud_firestore_emulator/.test(command)), `the emulator is among ${JSON.stringify(started)}`);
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
