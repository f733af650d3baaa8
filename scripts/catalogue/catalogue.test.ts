/*
 * Checks the catalogue's file reader, its rules and the two commands built on them, without a
 * database. The helpers data() and file() build a document from a valid one and write it to a
 * folder made for that test; the reader turns such a file into entries with ids, and
 * checkCatalogue turns the entries into findings. Many cases test one fault twice, in a listed and
 * in an unlisted document, because that decides between error and warning. The last two groups
 * start the commands as child processes and check exit codes, output and reports.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SERVER_DOCUMENT_KEYS, ServerDto } from '@/pages/home/data/models/server_dto';
import { ROOT } from '../lib/stack_constants.cjs';
import { REQUIRED_KEYS, bundledFlagCodes, checkCatalogue, loadCatalogue, parseCatalogue, readCatalogueText } from './catalogue.mjs';
import { RULE_CODES } from './rules.mjs';

/**
 * The base of nearly all documents below: listed, and free of findings as long as "ca" is among
 * the flag codes. A case that changes one field can therefore expect findings for that field
 * alone.
 */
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
/**
 * An override of undefined removes the key, while null stays as a value: data({ name: null })
 * tests a null name and data({ city_name: undefined }) a missing city. The copy keeps "valid"
 * itself unchanged between tests.
 */
const data = (overrides: Record<string, unknown> = {}) => {
  const result: Record<string, unknown> = { ...valid };
  for (const [key, value] of Object.entries(overrides)) {
    if (value === undefined) delete result[key];
    else result[key] = value;
  }
  return result;
};
/**
 * A short list in place of the real image folder, so the rule tests do not depend on which flags
 * are bundled.
 */
const flagCodes = ['ca', 'de', 'jp'];

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'catalogue-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A string is written as it stands, which is how the tests make broken JSON; anything else is
 * written as JSON. The name is the same within a test, so a second call replaces the first file.
 */
function file(contents: unknown): string {
  const name = path.join(dir, 'catalogue.json');
  writeFileSync(name, typeof contents === 'string' ? contents : JSON.stringify(contents));
  return name;
}

describe('loadCatalogue', () => {
  test('returns the documents with their ids in file order', () => {
    // The second entry has none of the required fields and still loads: the reader settles the
    // shape of the file and the ids, and the fields are left to checkCatalogue. The ids are given
    // as "b", "a" to show that nothing sorts them.
    const docs = loadCatalogue(file({ documents: [{ id: 'b', data: data() }, { id: 'a', data: { x: 1 } }] }));
    expect(docs).toEqual([
      { id: 'b', data: valid },
      { id: 'a', data: { x: 1 } },
    ]);
  });

  // An entry's place is its index from 0, as in documents[0]. These are errors that stop the
  // reading, unlike the findings of the check, which are collected.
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

  // Opening a pipe nobody writes to would block, and /dev/zero never ends, so the kind of file has
  // to be known before anything is read. The link shows that the target's kind counts and not the
  // link's own. For the size case the file is created empty and then stretched to one byte over
  // the limit, 67,108,865 bytes, without writing them.
  test.each([
    ['a named pipe', (name: string) => execFileSync('mkfifo', [name]), 'it is a named pipe (FIFO), not a regular file'],
    ['a link to /dev/zero', (name: string) => symlinkSync('/dev/zero', name), 'it is a character device, not a regular file'],
    ['a folder', (name: string) => mkdirSync(name), 'it is a folder, not a regular file'],
    ['a file over 64 MiB', (name: string) => truncateSync((writeFileSync(name, ''), name), 64 * 1024 * 1024 + 1), 'it is larger than 64 MiB, the most a catalogue file may be'],
  ])('refuses %s at once, without reading it', (_case, make, message) => {
    const name = path.join(dir, 'not-a-catalogue');
    make(name);
    expect(() => loadCatalogue(name)).toThrow(`Cannot read the catalogue ${name}: ${message}`);
  });

  test('a byte-order mark is skipped; text that is not UTF-8 is refused with its place', () => {
    const name = path.join(dir, 'bom.json');
    writeFileSync(name, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify({ documents: [{ id: 'a', data: data() }] }))]));
    expect(loadCatalogue(name)).toEqual([{ id: 'a', data: valid }]);
    // A password in Latin-1: its "ä" would be read as U+FFFD and reach the phones changed.
    writeFileSync(name, Buffer.concat([Buffer.from('{"documents": [\n{"id": "a", "data": {"password": "p'), Buffer.from([0xe4]), Buffer.from('"}}]}')]));
    expect(() => loadCatalogue(name)).toThrow(/bom\.json is not UTF-8 text: byte 52 \(line 2\) is not UTF-8/);
  });

  // Columns also count from 1. In the second case the text has 15 characters, so its end is
  // reported as column 16. The character found is shown in escaped form, because these messages go
  // to a terminal, where a raw escape sequence from the file would be carried out.
  test.each([
    ['a missing comma', '{"documents": [\n  {"id": "a" "data": {}}\n]}', 'line 2, column 14: expected "," or "}" after a value, found "\\""'],
    ['an unclosed list', '{"documents": [', 'line 1, column 16: an open object or list is not closed, found the end of the text'],
    ['an escape sequence where a value goes', '{"documents": \u001b[2J\u001b]0;owned\u0007}', 'line 1, column 15: expected a value, found "\\u001b"'],
    ['a raw control character in a string', '{"documents": [{"id": "a\u001b[31m"}]}', 'line 1, column 25: expected the string to go on (control characters must be escaped inside a string), found "\\u001b"'],
    ['a line separator where a value goes', '{"documents": \u2028}', 'line 1, column 15: expected a value, found "\\u2028"'],
  ])('a syntax error (%s) names its line and column, quoting only the character found', (_case, text, message) => {
    // Caught by hand so that the same message can be compared whole and then searched for control
    // characters. If nothing is thrown, reading error.message of undefined fails the test.
    let error: any;
    try {
      readCatalogueText(text, 'c.json');
    } catch (caught) {
      error = caught;
    }
    expect(error.message).toBe(`c.json is not valid JSON: ${message}`);
    expect(error.message).not.toMatch(/[\u0000-\u001f\u2028]/);
  });

  test('nesting past the depth limit is refused with its place; memory stays linear in the depth', () => {
    const deep = `{"documents": [{"id": "a", "data": {"x": ${'['.repeat(100_000)}${']'.repeat(100_000)}}}]}`;
    // The first bracket stands at column 42 and is level 5, after the top, "documents", the entry
    // and "data". The 96th is level 100, so the 97th, at column 41 + 97 = 138, is the first one
    // refused.
    expect(() => readCatalogueText(deep, 'deep.json')).toThrow('deep.json is not valid JSON: line 1, column 138: nested deeper than 100 levels, more than any catalogue needs');
    // 100 levels: the top, "documents", the entry, "data", 95 lists and the object in them.
    const fits = `{"documents": [{"id": "a", "data": {"x": ${'['.repeat(95)}{"k": 1, "k": 2}${']'.repeat(95)}}}]}`;
    // Exactly at the limit the text is still read, and the repeated key in the innermost object is
    // found. Its path has one 0 for each of the 95 lists, since every list holds a single element.
    expect(readCatalogueText(fits).duplicateKeys).toEqual([{ path: ['documents', 0, 'data', 'x', ...Array(95).fill(0)], key: 'k' }]);
  });
});

type Doc = { id: string; data: Record<string, unknown> };
/**
 * The place and the rule code are optional because withoutIndex takes them off; id is null for a
 * finding about the whole catalogue.
 */
type Problem = { id: string | null; index?: number | null; field?: string | null; code?: string; message: string; fatal: boolean };
/** The findings without their place and rule code (checked on their own below). */
const withoutIndex = (problems: Problem[]) => problems.map(({ index: _index, field: _field, code: _code, ...rest }) => rest);

describe('checkCatalogue', () => {
  // Compares id, severity and message only. Tests that need the field or the rule code call
  // checkCatalogue directly.
  const check = (docs: Doc[]) => withoutIndex(checkCatalogue(docs, { flagCodes }));

  test('a clean catalogue has no problems', () => {
    expect(check([{ id: 'a', data: data() }, { id: 'b', data: data({ disabled: true, country_code: 'DE' }) }])).toEqual([]);
  });

  // One such document is enough to fail the app's whole fetch, so the message speaks of every user
  // and not of one missing server. A missing key, null and a map are named as such, so each has
  // its own wording to check.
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
    // The good document "a" is there so that something is listed; without it the warning about an
    // empty catalogue would be added. When "disabled" is itself at fault, its own finding comes
    // before the one for "ip".
    const problems = check([{ id: 'a', data: data() }, { id: 'off', data: data({ ...overrides, ip: 5 }) }]);
    expect(problems.every((p) => !p.fatal && p.id === 'off')).toBe(true);
    expect(problems.map((p) => p.message)).toEqual([
      ...notes.map((note) => expect.stringContaining(note)),
      expect.stringContaining('"ip" must be a string, but it is a number (harmless while not listed'),
    ]);
  });

  test('every bad field of a listed document is reported, in reading order', () => {
    const problems = check([{ id: 'bad', data: data({ password: 1, country_name: undefined, ip: true }) }]);
    // Cuts each message after its second quotation mark, which leaves the quoted field name. The
    // overrides are given in another order than the one expected, so the result must come from the
    // check's own order.
    expect(problems.map((p) => p.message.slice(0, p.message.indexOf('"', 1) + 1))).toEqual(['"country_name"', '"ip"', '"password"']);
  });

  // Blank means nothing but white space, and the no-break space U+00A0 counts as such. The same
  // value is an error in a listed document and a warning in an unlisted one, where the message
  // says that it becomes an error once the document is listed.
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

  test.each([
    { case: 'a "server" given as a URL', fields: { server: 'https://par.fr.vpn.example:500/' }, message: '"server" is not a host name or IP address: it holds a scheme' },
    { case: 'a "server" with a port', fields: { server: 'par.fr.vpn.example:500' }, message: '"server" is not a host name or IP address: it holds a port' },
    { case: 'a "server" with a path', fields: { server: 'par.fr.vpn.example/ike' }, message: '"server" is not a host name or IP address: it holds a path' },
    { case: 'a "server" with a user part', fields: { server: 'ops@par.fr.vpn.example' }, message: '"server" is not a host name or IP address: it holds a user part' },
    { case: 'a "server" with spaces around it', fields: { server: ' lyo.fr.vpn.example ' }, message: '"server" is not a host name or IP address: it has white space around it' },
    { case: 'a "server" with an octet out of range', fields: { server: '192.0.2.300' }, message: '"server" is not a host name or IP address: it is no IPv4 address' },
    { case: 'a "server" with three octets', fields: { server: '192.0.2' }, message: '"server" is not a host name or IP address: it is no IPv4 address' },
    { case: 'a "server" IPv6 address in brackets', fields: { server: '[2001:db8::1]' }, message: 'an IPv6 address goes without brackets' },
    { case: 'a "server" IPv6 address with a zone', fields: { server: 'fe80::1%eth0' }, message: 'it holds an IPv6 zone' },
    { case: 'a "server" with an underscore', fields: { server: 'par_fr.vpn.example' }, message: 'it holds characters other than letters, digits, "-" and "."' },
    { case: 'a "server" with an empty label', fields: { server: 'par..vpn.example' }, message: 'it has an empty label' },
    { case: 'a "server" ending with a dot', fields: { server: 'par.fr.vpn.example.' }, message: 'it ends with a dot' },
    { case: 'a "server" with a label of 64 letters', fields: { server: `${'a'.repeat(64)}.vpn.example` }, message: 'it has a label longer than 63 characters' },
    { case: 'a "server" label ending with "-"', fields: { server: 'par-.vpn.example' }, message: 'it has a label that begins or ends with "-"' },
    { case: 'a "server" with non-ASCII letters', fields: { server: 'zürich.vpn.example' }, message: 'it holds non-ASCII letters; give an international name in its "xn--" form' },
    { case: 'a "username" with a trailing space', fields: { username: 'demo-ca ' }, message: '"username" begins or ends with white space' },
    { case: 'a "password" with a leading tab', fields: { password: '\tplaceholder' }, message: '"password" begins or ends with white space' },
    { case: 'a non-ASCII "username"', fields: { username: 'dëmo' }, message: '"username" holds non-ASCII characters: EAP-MSCHAPv2 carries the user name as ASCII text (RFC 2759)' },
    { case: 'a non-ASCII "password"', fields: { password: 'pässwort' }, message: '"password" holds non-ASCII characters: EAP-MSCHAPv2 clients differ' },
    { case: 'a "username" with a NUL', fields: { username: 'demo\u0000ca' }, message: '"username" holds control characters (U+0000): an EAP-MSCHAPv2 login is printable text (a NUL ends the text early' },
    { case: 'a "password" with an escape sequence', fields: { password: 'pass\u001b[31mword' }, message: '"password" holds control characters (U+001B)' },
    { case: 'a "username" of 257 characters', fields: { username: 'u'.repeat(257) }, message: '"username" is longer than 256 characters, the most that EAP-MSCHAPv2 carries (RFC 2759)' },
    { case: 'a "password" of 257 characters', fields: { password: 'p'.repeat(257) }, message: '"password" is longer than 256 characters' },
  ])('$case is an error when listed, a warning when not', ({ fields, message }) => {
    expect(check([{ id: 'x', data: data(fields) }])).toEqual([{ id: 'x', fatal: true, message: expect.stringContaining(message) }]);
    // The unlisted document is checked twice, because one matcher can hold just one pattern: here
    // for the closing note on severity, and then again, with "off" placed first, for the fault
    // itself.
    expect(check([{ id: 'a', data: data() }, { id: 'off', data: data({ ...fields, disabled: true }) }])).toEqual([
      { id: 'off', fatal: false, message: expect.stringMatching(/\(harmless while not listed; an error once it is\)$/) },
    ]);
    expect(check([{ id: 'off', data: data({ ...fields, disabled: true }) }, { id: 'a', data: data() }])[0].message).toContain(message);
  });

  test.each([
    { case: 'an empty "ip"', fields: { ip: '' }, message: '"ip" is empty: the IP line shows no address while connected' },
    { case: 'an "ip" that is no address', fields: { ip: 'not-an-ip' }, message: '"ip" is not an IP address: the IP line shows it as written while connected' },
    { case: 'an "ip" with spaces around it', fields: { ip: ' 198.51.100.14 ' }, message: '"ip" is not an IP address: the IP line shows it as written while connected' },
    { case: 'a "disable" key beside "disabled"', fields: { disable: true }, message: 'key "disable" is not a field the app reads: it looks like a slip for "disabled"' },
    { case: 'a "Disabled" key', fields: { Disabled: true }, message: 'key "Disabled" is not a field the app reads: it looks like a slip for "disabled"' },
    { case: 'a "country-name" key', fields: { 'country-name': 'Kanada' }, message: 'key "country-name" is not a field the app reads: it looks like a slip for "country_name"' },
    { case: 'a "countryCode" key', fields: { countryCode: 'ca' }, message: 'key "countryCode" is not a field the app reads: it looks like a slip for "country_code"' },
    { case: 'a "passwd" key', fields: { passwd: 'x' }, message: 'key "passwd" is not a field the app reads: it looks like a slip for "password"' },
    { case: 'an "IP" key', fields: { IP: 'x' }, message: 'key "IP" is not a field the app reads: it looks like a slip for "ip"' },
    { case: 'a "username" with a backslash', fields: { username: 'CORP\\demo' }, message: '"username" holds a backslash: MS-CHAPv2 takes the text before it for a Windows domain and leaves that out of its challenge hash (RFC 2759), which servers do not all do alike' },
  ])('$case warns, listed or not', ({ fields, message }) => {
    for (const disabled of [false, true]) {
      // Document "a" gets another country name, since two listed servers called "Canada" would add
      // a warning of their own. The message is compared whole, which shows that these findings
      // carry no note about being harmless while unlisted.
      const problems = check([{ id: 'a', data: data({ country_name: 'Japan' }) }, { id: 'x', data: data({ ...fields, disabled }) }]);
      expect(problems).toEqual([{ id: 'x', fatal: false, message }]);
    }
  });

  test.each([
    { case: 'an IPv4 "server"', fields: { server: '203.0.113.9' } },
    { case: 'an IPv6 "server"', fields: { server: '2001:db8::1' } },
    { case: 'a one-label "server"', fields: { server: 'vpn' } },
    { case: 'a "server" in capitals with digits and hyphens', fields: { server: 'PAR-1.fr.VPN.example' } },
    { case: 'an "xn--" name', fields: { server: 'xn--zrich-kva.vpn.example' } },
    { case: 'an IPv6 "ip"', fields: { ip: '2001:db8::14' } },
    { case: 'a 256-character ASCII login with punctuation', fields: { username: `${'u'.repeat(250)}.ops-1`, password: `p@ss:w/rd!~"'${'x'.repeat(243)}` } },
    { case: 'extra keys that resemble no field', fields: { note: 'x', city: 'Toronto', enabled: true, id: 'a' } },
  ])('$case passes', ({ fields }) => {
    // The login case is exactly at the limit: 250 + 6 characters for the user name and 13 + 243
    // for the password make 256 each, one fewer than the lengths refused above.
    expect(check([{ id: 'a', data: data(fields) }])).toEqual([]);
  });

  // strongSwan reads these user names as identity patterns: the login's secret would answer other
  // user names too (tried against the lab's strongSwan 5.9: "%any", "*@corp.example", "fqdn:*",
  // "{2}:*" let another user name in with the password; the look-alikes below do not).
  test.each([
    '%any',
    '%any6',
    '*',
    '0.0.0.0',
    '::',
    '0::0',
    '*@corp.example',
    '*.corp.example',
    '@*.corp.example',
    '@@*@corp.example',
    'fqdn:*',
    'FQDN:*.corp.example',
    'dns:*',
    'email:*@corp.example',
    'userfqdn:*@corp.example',
    '{2}:*',
    '{0}:anyone',
    'CN=*',
    'C=CH, O=Corp, CN=*',
    '/C=CH/CN=*',
    'ipv4net:198.51.100.0/24',
    'ipv4range:198.51.100.1-198.51.100.9',
    '198.51.100.0/24',
    '198.51.100.1-198.51.100.9',
    '2001:db8::/32',
  ])('the user name %p is an identity pattern: an error, with the reason', (username) => {
    // Called without the "check" helper because the rule code matters: it separates this finding
    // from other faults of a user name. The expected list has one element, so a pattern must not
    // be reported a second time under another rule.
    const problems = checkCatalogue([{ id: 'p', data: data({ username }) }], { flagCodes });
    expect(problems).toEqual([
      expect.objectContaining({ id: 'p', field: 'username', code: 'login-pattern', fatal: true, message: expect.stringMatching(/^"username" .*: strongSwan reads it as an identity pattern, so a server configured from the catalogue lets other user names in with this password$/) }),
    ]);
    expect(checkCatalogue([{ id: 'a', data: data() }, { id: 'off', data: data({ username, disabled: true }) }], { flagCodes })[0]).toMatchObject({ code: 'login-pattern', fatal: false });
  });

  test.each(['demo*', 'de*mo', '%anyone', 'any', 'any6', '0.0.0.1', '::1', 'user@*', 'user@corp.example', 'x.corp.example', 'keyid:*', 'fqdn:demo*', 'CN=demo', 'CN=de*mo', 'a=b*', '198.51.100.7', '198.51.100.0-24x', 'demo-1-2'])(
    'the look-alike user name %p is an exact identity and passes',
    (username) => {
      expect(check([{ id: 'a', data: data({ username }) }])).toEqual([]);
    },
  );

  test('every finding carries its document, its field and a stable rule code', () => {
    const problems = checkCatalogue(
      [
        { id: 'a', data: data({ ip: '', Disabled: true }) },
        { id: 'a', data: data({ country_name: 'Canada', username: '*@corp.example', password: 'p'.repeat(257), country_code: 'zz' }) },
        { id: 'c', data: data({ server: 'https://x', city_name: 3, name: '\u202eN', disabled: 'no' }) },
        { id: 'd', data: data({ username: 'CORP\\demo', country_name: ' ', ip: 'x', disabled: undefined }) },
      ],
      { flagCodes, duplicateKeys: [{ path: ['documents', 3, 'data'], key: 'ip' }] },
    );
    // The order is part of what is tested: repeated keys of the file come first, then the
    // documents in file order. The first row gets its id "d" from index 3 in the path. That
    // document is unlisted, yet its repeated key stays fatal, because nobody can tell which value
    // was meant. For "c", which "disabled": "no" keeps off the list, even the wrong type and the
    // bad address are warnings.
    expect(problems.map(({ id, field, code, fatal }) => [id, field, code, fatal])).toEqual([
      ['d', 'ip', 'duplicate-key', true],
      ['a', 'Disabled', 'near-miss-key', false],
      ['a', 'ip', 'ip-empty', false],
      ['a', null, 'duplicate-id', true],
      ['a', 'username', 'login-pattern', true],
      ['a', 'password', 'login-too-long', true],
      ['a', 'country_name', 'country-name-repeated', false],
      ['a', 'country_code', 'flag-missing', false],
      ['c', 'disabled', 'disabled-not-boolean', false],
      ['c', 'city_name', 'not-a-string', false],
      ['c', 'server', 'server-not-address', false],
      ['c', 'name', 'direction-controls', false],
      ['d', 'disabled', 'disabled-missing', false],
      ['d', 'username', 'username-backslash', false],
      ['d', 'ip', 'ip-not-address', false],
      ['d', 'country_name', 'country-name-empty', false],
    ]);
    // Ties the codes used here to the exported list, so a rule cannot report a code that
    // RULE_CODES lacks.
    for (const { code } of problems) expect(RULE_CODES).toContain(code);
  });

  // The names are compared without the white space around them, so " United States" equals "United
  // States". The unlisted "us-off" between the two is passed over, and the message names "us-a",
  // the earlier listed one.
  test('two listed documents with the same country name warn on the second; unlisted ones do not count', () => {
    expect(
      check([
        { id: 'us-a', data: data({ country_name: 'United States' }) },
        { id: 'us-off', data: data({ country_name: 'United States', disabled: true }) },
        { id: 'us-b', data: data({ country_name: ' United States' }) },
        { id: 'ca', data: data() },
      ]),
    ).toEqual([{ id: 'us-b', fatal: false, message: '"country_name" is the same as that of listed document "us-a": the server sheet shows two rows nobody can tell apart' }]);
  });

  // The texts are assembled by hand, as an object cannot hold a key twice. In the map case
  // slice(0, -3) removes the empty map and the brace that closes "data", and the text after it
  // supplies both again, now with "k" given twice. When "id" is repeated, the finding is filed
  // under "b", the value that was kept.
  test.each([
    { case: 'a key given twice in "data"', text: `{"documents":[{"id":"a","data":{"disabled":true,${JSON.stringify(valid).slice(1)}}]}`, id: 'a', where: '"disabled" is given twice in "data"' },
    { case: 'a key given twice in a map inside "data"', text: `{"documents":[{"id":"a","data":${JSON.stringify({ ...valid, extra: {} }).slice(0, -3)}{"k":1,"k":2}}}]}`, id: 'a', where: '"k" is given twice in "data.extra"' },
    { case: '"id" given twice in an entry', text: `{"documents":[{"id":"a","id":"b","data":${JSON.stringify(valid)}}]}`, id: 'b', where: '"id" is given twice in the entry' },
    { case: '"documents" given twice', text: `{"documents":[],"documents":[{"id":"a","data":${JSON.stringify(valid)}}]}`, id: null, where: `"documents" is given twice in the file's top level` },
  ])('$case is an error', ({ text, id, where }) => {
    const { documents, duplicateKeys } = readCatalogueText(text);
    expect(withoutIndex(checkCatalogue(documents, { duplicateKeys }))).toEqual([
      { id, fatal: true, message: `key ${where}: only the last one is read, so the file does not say what it seems to` },
    ]);
  });

  test('keys that repeat in different objects, and escaped keys, are not duplicates', () => {
    // The same names occur in both entries and in neighbouring objects, which is no repetition.
    // The key made of "a", a backslash and a quotation mark is escaped in the file; taken to end
    // at that quotation mark, it would throw the scan out of step with the text.
    const text = JSON.stringify({ documents: [{ id: 'a', data: { ...valid, m: { a: 1, 'a\\"': [{ a: 1 }, { a: 2 }] } } }, { id: 'b', data: valid }] });
    expect(readCatalogueText(text).duplicateKeys).toEqual([]);
  });

  test('logins with inner spaces pass', () => {
    expect(check([{ id: 'a', data: data({ username: 'demo user', password: 'p w x' }) }])).toEqual([]);
  });

  // The code points are listed in the order in which they first appear, each one once: the city
  // has U+2066 and U+2069 twice and the message names them once, and for the server name U+061C
  // comes after U+200F as in the text.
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

  // Right-to-left letters are ordinary text. A rule that looked at the script and not at the
  // control characters would warn about these names.
  test('Arabic and Hebrew names without control characters pass', () => {
    expect(check([{ id: 'a', data: data({ country_name: 'مصر', city_name: 'תל אביב', name: 'Zürich 1' }) }])).toEqual([]);
  });

  test('a duplicate id is fatal and names both places', () => {
    const problems = check([
      { id: 'x', data: data() },
      { id: 'y', data: data({ country_name: 'Japan' }) },
      { id: 'x', data: data({ disabled: true }) },
    ]);
    // The places count from 1 in the message, so entries 0 and 2 become documents 1 and 3. The
    // second "x" is unlisted, which does not soften the finding: both would be written to the same
    // document.
    expect(problems).toEqual([{ id: 'x', fatal: true, message: expect.stringContaining('duplicate id (documents 1 and 3)') }]);
  });

  // The code "JP" finds the flag "jp". A code with a path in it is looked up like any other and is
  // simply not in the list.
  test('a country code without a bundled flag warns; the code is compared in lower case', () => {
    const problems = check([
      { id: 'a', data: data({ country_code: 'JP', country_name: 'Japan' }) },
      { id: 'b', data: data({ country_code: 'zz', country_name: 'Nowhere' }) },
      { id: 'c', data: data({ country_code: '../ca', country_name: 'Elsewhere' }) },
    ]);
    expect(problems).toEqual([
      { id: 'b', fatal: false, message: 'no bundled flag for country code "zz": the app shows no flag' },
      { id: 'c', fatal: false, message: 'no bundled flag for country code "../ca": the app shows no flag' },
    ]);
  });

  // The option is what turns the flag rule on: when it is left out, the unknown code "zz" gives no
  // finding at all.
  test('without flag codes the flags are not checked', () => {
    expect(withoutIndex(checkCatalogue([{ id: 'a', data: data({ country_code: 'zz' }) }]))).toEqual([]);
  });

  test('a catalogue with nothing listed warns once for the whole catalogue', () => {
    expect(check([])).toEqual([{ id: null, fatal: false, message: expect.stringContaining('lists no server') }]);
    // The id is null here too, although there is a document: the warning belongs to the catalogue
    // as a whole.
    expect(check([{ id: 'a', data: data({ disabled: true }) }])).toEqual([{ id: null, fatal: false, message: expect.any(String) }]);
  });

  test('more listed servers than the app is known to handle warns once for the whole catalogue', () => {
    // The names differ so that thousands of warnings about equal country names do not arise. The
    // limit is inclusive: 9,000 listed servers pass and 9,001 warn.
    const many = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `s${i}`, data: data({ country_name: `Country ${i}` }) }));
    expect(check(many(9000)).filter((p) => p.id === null)).toEqual([]);
    expect(check(many(9001)).filter((p) => p.id === null)).toEqual([{ id: null, fatal: false, message: expect.stringContaining('9001 documents are listed: the app is known to handle up to 9,000') }]);
  });

  // The output may end up in a terminal log or a report, so a message gives the kind of a wrong
  // value and never the value. The pattern covers the valid document's login and host name as well
  // as the wrong values put in here.
  test('messages never quote logins or addresses', () => {
    const problems = check([{ id: 'a', data: data({ ip: 12345, disabled: 'yes' }) }, { id: 'b', data: data({ username: 99 }) }]);
    const text = problems.map((p) => p.message).join('\n');
    expect(text).not.toMatch(/placeholder-secret|demo-ca|12345|tor\.ca|"yes"|99/);
  });

  test('the check and the app agree on which listed documents convert', () => {
    // The check keeps its own list of keys, and this comparison is what holds it to the app's. The
    // order counts too, since it decides which bad field is named first.
    expect(REQUIRED_KEYS).toEqual(SERVER_DOCUMENT_KEYS);
    const cases: Record<string, unknown>[] = [data(), data({ extra: 1 }), data({ country_code: '' })];
    for (const key of REQUIRED_KEYS) {
      // The password is given a wrong type as well, so most cases have two faults. Both sides must
      // then name the same field first, and a check that read the fields in another order than the
      // app would fail here.
      for (const value of [undefined, null, 1, true, {}, ['x']]) cases.push(data({ [key]: value, password: key === 'password' ? value : 7 }));
    }
    for (const fields of cases) {
      let appError: string | null = null;
      try {
        ServerDto.fromJson(fields);
      } catch (error) {
        // Takes the first quoted field name from the app's error, with its quotation marks, to
        // compare it with the beginning of the first fatal message. An app error that named no
        // field would make the match null and fail the test.
        appError = (error as Error).message.match(/"[a-z_]+"/)![0];
      }
      const fatal = checkCatalogue([{ id: 'a', data: fields }]).filter((p) => p.fatal);
      expect(fatal.length > 0).toBe(appError !== null);
      if (appError) expect(fatal[0].message.startsWith(appError)).toBe(true);
    }
  });
});

// The names left out differ in one respect each: a size suffix, a longer name, three letters,
// another file type, capitals. Country codes are compared in lower case, so "US.png" does not
// count as a flag for "us".
test('bundledFlagCodes reads the two-letter <code>.png images only', () => {
  mkdirSync(path.join(dir, 'images'));
  for (const name of ['ca.png', 'de.png', 'de@2x.png', 'power_on.png', 'USA.png', 'jp.jpg', 'US.png']) {
    writeFileSync(path.join(dir, 'images', name), '');
  }
  expect([...bundledFlagCodes(path.join(dir, 'images'))].sort()).toEqual(['ca', 'de']);
  // A folder that cannot be read is an error and not an empty set, which would turn into a warning
  // for every listed country.
  expect(() => bundledFlagCodes(path.join(dir, 'missing'))).toThrow(/Cannot read the flag folder .*missing: ENOENT/);
});

test('parseCatalogue names its source', () => {
  expect(() => parseCatalogue('[', 'upload.json')).toThrow(/^upload\.json is not valid JSON/);
});

describe('catalogue:check', () => {
  // Runs the command from the root of the repository, so a relative path such as
  // catalogue/dev.json is found and is printed back as it was given.
  const run = (...args: string[]) =>
    spawnSync(process.execPath, [path.join(ROOT, 'scripts/catalogue/check.mjs'), ...args], { encoding: 'utf8', cwd: ROOT });

  test('the development catalogue passes with its deliberate warnings and every flag bundled', () => {
    const result = run('catalogue/dev.json');
    // Warnings alone leave the exit code at 0. The last expectation makes sure that the output
    // holds none of the placeholder logins of the development file.
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/^catalogue\/dev\.json: 10 documents, 7 listed/);
    expect(result.stdout).toContain('0 errors');
    expect(result.stdout).not.toContain('no bundled flag');
    expect(result.stdout).not.toMatch(/placeholder-|demo-[a-z]{2}\b/);
  });

  test('exits 1 and names the document when a listed document would fail the fetch', () => {
    // The test's own folder serves as the flag folder and holds no image, so both documents get a
    // flag warning. "Kanada" keeps the two names apart; otherwise a third warning would be added.
    const result = run(file({ documents: [{ id: 'good', data: data() }, { id: 'broken', data: data({ ip: 10, country_name: 'Kanada' }) }] }), '--flags', dir);
    expect(result.status).toBe(1);
    expect(result.stdout).toMatch(/error {3}"broken": "ip" must be a string, but it is a number/);
    expect(result.stdout).toMatch(/1 error, 2 warnings/); // "ca" has no flag in the empty --flags folder
  });

  test('exits 1 on a listed document with an empty login', () => {
    const result = run(file({ documents: [{ id: 'good', data: data() }, { id: 'no-login', data: data({ username: '' }) }] }));
    expect(result.status).toBe(1);
    expect(result.stdout).toMatch(/error {3}"no-login": "username" is empty/);
  });

  test('--json prints one JSON document: per document its id, whether listed and its findings with field and rule code, in file order', () => {
    const catalogue = file({
      documents: [
        { id: 'good', data: data() },
        { id: 'broken', data: data({ server: 'https://par.fr.vpn.example:500/', country_name: 'France', country_code: 'fr' }) },
        { id: 'off', data: data({ disabled: true, ip: '' }) },
      ],
    });
    const result = run(catalogue, '--json');
    expect(result.status).toBe(1);
    const report = JSON.parse(result.stdout);
    // Documents without findings are listed too, so a reader of the JSON can tell "checked and
    // fine" from "not there". The internal "fatal" appears as a severity, and "catalogue" holds
    // the findings that belong to no document.
    expect(report).toEqual({
      file: catalogue,
      flags: path.join(ROOT, 'assets', 'images'),
      documents: [
        { id: 'good', listed: true, findings: [] },
        {
          id: 'broken',
          listed: true,
          findings: [{ id: 'broken', field: 'server', code: 'server-not-address', severity: 'error', message: expect.stringContaining('"server" is not a host name or IP address: it holds a scheme') }],
        },
        { id: 'off', listed: false, findings: [{ id: 'off', field: 'ip', code: 'ip-empty', severity: 'warning', message: '"ip" is empty: the IP line shows no address while connected' }] },
      ],
      catalogue: [],
      errors: 1,
      warnings: 1,
    });
    expect(run(file({ documents: [{ id: 'good', data: data() }] }), '--json').status).toBe(0);
  });

  test('--json on a file that is not JSON gives the error with its line and column, and exits 2', () => {
    const result = run(file('{\n  "documents": [\n    { "id": "a", "data": {} ]\n}'), '--json');
    expect(result.status).toBe(2);
    // With --json even the failure goes to stdout as one JSON document, so the caller has a single
    // form to parse. The place is that of the "]" found while the entry was still open, the 29th
    // character of the third line.
    expect(JSON.parse(result.stdout)).toEqual({
      file: expect.stringMatching(/catalogue\.json$/),
      error: { code: 'json-syntax', line: 3, column: 29, message: expect.stringContaining('line 3, column 29: expected "," or "}" after a value, found "]"') },
    });
  });

  test('--report keeps the findings with the time and the SHA-256 of the file', () => {
    const catalogue = file({ documents: [{ id: 'good', data: data() }, { id: 'off', data: data({ disabled: true, ip: '' }) }] });
    const kept = path.join(dir, 'check-report.json');
    const before = Date.now();
    expect(run(catalogue, '--report', kept).status).toBe(0);
    const report = JSON.parse(readFileSync(kept, 'utf8'));
    // The report has the same keys as the one publish writes. What a check does not have, a
    // target, a probe, a plan and writes, is null and not left out, so one reader can handle both.
    expect(report).toMatchObject({
      report: 'talverin-catalogue',
      version: 1,
      tool: 'check',
      file: catalogue,
      sha256: createHash('sha256').update(readFileSync(catalogue)).digest('hex'),
      target: null,
      probe: null,
      plan: null,
      written: null,
      exitCode: 0,
      check: { errors: 0, warnings: 1, documents: [{ id: 'good', findings: [] }, { id: 'off', findings: [{ code: 'ip-empty', field: 'ip' }] }] },
    });
    // Allows one second of difference between the two clock readings. The line after it uses a
    // folder that does not exist: the report's folder is not created, and the failure is told on
    // stderr.
    expect(Date.parse(report.time)).toBeGreaterThanOrEqual(before - 1000);
    expect(run(catalogue, '--report', path.join(dir, 'missing', 'r.json')).stderr).toMatch(/Cannot write the report .*missing.*ENOENT/);
  });

  test('exits 2 when the --flags folder is missing, instead of warning about every code', () => {
    const result = run(file({ documents: [{ id: 'good', data: data() }] }), '--flags', path.join(dir, 'nonexistent'));
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(/Cannot read the flag folder .*nonexistent: ENOENT/);
    // Nothing is printed before the flag folder has been read, so a failed run leaves no half
    // result that could be taken for a check.
    expect(result.stdout).toBe('');
  });

  test('--help prints the usage and exits 0', () => {
    const result = run('--help');
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/^usage: npm run catalogue:check -- FILE/);
  });

  test('exits 2 on a file it cannot read, and without a file', () => {
    const broken = run(file('{'));
    expect(broken.status).toBe(2);
    expect(broken.stderr).toContain('is not valid JSON');
    // No file is a usage error and shares exit code 2 with an unreadable one; exit code 1 is left
    // for a catalogue that was read and has errors.
    expect(run().status).toBe(2);
  });
});

describe('catalogue:publish without a database', () => {
  // Both variables are blanked so that neither an emulator nor credentials from the developer's
  // own shell can reach the command; a case sets them again through env.
  const run = (args: string[], env: Record<string, string | undefined> = {}) =>
    spawnSync(process.execPath, [path.join(ROOT, 'scripts/catalogue/publish.mjs'), ...args], {
      encoding: 'utf8',
      cwd: ROOT,
      env: { ...process.env, FIRESTORE_EMULATOR_HOST: '', GOOGLE_APPLICATION_CREDENTIALS: '', ...env },
    });
  const good = () => file({ documents: [{ id: 'good', data: data() }] });

  test('refuses a catalogue with check errors, exit 1, before it contacts anything', () => {
    // The emulator address answers nothing: a refusal that tried to publish would end in exit 3.
    const result = run([file({ documents: [{ id: 'good', data: data() }, { id: 'broken', data: data({ ip: 10, country_name: 'Kanada' }) }] }), '--emulator', '127.0.0.1:9']);
    expect(result.status).toBe(1);
    expect(result.stdout).toMatch(/error {3}"broken": "ip" must be a string, but it is a number/);
    expect(result.stderr).toMatch(/Not published: .* has check errors \(see above\); --allow-errors publishes it all the same/);
  });

  // Exit code 2 stands for a wrong call, and it has to win over exit code 3, which a failed
  // connection gives. The catalogue is a good one in every case, so the refusal cannot come from
  // the check and must come from the arguments or the environment.
  test.each([
    { case: 'a missing --flags folder', args: ['--emulator', '127.0.0.1:9', '--flags', '/nonexistent/flags'], message: /Cannot read the flag folder \/nonexistent\/flags: ENOENT/ },
    { case: 'no target', args: [], message: /no target: pass --emulator HOST:PORT \(or set FIRESTORE_EMULATOR_HOST\) for an emulator, or --project ID/ },
    { case: 'a malformed emulator project id', args: ['--emulator', '127.0.0.1:9', '--project', 'Demo/../x'], message: /Not a project id/ },
    { case: 'a malformed project id', args: ['--project', 'Prod_1'], message: /Not a Firebase project id/ },
    { case: 'a demo- project named as a real one', args: ['--project', 'demo-other'], message: /demo- project, which exists only in an emulator/ },
    { case: '--allow-errors for a real project', args: ['--project', 'talverin-prod', '--allow-errors'], message: /--allow-errors publishes to an emulator only/ },
    { case: 'a real project while FIRESTORE_EMULATOR_HOST is set', args: ['--project', 'talverin-prod'], env: { FIRESTORE_EMULATOR_HOST: '127.0.0.1:9' }, message: /FIRESTORE_EMULATOR_HOST is set .*would write to that emulator, not to project talverin-prod/ },
    { case: 'credentials kept in the repository', args: ['--project', 'talverin-prod'], env: { GOOGLE_APPLICATION_CREDENTIALS: path.join(ROOT, 'package.json') }, message: /names a file inside this repository/ },
    { case: 'an unknown option', args: ['--emulator', '127.0.0.1:9', '--dryrun'], message: /Unknown option '--dryrun'/ },
  ])('exits 2 on $case, before it contacts anything', ({ args, env, message }) => {
    const result = run([good(), ...args], env);
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(message);
  });

  // The counterpart to the refusals above: with the same address and nothing to object to, the
  // command does try to connect and ends with 3. That is what makes exit codes 1 and 2 a proof
  // that no contact was attempted.
  test('exits 3 when the emulator does not answer', () => {
    const result = run([good(), '--emulator', '127.0.0.1:9']);
    expect(result.status).toBe(3);
    expect(result.stderr).toContain('The Firestore emulator at 127.0.0.1:9 did not answer');
  });
});
