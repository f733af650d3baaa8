import { spawnSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SERVER_DOCUMENT_KEYS, ServerDto } from '@/pages/home/data/models/server_dto';
import { ROOT } from '../lib/stack_constants.cjs';
import { REQUIRED_KEYS, bundledFlagCodes, checkCatalogue, encodeFields, loadCatalogue, parseCatalogue } from './catalogue.mjs';


const valid = {
  country_name: 'Canada',
  country_code: 'ca',
  city_name: 'Toronto',
  server: 'tor.ca.vpn.example',
  name: 'Toronto 1',
  ip: '198.51.100.14',
  username: 'demo-ca',
  password: 'placeholder-secret',
  disabled: false,
};
const data = (overrides: Record<string, unknown> = {}) => {
  const result: Record<string, unknown> = { ...valid };
  for (const [key, value] of Object.entries(overrides)) {
    if (value === undefined) delete result[key];
    else result[key] = value;
  }
  return result;
};
const flagCodes = ['ca', 'de', 'jp'];

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'catalogue-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function file(contents: unknown): string {
  const name = path.join(dir, 'catalogue.json');
  writeFileSync(name, typeof contents === 'string' ? contents : JSON.stringify(contents));
  return name;
}

describe('loadCatalogue', () => {
  test('returns the documents with their ids in file order', () => {
    const docs = loadCatalogue(file({ documents: [{ id: 'b', data: data() }, { id: 'a', data: { x: 1 } }] }));
    expect(docs).toEqual([
      { id: 'b', data: valid },
      { id: 'a', data: { x: 1 } },
    ]);
  });

  test.each([
    ['text that is not JSON', '{ "documents": [', /not valid JSON/],
    ['a bare list', [], /"documents" list/],
    ['no "documents"', { servers: [] }, /"documents" list/],
    ['an entry that is not an object', { documents: ['ca'] }, /documents\[0\] must be an object/],
    ['an entry without an id', { documents: [{ data: {} }] }, /documents\[0\]: "id" must be a non-empty string/],
    ['a numeric id', { documents: [{ id: 7, data: {} }] }, /"id" must be a non-empty string/],
    ['an id with a slash', { documents: [{ id: 'a/b', data: {} }] }, /"id" must not contain "\/"/],
    ['a reserved id', { documents: [{ id: '__x__', data: {} }] }, /"id" must not begin and end with "__"/],
    ['data that is a list', { documents: [{ id: 'a', data: [] }] }, /"data" must be an object/],
    ['fields beside "data"', { documents: [{ id: 'a', data: {}, ip: '1' }] }, /unknown entry key "ip" \(fields go inside "data"\)/],
  ])('rejects %s, naming the place', (_case, contents, message) => {
    expect(() => loadCatalogue(file(contents))).toThrow(message);
  });

  test('a missing file is named in the error', () => {
    expect(() => loadCatalogue(path.join(dir, 'none.json'))).toThrow(/Cannot read the catalogue .*none\.json: ENOENT/);
  });
});

describe('checkCatalogue', () => {
  const check = (docs: { id: string; data: Record<string, unknown> }[]) => checkCatalogue(docs, { flagCodes });

  test('a clean catalogue has no problems', () => {
    expect(check([{ id: 'a', data: data() }, { id: 'b', data: data({ disabled: true, country_code: 'DE' }) }])).toEqual([]);
  });

  test.each([
    ['"ip" a number', { ip: 1 }, '"ip" must be a string, but it is a number'],
    ['"city_name" missing', { city_name: undefined }, '"city_name" must be a string, but it is missing'],
    ['"name" null', { name: null }, '"name" must be a string, but it is null'],
    ['"password" a map', { password: { x: 1 } }, '"password" must be a string, but it is a map'],
  ])('a listed document with %s is fatal', (_case, overrides, message) => {
    const problems = check([{ id: 'bad', data: data(overrides) }]);
    expect(problems).toEqual([{ id: 'bad', fatal: true, message: expect.stringContaining(message) }]);
    expect(problems[0].message).toContain('every user gets an empty list');
  });

  test.each([
    ['"disabled": true', { disabled: true }, []],
    ['no "disabled"', { disabled: undefined }, ['no "disabled" field: the app never lists it']],
    ['"disabled": "false"', { disabled: 'false' }, ['"disabled" is a string, not a boolean']],
    ['"disabled": 0', { disabled: 0 }, ['"disabled" is a number, not a boolean']],
  ])('a document with %s and a bad field only warns: the app never reads it', (_case, overrides, notes) => {
    const problems = check([{ id: 'a', data: data() }, { id: 'off', data: data({ ...overrides, ip: 5 }) }]);
    expect(problems.every((p) => !p.fatal && p.id === 'off')).toBe(true);
    expect(problems.map((p) => p.message)).toEqual([
      ...notes.map((note) => expect.stringContaining(note)),
      expect.stringContaining('"ip" must be a string, but it is a number (harmless while not listed'),
    ]);
  });

  test('every bad field of a listed document is reported, in reading order', () => {
    const problems = check([{ id: 'bad', data: data({ password: 1, country_name: undefined, ip: true }) }]);
    expect(problems.map((p) => p.message.slice(0, p.message.indexOf('"', 1) + 1))).toEqual(['"country_name"', '"ip"', '"password"']);
  });

  test.each([
    ['an empty "server"', { server: '' }, '"server" is empty'],
    ['a blank "server"', { server: ' \t\u00a0' }, '"server" is blank'],
    ['an empty "username"', { username: '' }, '"username" is empty'],
    ['a blank "username"', { username: '\n' }, '"username" is blank'],
    ['an empty "password"', { password: '' }, '"password" is empty'],
    ['a blank "password"', { password: '   ' }, '"password" is blank'],
  ])('a listed document with %s is an error; unlisted it only warns', (_case, overrides, message) => {
    expect(check([{ id: 'x', data: data(overrides) }])).toEqual([
      { id: 'x', fatal: true, message: `${message}: this listed server cannot be connected to (the phones refuse an empty login)` },
    ]);
    expect(check([{ id: 'a', data: data() }, { id: 'off', data: data({ ...overrides, disabled: true }) }])).toEqual([
      { id: 'off', fatal: false, message: `${message} (harmless while not listed; an error once it is)` },
    ]);
  });

  test('logins with inner or outer spaces around text are not blank', () => {
    expect(check([{ id: 'a', data: data({ username: ' demo ', password: ' p w ', server: 'a.vpn.example ' }) }])).toEqual([]);
  });

  test.each([
    ['an empty country name', { country_name: '' }, ['"country_name" is empty: the location box and the sheet show no name for it']],
    ['a blank country name', { country_name: '  ' }, ['"country_name" is blank: the location box and the sheet show no name for it']],
    [
      'a right-to-left override in the country name',
      { country_name: 'Can\u202eada' },
      ['"country_name" holds text-direction control characters (U+202E): they can reorder the text shown around them'],
    ],
    [
      'isolates and marks in the city and server names',
      { city_name: '\u2066Tor\u2069\u2066onto\u2069', name: '\u200eT\u200f\u061c1\u202a\u202b\u202c\u202d\u2067\u2068' },
      [
        '"city_name" holds text-direction control characters (U+2066, U+2069): they can reorder the text shown around them',
        '"name" holds text-direction control characters (U+200E, U+200F, U+061C, U+202A, U+202B, U+202C, U+202D, U+2067, U+2068): they can reorder the text shown around them',
      ],
    ],
  ])('%s warns', (_case, overrides, messages) => {
    expect(check([{ id: 'a', data: data(overrides) }])).toEqual(messages.map((message) => ({ id: 'a', fatal: false, message })));
  });

  test('Arabic and Hebrew names without control characters pass', () => {
    expect(check([{ id: 'a', data: data({ country_name: 'مصر', city_name: 'תל אביב', name: 'Zürich 1' }) }])).toEqual([]);
  });

  test('a duplicate id is fatal and names both places', () => {
    const problems = check([
      { id: 'x', data: data() },
      { id: 'y', data: data() },
      { id: 'x', data: data({ disabled: true }) },
    ]);
    expect(problems).toEqual([{ id: 'x', fatal: true, message: expect.stringContaining('duplicate id (documents 1 and 3)') }]);
  });

  test('a country code without a bundled flag warns; the code is compared in lower case', () => {
    const problems = check([
      { id: 'a', data: data({ country_code: 'JP' }) },
      { id: 'b', data: data({ country_code: 'zz' }) },
      { id: 'c', data: data({ country_code: '../ca' }) },
    ]);
    expect(problems).toEqual([
      { id: 'b', fatal: false, message: 'no bundled flag for country code "zz": the app shows no flag' },
      { id: 'c', fatal: false, message: 'no bundled flag for country code "../ca": the app shows no flag' },
    ]);
  });

  test('without flag codes the flags are not checked', () => {
    expect(checkCatalogue([{ id: 'a', data: data({ country_code: 'zz' }) }])).toEqual([]);
  });

  test('a catalogue with nothing listed warns once for the whole catalogue', () => {
    expect(check([])).toEqual([{ id: null, fatal: false, message: expect.stringContaining('lists no server') }]);
    expect(check([{ id: 'a', data: data({ disabled: true }) }])).toEqual([{ id: null, fatal: false, message: expect.any(String) }]);
  });

  test('messages never quote logins or addresses', () => {
    const problems = check([{ id: 'a', data: data({ ip: 12345, disabled: 'yes' }) }, { id: 'b', data: data({ username: 99 }) }]);
    const text = problems.map((p) => p.message).join('\n');
    expect(text).not.toMatch(/placeholder-secret|demo-ca|12345|tor\.ca|"yes"|99/);
  });

  test('the check and the app agree on which listed documents convert', () => {
    expect(REQUIRED_KEYS).toEqual(SERVER_DOCUMENT_KEYS);
    const cases: Record<string, unknown>[] = [data(), data({ extra: 1 }), data({ country_code: '' })];
    for (const key of REQUIRED_KEYS) {
      for (const value of [undefined, null, 1, true, {}, ['x']]) cases.push(data({ [key]: value, password: key === 'password' ? value : 7 }));
    }
    for (const fields of cases) {
      let appError: string | null = null;
      try {
        ServerDto.fromJson(fields);
      } catch (error) {
        appError = (error as Error).message.match(/"[a-z_]+"/)![0];
      }
      const fatal = checkCatalogue([{ id: 'a', data: fields }]).filter((p) => p.fatal);
      expect(fatal.length > 0).toBe(appError !== null);
      if (appError) expect(fatal[0].message.startsWith(appError)).toBe(true);
    }
  });
});

test('bundledFlagCodes reads the two-letter <code>.png images only', () => {
  mkdirSync(path.join(dir, 'images'));
  for (const name of ['ca.png', 'de.png', 'de@2x.png', 'power_on.png', 'USA.png', 'jp.jpg', 'US.png']) {
    writeFileSync(path.join(dir, 'images', name), '');
  }
  expect([...bundledFlagCodes(path.join(dir, 'images'))].sort()).toEqual(['ca', 'de']);
  expect(bundledFlagCodes(path.join(dir, 'missing')).size).toBe(0);
});

test('encodeFields keeps each JSON type as its Firestore type', () => {
  expect(encodeFields({ s: 'x', f: false, i: 3, d: 1.5, n: null, l: [1, 'a'], e: [], m: { k: true } })).toEqual({
    s: { stringValue: 'x' },
    f: { booleanValue: false },
    i: { integerValue: '3' },
    d: { doubleValue: 1.5 },
    n: { nullValue: null },
    l: { arrayValue: { values: [{ integerValue: '1' }, { stringValue: 'a' }] } },
    e: { arrayValue: {} },
    m: { mapValue: { fields: { k: { booleanValue: true } } } },
  });
});

test('parseCatalogue names its source', () => {
  expect(() => parseCatalogue('[', 'upload.json')).toThrow(/^upload\.json is not valid JSON/);
});

describe('catalogue:check', () => {
  const run = (...args: string[]) =>
    spawnSync(process.execPath, [path.join(ROOT, 'scripts/catalogue/check.mjs'), ...args], { encoding: 'utf8', cwd: ROOT });

  test('the development catalogue passes with its deliberate warnings and every flag bundled', () => {
    const result = run('catalogue/dev.json');
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/^catalogue\/dev\.json: 10 documents, 7 listed/);
    expect(result.stdout).toContain('0 errors');
    expect(result.stdout).not.toContain('no bundled flag');
    expect(result.stdout).not.toMatch(/placeholder-|demo-[a-z]{2}\b/);
  });

  test('exits 1 and names the document when a listed document would fail the fetch', () => {
    const result = run(file({ documents: [{ id: 'good', data: data() }, { id: 'broken', data: data({ ip: 10 }) }] }), '--flags', dir);
    expect(result.status).toBe(1);
    expect(result.stdout).toMatch(/error {3}"broken": "ip" must be a string, but it is a number/);
    expect(result.stdout).toMatch(/1 error, 2 warnings/); // "ca" has no flag in the empty --flags folder
  });

  test('exits 1 on a listed document with an empty login', () => {
    const result = run(file({ documents: [{ id: 'good', data: data() }, { id: 'no-login', data: data({ username: '' }) }] }));
    expect(result.status).toBe(1);
    expect(result.stdout).toMatch(/error {3}"no-login": "username" is empty/);
  });

  test('exits 2 on a file it cannot read, and without a file', () => {
    const broken = run(file('{'));
    expect(broken.status).toBe(2);
    expect(broken.stderr).toContain('is not valid JSON');
    expect(run().status).toBe(2);
  });
});
