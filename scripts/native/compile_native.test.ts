/**
 * @jest-environment node
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type Parser from 'tree-sitter';
import { ROOT } from '../lib/stack_constants.cjs';
import { declaredName, documented, documentedMembers, parseKotlin, platformDeclarations } from './kotlin_tree.mjs';

/**
 * The `expo/...` pointers are paths below this folder, so joining the two gives the shipped Kotlin
 * source to read.
 */
const EXPO_SOURCES = path.join(ROOT, 'node_modules/expo-modules-core/android/src/main/java');

// One run over sources holding a Kotlin type error, a use of the fake platform's controls and a Swift syntax
// error: each is reported where it is.
test('the compile step fails on a Kotlin type error, on module code reaching the fake, and on a Swift syntax error, naming file and line', () => {
  // One run can show all the faults because the tool goes on to Kotlin after a Swift error and
  // still compiles when its text scan has refused a line. Errors go to stderr and the summaries to
  // stdout, hence the joined output.
  const result = spawnSync('node', ['scripts/native/compile_native.mjs', 'src/test_support/native_faults'], { cwd: ROOT, encoding: 'utf8' });
  const output = `${result.stdout}${result.stderr}`;
  expect(result.status).toBe(1);
  expect(output).toMatch(/native_faults\/NullableService\.kt:7:\d+: error: return type mismatch: expected 'VpnManager', actual 'VpnManager\?'/);
  // Column 1 is fixed here because this message comes from the tool's line scan; the next one
  // comes from the compiler, which gives a real column.
  expect(output).toMatch(/native_faults\/ReachesTheFake\.kt:4:1: error: module code uses the fake platform's controls/);
  expect(output).toMatch(/native_faults\/ReachesTheFake\.kt:6:\d+: error: a control of the fake platform/);
  expect(output).toMatch(/native_faults\/Unbalanced\.swift:1:1: error: syntax error up to 7:1/);
  // The counts cover the whole fixture folder, so adding a file there changes them.
  expect(output).toMatch(/^FAIL Swift: 1 files parsed, 1 syntax errors/m);
  expect(output).toMatch(/^FAIL Kotlin: 2 files compiled/m);
}, 120_000);

type Node = Parser.SyntaxNode;
const TYPES = new Set(['class_declaration', 'object_declaration']);
/**
 * Group 1 is what follows the slashes: either a web address or a source path ending in `.kt`.
 */
const POINTER = /^\/\/ (https:\/\/\S+|expo\/modules\/kotlin\/\S+\.kt)\b/;

/** The documented classes and top-level functions of a platform file, each with the pointer comment above it. */
function declarations(file: string) {
  const root: Node = parseKotlin(file).root;
  const found: { name: string; node: Node; pointer: string | null }[] = [];
  const visit = (parent: Node) => {
    for (const node of parent.namedChildren) {
      if (!documented(node)) continue;
      // Functions count only directly under the file; those inside a class are reached through
      // `documentedMembers` instead.
      if (TYPES.has(node.type) || (node.type === 'function_declaration' && parent.type === 'source_file')) {
        // The grammar reads an annotation line before a top-level class that follows another as a statement of its own.
        let top = node.startPosition.row;
        let above = node.previousNamedSibling;
        // Climbs past the annotations so that `top` is the row of the highest one. With a class on
        // row 10 and its annotation on row 9, `top` becomes 9 and the comment must reach row 8; a
        // blank line between them leaves the pointer null.
        while (above && /annotat/.test(above.type)) {
          top = above.startPosition.row;
          above = above.previousNamedSibling;
        }
        const adjacent = above?.type === 'line_comment' && above.endPosition.row >= top - 1;
        found.push({ name: declaredName(node), node, pointer: adjacent && above ? (POINTER.exec(above.text)?.[1] ?? null) : null });
      }
      if (TYPES.has(node.type)) visit(node.namedChildren.find((c) => c.type === 'class_body') ?? node);
    }
  };
  visit(root);
  return found;
}

const platform = platformDeclarations().map((file) => path.relative(ROOT, file));

test.each(platform)('%s: every documented class names the page or source its signatures come from', (file) => {
  const classes = declarations(path.join(ROOT, file)).filter((d) => TYPES.has(d.node.type) && d.name !== 'Companion');
  // Without this, a file in which no class was found would pass, since the loop below would check
  // nothing.
  expect(classes.length).toBeGreaterThan(0);
  // Comparing objects that carry the name makes a failure say which class lacks its pointer.
  for (const { name, pointer } of classes) expect({ name, pointer: pointer !== null }).toEqual({ name, pointer: true });
});

// Expo's are copied from the sources expo-modules-core ships: each documented class and member is there.
test.each(platform.filter((file) => path.basename(file).startsWith('expo')))('%s: the Expo classes and members exist in the shipped sources', (file) => {
  const found = declarations(path.join(ROOT, file)).filter((d) => d.pointer?.startsWith('expo/'));
  expect(found.length).toBeGreaterThan(0);
  for (const { name, node, pointer } of found) {
    const text = fs.readFileSync(path.join(EXPO_SOURCES, pointer!), 'utf8');
    if (node.type === 'function_declaration') {
      expect({ pointer, name, found: new RegExp(`\\bfun\\s+(?:\\w+\\.)?${name}\\b`).test(text) }).toEqual({ pointer, name, found: true });
      continue;
    }
    // The search covers the whole file's text and compares names, not signatures.
    expect({ pointer, name, found: new RegExp(`(class|interface|object) ${name}\\b`).test(text) }).toEqual({ pointer, name, found: true });
    for (const member of documentedMembers(node) as Node[]) {
      const kind = member.type === 'function_declaration' ? 'fun' : '(?:val|var)';
      const memberName = declaredName(member);
      // Type parameters and a receiver may stand before the name, so `fun <T> Foo.bar` matches
      // `bar`.
      expect({ pointer, name: memberName, found: new RegExp(`\\b${kind}\\s+(?:<[^>]*>\\s+)?(?:\\w+\\.)?${memberName}\\b`).test(text) }).toEqual({ pointer, name: memberName, found: true });
    }
  }
});
