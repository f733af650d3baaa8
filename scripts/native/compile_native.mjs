// The native sources through the tools this machine has: the modules' Kotlin (each main source set
// under modules/) compiled by the pinned Kotlin compiler against the platform in scripts/native/platform (the
// Android, Expo and SDK members the modules call, with their documented signatures and nullability), with
// warnings as errors; every Swift file parsed by tree-sitter's Swift grammar. It proves that the Kotlin
// compiles against those signatures and that the Swift is well-formed; it is not a phone build. Module code
// may not reach the fake platform's controls: naming talverin.* or opting in fails here.
// Usage: node scripts/native/compile_native.mjs [DIR ...]   (default: modules; a DIR is checked whole)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { runMain } from '../lib/main.mjs';
import { ROOT as repo } from '../lib/stack_constants.cjs';
import { kotlinc } from './kotlinc.mjs';
import { moduleKotlin, platformKotlin } from './kotlin_tree.mjs';

const require = createRequire(path.join(repo, 'package.json'));
const SKIP = new Set(['node_modules', 'build', '.gradle', 'Pods']);

/** Files under `dirs` whose names end with `ending`, sorted, skipping build and package folders. */
export function sources(dirs, ending) {
  const found = [];
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) {
        if (!SKIP.has(entry.name)) walk(path.join(dir, entry.name));
      } else if (entry.name.endsWith(ending)) {
        found.push(path.join(dir, entry.name));
      }
    }
  };
  for (const dir of dirs) walk(dir);
  return found.sort();
}

/** Lines of module code that reach the fake platform's controls, as compiler-style errors. */
export function controlUses(files) {
  return files.flatMap((file) =>
    fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .flatMap((line, index) =>
        /(?<![\w.])talverin\.|\bOptIn\b/.test(line)
          ? [`${path.relative(repo, file)}:${index + 1}:1: error: module code uses the fake platform's controls (talverin.*, OptIn), which a phone does not have`]
          : [],
      ),
  );
}

/**
 * Compiles `files` with the platform, warnings as errors. Resolves { ok, output } with the compiler's
 * messages; the class files go to a temporary folder that is removed again.
 */
export async function compileKotlin(files) {
  const refused = controlUses(files);
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'talverin-kotlin-'));
  try {
    const { status, output } = await kotlinc(['-d', out, ...platformKotlin(), ...files]);
    return { ok: status === 0 && refused.length === 0, output: [...refused, output].filter(Boolean).join('\n') };
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

/** Parses Swift text; returns each error or missing node as { line, column, text } (1-based). */
export function swiftProblems(text) {
  const Parser = require('tree-sitter');
  const parser = new Parser();
  parser.setLanguage(require('tree-sitter-swift'));
  // The binding reads the text in chunks of bufferSize; one chunk holds the whole file.
  const tree = parser.parse(text, undefined, { bufferSize: Math.max(32 * 1024, text.length * 2 + 1) });
  const problems = [];
  const visit = (node) => {
    if (node.isError || node.isMissing) {
      const end = `${node.endPosition.row + 1}:${node.endPosition.column + 1}`;
      const what = node.isMissing
        ? `missing ${node.type}`
        : `syntax error up to ${end} (an unclosed bracket or an unfinished statement?) in ${JSON.stringify(node.text.split('\n')[0].slice(0, 60))}`;
      problems.push({ line: node.startPosition.row + 1, column: node.startPosition.column + 1, text: what });
      return;
    }
    if (node.hasError) for (const child of node.children) visit(child);
  };
  visit(tree.rootNode);
  return problems;
}

export function parseSwift(files) {
  return files.flatMap((file) => swiftProblems(fs.readFileSync(file, 'utf8')).map((problem) => ({ file, ...problem })));
}

async function main() {
  const given = process.argv.slice(2).map((dir) => path.resolve(dir));
  const dirs = given.length > 0 ? given : [path.join(repo, 'modules')];
  const relative = (file) => path.relative(repo, file);
  let failed = false;

  const swift = sources(dirs, '.swift');
  let started = Date.now();
  const problems = parseSwift(swift);
  for (const problem of problems) console.error(`${relative(problem.file)}:${problem.line}:${problem.column}: error: ${problem.text}`);
  console.log(`${problems.length === 0 ? 'ok  ' : 'FAIL'} Swift: ${swift.length} files parsed, ${problems.length} syntax errors (${Date.now() - started} ms)`);
  failed ||= problems.length > 0 || swift.length === 0;

  // The modules' test source sets run on the fake platform (jvm_test.mjs); only their main ones ship.
  const kotlin = given.length > 0 ? sources(dirs, '.kt') : moduleKotlin();
  started = Date.now();
  const { ok, output } = await compileKotlin(kotlin);
  if (output) console.error(output);
  console.log(`${ok ? 'ok  ' : 'FAIL'} Kotlin: ${kotlin.length} files compiled against the platform (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  failed ||= !ok || kotlin.length === 0;

  console.log(failed ? '\nnative compile FAILED' : '\nnative compile passed');
  process.exit(failed ? 1 : 0);
}

runMain(import.meta, main);
