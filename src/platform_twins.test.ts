/*
 * Walks the source tree for platform twins and reads each one as text, looking for the `satisfies`
 * clause that ties its exports to its sibling's. The list is built while the tests are being
 * declared, giving one test per twin.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

// A platform twin (x.web.ts beside x.ts) is resolved by the bundlers only; the compiler checks it
// against its sibling only through the `satisfies typeof import('./x')` line at its end.
const SRC = __dirname;
/**
 * For `x.web.ts` the first group is `x`, the name the sibling is looked up by.
 */
const TWIN = /^(.+)\.(web|android|ios|native)\.tsx?$/;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'test_support' ? [] : sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

function twins(): { twin: string; sibling: string }[] {
  const files = new Set(sourceFiles(SRC));
  return [...files].flatMap((file) => {
    const match = TWIN.exec(path.basename(file));
    if (!match) return [];
    const sibling = ['.ts', '.tsx'].map((ext) => path.join(path.dirname(file), match[1] + ext)).find((name) => files.has(name));
    // A platform file without a plain sibling is left out. The sibling's name stays without
    // extension, as imports write it.
    return sibling ? [{ twin: path.relative(SRC, file), sibling: match[1] }] : [];
  });
}

describe('platform twins', () => {
  it('are found', () => {
    expect(twins().length).toBeGreaterThan(0);
  });

  it.each(twins())('$twin states that it answers the imports of ./$sibling', ({ twin, sibling }) => {
    const text = readFileSync(path.join(SRC, twin), 'utf8');
    // Escaped so that a dot in a file name matches only a dot.
    const escaped = sibling.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // Accepts the whole module type or a `Pick` of it, for twins that answer part of the sibling.
    expect(text).toMatch(new RegExp(`\\)\\s+satisfies\\s+(typeof\\s+import\\('\\./${escaped}'\\)|Pick<typeof import\\('\\./${escaped}'\\),)`));
  });
});
