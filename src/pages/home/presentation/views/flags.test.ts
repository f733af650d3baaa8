/*
 * Compares the flag table with the images folder on disk in both directions, then looks up codes
 * that must find nothing.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { flagCodes, flagImage } from './flags';

const IMAGES = path.resolve(__dirname, '../../../../../assets/images');

test('the flag table has exactly the bundled two-letter flags, each at 1x, 2x and 3x', () => {
  const files = readdirSync(IMAGES);
  const bundled = files.filter((name) => /^[a-z]{2}\.png$/.test(name)).map((name) => name.slice(0, 2));
  expect(flagCodes().sort()).toEqual(bundled.sort());
  for (const code of bundled) {
    expect(files).toEqual(expect.arrayContaining([`${code}@2x.png`, `${code}@3x.png`]));
  }
  expect(flagCodes()).toEqual(expect.arrayContaining(['us', 'de', 'gb', 'nl', 'jp', 'ca', 'sg', 'fr']));
});

// A lookup in a plain object would find "constructor" or "toString" on its prototype; a Map
// returns only entries put into it.
test.each(['DE', 'xx', '', '../de', 'de.png', 'constructor', '__proto__', 'toString'])('"%s" has no flag', (code) => {
  expect(flagImage(code)).toBeUndefined();
});
