// npm run export:web writes the export that the preview serves: with the first screen's preloads.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT } from '../lib/stack_constants.cjs';

const work = mkdtempSync(path.join(os.tmpdir(), 'talverin-export-web-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

test('npm run export:web into a folder of its own: the page preloads the first screen\'s images', () => {
  const outputDir = path.join(work, 'out');
  const run = spawnSync('npm', ['run', '--silent', 'export:web', '--', outputDir], { cwd: ROOT, encoding: 'utf8', env: { ...process.env, CI: '1' } });
  assert.equal(run.status, 0, run.stderr);
  const html = readFileSync(path.join(outputDir, 'index.html'), 'utf8');
  const preloaded = [...html.matchAll(/<link rel="preload" as="image" href="\/assets\/assets\/images\/([a-z_]+)\.[0-9a-f]+\.png" data-first-screen>/g)].map((m) => m[1]);
  assert.deepEqual(preloaded.sort(), ['drop_down', 'ornament', 'power_off']);
}, 10 * 60_000);
