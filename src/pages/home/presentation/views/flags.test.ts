/*
 * Compares the flag table with the image files on disk, so that the table, the folder and
 * FLAG_SIZE cannot drift apart unnoticed, and checks that codes outside the table give undefined.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { FLAG_SIZE, flagCodes, flagImage } from './flags';

const IMAGES = path.resolve(__dirname, '../../../../../assets/images');

test('the flag table has exactly the bundled two-letter flags, each at 1x, 2x and 3x', () => {
  const files = readdirSync(IMAGES);
  const bundled = files.filter((name) => /^[a-z]{2}\.png$/.test(name)).map((name) => name.slice(0, 2));
  expect(flagCodes().sort()).toEqual(bundled.sort());
  for (const code of bundled) {
    expect(files).toEqual(expect.arrayContaining([`${code}@2x.png`, `${code}@3x.png`]));
  }
  // A flag gone from both table and folder would still pass the comparison above; these codes must
  // stay.
  expect(flagCodes()).toEqual(expect.arrayContaining(['us', 'de', 'gb', 'nl', 'jp', 'ca', 'sg', 'fr']));
});

test('every bundled flag is FLAG_SIZE at 1x (a missing flag keeps a place of that size), twice and three times that at 2x and 3x', () => {
  // A PNG's width and height are the two big-endian words at bytes 16 to 24 of its header.
  const size = (file: string) => {
    const header = readFileSync(path.join(IMAGES, file));
    return { width: header.readUInt32BE(16), height: header.readUInt32BE(20) };
  };
  for (const code of flagCodes()) {
    // The code is on both sides so that a failure names the flag.
    expect({ code, ...size(`${code}.png`) }).toEqual({ code, ...FLAG_SIZE });
    expect({ code, ...size(`${code}@2x.png`) }).toEqual({ code, width: FLAG_SIZE.width * 2, height: FLAG_SIZE.height * 2 });
    expect({ code, ...size(`${code}@3x.png`) }).toEqual({ code, width: FLAG_SIZE.width * 3, height: FLAG_SIZE.height * 3 });
  }
});

// Names like 'constructor' would be found on a plain object's prototype; a Map finds only its own
// keys.
test.each(['DE', 'xx', '', '../de', 'de.png', 'constructor', '__proto__', 'toString'])('"%s" has no flag', (code) => {
  expect(flagImage(code)).toBeUndefined();
});
