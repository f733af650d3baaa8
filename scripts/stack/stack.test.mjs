// What the stack checks before it builds or starts anything.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { LOOPBACK, startStack } from './stack.mjs';

const work = mkdtempSync(path.join(os.tmpdir(), 'stack-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

test('a port in use: refused at once, saying what to do, before anything is built or started', async () => {
  // Listening on port 0 makes the system pick a free port, so the number passed to startStack is
  // nonzero and certainly taken. A port of 0 would skip the check.
  const holder = net.createServer();
  await new Promise((resolve) => holder.listen(0, LOOPBACK, resolve));
  const lines = [];
  try {
    await expect(startStack({ build: true, port: holder.address().port, catalogue: null, log: (line) => lines.push(line) })).rejects.toThrow(
      `Port ${holder.address().port} on ${LOOPBACK} is in use, by another preview perhaps: stop that one, or start this one on a free port with PREVIEW_PORT=0`,
    );
    // With build set, the first progress line comes just before exportWeb runs, so an empty list
    // shows that the refusal came earlier.
    expect(lines).toEqual([]);
  } finally {
    await new Promise((resolve) => holder.close(resolve));
  }
});

test('an incomplete export without a build: refused, saying what to run, before the emulator starts', async () => {
  const dir = path.join(work, 'dist');
  mkdirSync(dir);
  // The page exists but has no script tag, so exportProblem passes its first check and stops at
  // the second.
  writeFileSync(path.join(dir, 'index.html'), '<html><head></head><body></body></html>');
  const lines = [];
  await expect(startStack({ build: false, dir, catalogue: null, log: (line) => lines.push(line) })).rejects.toThrow(
    /is not a complete web export \(its index.html loads no script\): build it with "npm run export:web"/,
  );
  // Without a build, the first line logged announces the emulator, after the export check.
  expect(lines).toEqual([]);
});
