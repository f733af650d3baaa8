// The web export is moved into place only once complete, and never built over one a running preview serves;
// npm run export:web writes the export that the preview serves, with the first screen's preloads.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { processStartTime } from '../lib/processes.mjs';
import { ROOT } from '../lib/stack_constants.cjs';
import { assertCompleteExport, claimExport, exportProblem, exportWeb } from './web_export.mjs';

/**
 * Claims and partial exports are written beside the export, in its parent folder, so a private
 * parent lets the tests list and match them without meeting those of other exports.
 */
const work = mkdtempSync(path.join(os.tmpdir(), 'web-export-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * The script address starts at the site's root, which exportProblem maps into the export: here to
 * _expo/static/js/web/index-1.js under its folder.
 */
const PAGE = '<html><head></head><body><script src="/_expo/static/js/web/index-1.js" defer></script></body></html>';

/** A folder `name` under the work folder holding `files` ({ path: text }). */
function folder(name, files) {
  const dir = path.join(work, name);
  // Cases that reuse a name, as the table below does with "check", must not inherit files from the
  // case before.
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), text);
  }
  return dir;
}

/**
 * The bundle's text is a marker: reading "old bundle" back shows that the previous export is still
 * in place.
 */
const COMPLETE = { 'index.html': PAGE, '_expo/static/js/web/index-1.js': 'old bundle' };

describe('whether an export is complete', () => {
  test.each([
    { name: 'no index.html', files: {}, problem: 'it has no index.html' },
    { name: 'the raw template only', files: { 'index.html': '<html><head></head><body><div id="root"></div></body></html>' }, problem: 'its index.html loads no script' },
    { name: 'a script the page loads is missing', files: { 'index.html': PAGE }, problem: 'the script /_expo/static/js/web/index-1.js that its index.html loads is missing' },
    { name: 'a complete export', files: COMPLETE, problem: null },
  ])('$name: $problem', ({ files, problem }) => {
    expect(exportProblem(folder('check', files))).toBe(problem);
  });

  test('a skip-build start on an incomplete export says what to run', () => {
    expect(() => assertCompleteExport(folder('template', { 'index.html': '<html></html>' }))).toThrow(
      /is not a complete web export \(its index.html loads no script\): build it with "npm run export:web", or start the preview without PREVIEW_SKIP_BUILD$/,
    );
  });
});

describe('building the export', () => {
  test('an export stopped part-way leaves the previous export as it was and nothing beside it', async () => {
    const target = folder('dist', COMPLETE);
    // A claim left by a process that has ended blocks nothing and is cleared.
    const ended = spawn('true');
    // Waiting for the exit gives a pid whose process has ended, so the claim written under it is
    // stale.
    await new Promise((resolve) => ended.once('exit', resolve));
    const leftover = path.join(work, `.dist.served-${ended.pid}`);
    writeFileSync(leftover, '1\n');
    // Taken after the leftover claim is written, so that claim doesn't count as new; its removal
    // by exportWeb doesn't end the wait below either, since only added names do.
    const before = new Set(readdirSync(work));
    const stop = new AbortController();
    const building = exportWeb({ outputDir: target, quiet: true, signal: stop.signal });
    // Stop it once it has begun to write (anything new beside the export, or a change inside it).
    const deadline = Date.now() + 60_000;
    // Normally the wait ends when a folder such as .dist.partial-<pid>-1 appears. Reading the
    // bundle as well ends it if the export were written straight into the target, and the later
    // check of that text would then fail.
    while (readdirSync(work).every((name) => before.has(name)) && readFileSync(path.join(target, '_expo/static/js/web/index-1.js'), 'utf8') === 'old bundle') {
      // This limit is shorter than the test's own 120 s, so a build that never writes fails with
      // this message instead of a bare timeout.
      if (Date.now() > deadline) throw new Error('the export wrote nothing within 60 s');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    stop.abort();
    // The word in brackets is the reason recorded on abort, which exportWeb reports ahead of the
    // tool's exit signal or code.
    await expect(building).rejects.toThrow(/failed \(stopped\)/);
    expect(exportProblem(target)).toBeNull();
    expect(readFileSync(path.join(target, '_expo/static/js/web/index-1.js'), 'utf8')).toBe('old bundle');
    // The prefix covers partial folders, old exports moved aside and claims alike, as they all
    // start with the export's name between dots.
    expect(readdirSync(work).filter((name) => name.startsWith('.dist.'))).toEqual([]);
    expect(existsSync(leftover)).toBe(false);
  }, 120_000);

  test('no export is built over one that a running preview serves', async () => {
    const target = folder('served', COMPLETE);
    // The claim needs a live process other than this one, because servedBy skips the pid of the
    // process that is building.
    const preview = spawn('sleep', ['60']);
    try {
      // In the file name the first "served" is the export's folder and the second the kind of
      // entry. The content has to equal the process's start time, or the claim would be cleared as
      // stale and the build would go ahead.
      writeFileSync(path.join(work, `.served.served-${preview.pid}`), `${processStartTime(preview.pid)}\n`);
      await expect(exportWeb({ outputDir: target, quiet: true })).rejects.toThrow(
        `is served by a running preview (pid ${preview.pid}): stop it before building, or start this one with PREVIEW_SKIP_BUILD=1 to serve the same export`,
      );
      expect(readFileSync(path.join(target, '_expo/static/js/web/index-1.js'), 'utf8')).toBe('old bundle');
    } finally {
      preview.kill();
    }
  });

  test("this process's own claim is written with its start time and released; a claim of a process that has ended is removed", async () => {
    const target = folder('mine', COMPLETE);
    const ended = spawn('true');
    await new Promise((resolve) => ended.once('exit', resolve));
    const leftover = path.join(work, `.mine.served-${ended.pid}`);
    writeFileSync(leftover, '1\n');
    const release = claimExport(target);
    // claimExport clears stale claims before it writes its own, so the leftover is already gone
    // here.
    expect(existsSync(leftover)).toBe(false);
    const claim = path.join(work, `.mine.served-${process.pid}`);
    expect(readFileSync(claim, 'utf8')).toBe(`${processStartTime(process.pid)}\n`);
    release();
    expect(existsSync(claim)).toBe(false);
  });
});

test('npm run export:web into a folder of its own: the page preloads the first screen\'s images', () => {
  const outputDir = path.join(work, 'out');
  // The tool resolves its argument against the root, so this absolute path stays as it is and
  // dist/ isn't touched.
  const run = spawnSync('npm', ['run', '--silent', 'export:web', '--', outputDir], { cwd: ROOT, encoding: 'utf8', env: { ...process.env, CI: '1' } });
  assert.equal(run.status, 0, run.stderr);
  const html = readFileSync(path.join(outputDir, 'index.html'), 'utf8');
  // The pattern follows the attribute order that withPreloads writes and captures the bare image
  // name, such as drop_down, leaving out the content hash, which changes with the image.
  const preloaded = [...html.matchAll(/<link rel="preload" as="image" href="\/assets\/assets\/images\/([a-z_]+)\.[0-9a-f]+\.png" data-first-screen>/g)].map((m) => m[1]);
  // Sorted because the page lists the links in the order of FIRST_SCREEN_IMAGE_NAMES, which isn't
  // alphabetical.
  assert.deepEqual(preloaded.sort(), ['drop_down', 'ornament', 'power_off']);
}, 10 * 60_000);
