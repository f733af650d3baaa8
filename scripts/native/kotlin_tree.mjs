// Kotlin parsed by tree-sitter's Kotlin grammar (@tree-sitter-grammars/tree-sitter-kotlin): the syntax
// tree the native rules read, and the small questions they ask of it.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { ROOT } from '../lib/stack_constants.cjs';

const require = createRequire(path.join(ROOT, 'package.json'));
/** The repository root. */
export const repo = ROOT;

let parser;
/** The file's syntax tree; a file the grammar cannot read is an error naming its first bad line. */
export function parseKotlin(file, text = fs.readFileSync(file, 'utf8')) {
  if (!parser) {
    const Parser = require('tree-sitter');
    parser = new Parser();
    parser.setLanguage(require('@tree-sitter-grammars/tree-sitter-kotlin'));
  }
  const tree = parser.parse(text, undefined, { bufferSize: Math.max(32 * 1024, text.length * 2 + 1) });
  if (tree.rootNode.hasError) {
    const bad = find(tree.rootNode, (node) => node.isError || node.isMissing);
    const at = bad ? `${bad.startPosition.row + 1}:${bad.startPosition.column + 1}` : '1:1';
    throw new Error(`${relative(file)}:${at}: the Kotlin grammar cannot read this file, so the native rules cannot check it`);
  }
  return { file, root: tree.rootNode };
}

export const relative = (file) => path.relative(repo, file);
export const where = (file, node) => `${relative(file)}:${node.startPosition.row + 1}:${node.startPosition.column + 1}`;

/** Every node under `node` (itself included) for which `keep` holds, in source order. */
export function findAll(node, keep, found = []) {
  if (keep(node)) found.push(node);
  for (const child of node.namedChildren) findAll(child, keep, found);
  return found;
}

export function find(node, keep) {
  if (keep(node)) return node;
  for (const child of node.children) {
    const hit = find(child, keep);
    if (hit) return hit;
  }
  return null;
}

/** The same node: the binding makes a new object at each visit, so identity does not tell. */
export const same = (a, b) => a !== undefined && a !== null && b !== undefined && b !== null && a.startIndex === b.startIndex && a.endIndex === b.endIndex && a.type === b.type;

export function ancestors(node) {
  const list = [];
  for (let up = node.parent; up; up = up.parent) list.push(up);
  return list;
}

/** The operator of a binary expression (`>=`, `&&`, ...). */
export const operator = (node) => node.children.find((child) => !child.isNamed)?.type;

/** The name a declaration declares. */
export function declaredName(node) {
  if (node.type === 'class_parameter') return node.namedChildren.find((c) => c.type === 'identifier')?.text;
  if (node.type === 'property_declaration') return node.namedChildren.find((c) => c.type === 'variable_declaration')?.namedChildren[0]?.text;
  if (node.type === 'companion_object') return 'Companion';
  return node.childForFieldName('name')?.text ?? node.namedChildren.find((c) => c.type === 'identifier' || c.type === 'type_identifier')?.text;
}

/** The annotations on a declaration: { name, target, args } with args the argument nodes. */
export function annotations(node) {
  const modifiers = node.namedChildren.find((c) => c.type === 'modifiers');
  const found = (modifiers?.namedChildren ?? []).filter((c) => c.type === 'annotation');
  // The grammar reads `@A(1)` on the line before a top-level class that follows another one as an
  // expression statement of its own: take it back as the class's annotation.
  let before = node.previousNamedSibling;
  while (before && /comment/.test(before.type)) before = before.previousNamedSibling;
  if (before?.type === 'annotated_expression' && before.namedChildren.length === 2 && before.namedChildren[1].type === 'parenthesized_expression') {
    const [annotation, args] = before.namedChildren;
    found.push({ loose: true, name: annotation.text.replace(/^@/, '').split('.').pop(), target: null, args: [args] });
  }
  return found
    .map((annotation) => {
      if (annotation.loose) return annotation;
      const target = annotation.namedChildren.find((c) => c.type === 'use_site_target')?.text.replace(/:$/, '') ?? null;
      const invocation = annotation.namedChildren.find((c) => c.type === 'constructor_invocation');
      const type = invocation?.namedChildren.find((c) => c.type === 'user_type') ?? annotation.namedChildren.find((c) => c.type === 'user_type');
      const args = invocation?.namedChildren.find((c) => c.type === 'value_arguments')?.namedChildren ?? [];
      return { name: type?.text.split('.').pop(), target, args };
    });
}

/** The visibility a declaration states (`private`, `internal`, ...), or null. */
export const visibility = (node) =>
  node.namedChildren.find((c) => c.type === 'modifiers')?.namedChildren.find((c) => c.type === 'visibility_modifier')?.text ?? null;

/** A declaration the platform documents: not one of the fake's own (@FakeOnly, private or internal). */
export const documented = (node) => !['private', 'internal'].includes(visibility(node)) && !annotations(node).some((a) => a.name === 'FakeOnly');

/** The documented functions and properties of a class: its body's and its constructor's. */
export const documentedMembers = (type) =>
  [...(type.namedChildren.find((c) => c.type === 'class_body')?.namedChildren ?? []).filter((m) => m.type === 'function_declaration' || m.type === 'property_declaration'), ...constructorProperties(type)].filter(documented);

/** The `val`/`var` parameters of a class's primary constructor: properties of the class. */
export const constructorProperties = (classNode) =>
  findAll(classNode.namedChildren.find((c) => c.type === 'primary_constructor') ?? classNode, (n) => n.type === 'class_parameter').filter((p) =>
    p.children.some((c) => c.type === 'val' || c.type === 'var'),
  );

export const isConst = (node) =>
  node.namedChildren.find((c) => c.type === 'modifiers')?.namedChildren.some((c) => c.type === 'property_modifier' && c.text === 'const') ?? false;

/** `const val NAME = <literal>` declarations of a file: name -> value node. */
export function constants(root) {
  const found = new Map();
  for (const node of findAll(root, (n) => n.type === 'property_declaration' && isConst(n))) {
    const value = node.namedChildren.at(-1);
    found.set(declaredName(node), value);
  }
  return found;
}

/** An integer literal's value (decimal, hex, binary, with `_` and an `L` suffix, or negated), or null. */
export function integer(node) {
  if (node?.type === 'unary_expression' && node.text.startsWith('-')) {
    const value = integer(node.namedChildren[0]);
    return value === null ? null : -value;
  }
  if (!node || node.type !== 'number_literal') return null;
  const text = node.text.replace(/_/g, '').replace(/[lL]$/, '');
  const value = /^0[xX]/.test(text) ? parseInt(text.slice(2), 16) : /^0[bB]/.test(text) ? parseInt(text.slice(2), 2) : Number(text);
  return Number.isInteger(value) ? value : null;
}

/** The text of a string literal without interpolation, or null. */
export function text(node) {
  if (node?.type !== 'string_literal') return null;
  if (node.namedChildren.some((c) => c.type !== 'string_content')) return null;
  return node.namedChildren.map((c) => c.text).join('');
}

/** The Kotlin files under `dirs` (skipping build folders), sorted. */
export function kotlinFiles(dirs, keep = () => true) {
  const skip = new Set(['node_modules', 'build', '.gradle']);
  const found = [];
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!skip.has(entry.name)) walk(full);
      } else if (entry.name.endsWith('.kt') && keep(full)) {
        found.push(full);
      }
    }
  };
  dirs.forEach(walk);
  return found.sort();
}

const inSourceSet = (file, set) => file.split(path.sep).join('/').includes(`/android/src/${set}/`);

/** The Kotlin that ships in the app: the modules' main source sets. */
export const moduleKotlin = () => kotlinFiles([path.join(repo, 'modules')], (file) => inSourceSet(file, 'main'));

/** The modules' Kotlin tests, beside their main source sets (run on the fake platform by jvm_test.mjs). */
export const moduleTests = () => kotlinFiles([path.join(repo, 'modules')], (file) => inSourceSet(file, 'test'));

/**
 * The platform the modules are compiled against and run on: the Android, androidx, AppMetrica and Expo
 * members they call, with their documented signatures and, on the JVM, behaviour as the references
 * describe; `control/` holds the parts only tests drive (package talverin.fakes).
 */
export const PLATFORM = path.join(repo, 'scripts/native/platform');
export const platformKotlin = () => kotlinFiles([PLATFORM]);

/** The platform's own declarations (not its controls), as the checks read the documented members. */
export const platformDeclarations = () => kotlinFiles([PLATFORM], (file) => !file.split(path.sep).includes('control'));
