/**
 * @jest-environment node
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ROOT } from '../lib/stack_constants.cjs';

const STUBS = path.join(ROOT, 'scripts/native/native_stubs/kotlin');
const EXPO_SOURCES = path.join(ROOT, 'node_modules/expo-modules-core/android/src/main/java');

// One run over sources holding a Kotlin type error and a Swift syntax error: both are reported where they are.
test('the compile step fails on a Kotlin type error and on a Swift syntax error, naming file and line', () => {
  // Runs as a child process because the script's main ends with process.exit. The faulty sources
  // lie outside modules/, so the script's default run does not meet them.
  const result = spawnSync('node', ['scripts/native/compile_native.mjs', 'src/test_support/native_faults'], { cwd: ROOT, encoding: 'utf8' });
  const output = `${result.stdout}${result.stderr}`;
  expect(result.status).toBe(1);
  expect(output).toMatch(/native_faults\/NullableService\.kt:7:\d+: error: return type mismatch: expected 'VpnManager', actual 'VpnManager\?'/);
  // swiftProblems does not descend into an error node, so this one node, starting at 1:1, gives
  // the single error counted below.
  expect(output).toMatch(/native_faults\/Unbalanced\.swift:1:1: error: syntax error up to 7:1/);
  expect(output).toMatch(/^FAIL Swift: 1 files parsed, 1 syntax errors/m);
  // This line appears although Swift has failed already: the script goes on to Kotlin before it
  // exits.
  expect(output).toMatch(/^FAIL Kotlin: 1 files compiled/m);
}, 120_000);

/**
 * Read while the file loads, because test.each needs its rows before the tests run.
 */
const stubFiles = fs.readdirSync(STUBS).filter((file) => file.endsWith('.kt'));
/**
 * Captures the name after optional modifiers: "data class Foo(" gives Foo. A "companion object"
 * does not match, so it needs no pointer.
 */
const DECLARATION = /^\s*(?:(?:open|abstract|data|sealed|enum|annotation)\s+)*(?:class|object|interface)\s+(\w+)/;
const POINTER = /^\s*\/\/ (https:\/\/\S+|expo\/modules\/kotlin\/\S+\.kt)\b/;

test.each(stubFiles)('%s: every stubbed class names the page or source its signatures come from', (file) => {
  const lines = fs.readFileSync(path.join(STUBS, file), 'utf8').split('\n');
  const declarations = lines.map((line, index) => ({ name: DECLARATION.exec(line)?.[1], index })).filter((d) => d.name);
  expect(declarations.length).toBeGreaterThan(0);
  for (const { name, index } of declarations) {
    let above = index - 1;
    // Climbs over annotations and doc comment lines, so the pointer belongs above them: with an
    // annotation directly over the class, it is expected two lines up.
    while (above >= 0 && /^\s*(\/\*\*|\*|@)/.test(lines[above])) above -= 1;
    // The name stands in both objects so that a failure shows which class lacks its pointer.
    expect({ name, pointer: POINTER.test(lines[above] ?? '') }).toEqual({ name, pointer: true });
  }
});

// The Expo stubs are copied from the sources expo-modules-core ships: each stubbed class and member is there.
test.each(stubFiles.filter((file) => file.startsWith('expo_')))('%s: the Expo classes and members exist in the shipped sources', (file) => {
  // The lookahead keeps each pointer line at the head of its section. The first piece is dropped,
  // so a stub file has to open with other text before its first pointer.
  const sections = fs.readFileSync(path.join(STUBS, file), 'utf8').split(/^(?=\/\/ expo\/modules\/kotlin\/)/m).slice(1);
  expect(sections.length).toBeGreaterThan(0);
  for (const section of sections) {
    const source = /^\/\/ (\S+\.kt)/.exec(section)![1];
    const text = fs.readFileSync(path.join(EXPO_SOURCES, source), 'utf8');
    const classes = [...section.matchAll(new RegExp(DECLARATION.source, 'gm'))].map((m) => m[1]);
    for (const name of classes) expect({ source, name, found: new RegExp(`(class|interface|object) ${name}\\b`).test(text) }).toEqual({ source, name, found: true });
    // Skips type parameters and a receiver: "fun <T> Foo.bar(" gives fun and bar. The search below
    // covers the whole source file, not the particular class.
    const members = [...section.matchAll(/\b(fun|val)\s+(?:<[^>]*>\s+)?(?:\w+\.)?(\w+)/g)].map((m) => [m[1], m[2]]);
    for (const [kind, name] of members) {
      expect({ source, name, found: new RegExp(`\\b${kind}\\s+(?:<[^>]*>\\s+)?(?:\\w+\\.)?${name}\\b`).test(text) }).toEqual({ source, name, found: true });
    }
  }
});
