// The web export (`expo export --platform web`) of the app or of another Expo project.
// As a tool, `npm run export:web [output-dir]`: the app's export (into dist/ unless told), the same one
// that npm start and the browser tests make, first-screen preloads included.
//
// The export is written to a folder beside its place (`.<name>.partial-<pid>-<n>`) and moved into
// place only once it is complete, so an interrupted or failed build leaves the previous export as it
// was. A preview that serves an export claims it (`.<name>.served-<pid>`, holding the process's start
// time), and no export is built over one that a running preview serves.
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { runExpoExport } from '../lib/expo_export.mjs';
import { processStartTime } from '../lib/process_guard.mjs';
import { runMain } from '../lib/main.mjs';
import { ROOT } from '../lib/stack_constants.cjs';
import { addFirstScreenPreloads } from './web_preload.mjs';

/**
 * Exports the project at `cwd` for the web into `outputDir` (relative to `cwd`). With `quiet` the
 * tool's output is kept and shown only when it fails; otherwise it goes to this process's own.
 * The export runs in a process group of its own, which the process guard ends if this process ends
 * first; `signal` stops it too. Resolves to the time it took in ms; rejects when the export fails or
 * is stopped, with `outputDir` left as it was.
 */
export async function exportWeb({ cwd = ROOT, outputDir = 'dist', env = process.env, quiet = false, timeoutMs = 10 * 60_000, signal } = {}) {
  const started = Date.now();
  const target = path.resolve(cwd, outputDir);
  removeLeftovers(target);
  const server = servedBy(target);
  if (server !== null) {
    throw new Error(`${path.relative(ROOT, target) || target}/ is served by a running preview (pid ${server}): stop it before building, or start this one with PREVIEW_SKIP_BUILD=1 to serve the same export`);
  }
  const partial = sideFolder(target, 'partial', `${process.pid}-${++exports}`);
  rmSync(partial, { recursive: true, force: true });
  const { failure, output } = await runExpoExport({
    cwd,
    args: ['--platform', 'web', '--output-dir', partial],
    env: { ...env, CI: '1' },
    quiet,
    timeoutMs,
    signal,
  });
  const where = path.relative(ROOT, cwd) || '.';
  try {
    if (failure !== null) {
      throw new Error(`expo export --platform web in ${where} failed (${failure})${quiet ? `:\n${output}` : ''}`);
    }
    // The app's export (not another project's) gets preload hints for its first screen's images.
    if (path.resolve(cwd) === ROOT) addFirstScreenPreloads(partial);
    const incomplete = exportProblem(partial);
    if (incomplete) throw new Error(`expo export --platform web in ${where} left an incomplete export: ${incomplete}`);
    moveIntoPlace(partial, target);
  } finally {
    rmSync(partial, { recursive: true, force: true });
  }
  return Date.now() - started;
}

/** What is missing from the web export in `dir`, or null when it is complete: its page and every script the page loads. */
export function exportProblem(dir) {
  const indexFile = path.join(dir, 'index.html');
  if (!existsSync(indexFile)) return 'it has no index.html';
  const html = readFileSync(indexFile, 'utf8');
  const scripts = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) => match[1]);
  if (scripts.length === 0) return 'its index.html loads no script';
  for (const src of scripts) {
    const file = path.join(dir, decodeURIComponent(new URL(src, 'http://x/').pathname));
    if (!existsSync(file) || !statSync(file).isFile()) return `the script ${src} that its index.html loads is missing`;
  }
  return null;
}

/** Throws, saying what to run, when `dir` holds no complete web export. */
export function assertCompleteExport(dir) {
  const problem = exportProblem(dir);
  if (problem) {
    const name = path.relative(ROOT, dir) || dir;
    throw new Error(`${name}/ is not a complete web export (${problem}): build it with "npm run export:web", or start the preview without PREVIEW_SKIP_BUILD`);
  }
}

/**
 * Claims the export in `dir` for this process while it serves it: no export is built over it until
 * the returned release() is called or this process ends.
 */
export function claimExport(dir) {
  removeLeftovers(path.resolve(dir));
  const file = sideFolder(path.resolve(dir), 'served', process.pid);
  writeFileSync(file, `${processStartTime(process.pid)}\n`);
  return () => rmSync(file, { force: true });
}

/** The pid of another running process that claims the export `target`, or null. */
function servedBy(target) {
  for (const { pid, file } of sideEntries(target, 'served')) {
    if (pid === process.pid) continue;
    const claimed = readClaim(file);
    if (claimed && claimed === processStartTime(pid)) return pid;
  }
  return null;
}

let exports = 0;

function sideFolder(target, kind, id) {
  return path.join(path.dirname(target), `.${path.basename(target)}.${kind}-${id}`);
}

/** The side folders and claims of `target`, of `kind`s: { kind, pid, file }. */
function sideEntries(target, ...kinds) {
  const prefix = `.${path.basename(target)}.`;
  let names;
  try {
    names = readdirSync(path.dirname(target));
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const match = name.startsWith(prefix) && /^(partial|old|served)-(\d+)(-\d+)?$/.exec(name.slice(prefix.length));
    if (!match || !kinds.includes(match[1])) return [];
    return [{ kind: match[1], pid: Number(match[2]), file: path.join(path.dirname(target), name) }];
  });
}

/** Replaces `target` by `complete`; the old export is moved aside first and removed after. */
function moveIntoPlace(complete, target) {
  const old = sideFolder(target, 'old', process.pid);
  rmSync(old, { recursive: true, force: true });
  if (existsSync(target)) renameSync(target, old);
  renameSync(complete, target);
  rmSync(old, { recursive: true, force: true });
}

/** Removes the side folders and claims of `target` that processes no longer running left behind. */
function removeLeftovers(target) {
  for (const { kind, pid, file } of sideEntries(target, 'partial', 'old', 'served')) {
    if (pid === process.pid && kind !== 'served') continue;
    if (kind === 'served' ? readClaim(file) === processStartTime(pid) : processStartTime(pid) !== null) continue;
    rmSync(file, { recursive: true, force: true });
  }
}

function readClaim(file) {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    return null;
  }
}

runMain(import.meta, async ([outputDir = 'dist']) => {
  await exportWeb({ outputDir: path.relative(ROOT, path.resolve(ROOT, outputDir)) || '.' });
});
