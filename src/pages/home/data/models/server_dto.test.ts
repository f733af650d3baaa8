/*
 * Checks how a server document's field map becomes a `ServerDto` and what that value then offers:
 * the map written back, equality, hash, immutability and the conversion to a `Server`. Most cases
 * start from one valid document and change a single key, so a failure points at that key. The
 * exported key list drives the cases that must cover every field, so a key added there is tested
 * as well.
 */
import { SERVER_DOCUMENT_KEYS, ServerDto } from './server_dto';

/**
 * All eight values differ, so two fields swapped during reading or writing cannot go unnoticed.
 */
const document = {
  country_name: 'Canada',
  country_code: 'ca',
  city_name: 'Toronto',
  server: 'tor.ca.vpn.example',
  name: 'Toronto 1',
  ip: '198.51.100.20',
  username: 'demo-user',
  password: 'demo-secret-41',
};

function without(key: string): Record<string, unknown> {
  // Works on a copy because the document is shared by the tests. Deleting the key makes it truly
  // absent, unlike setting it to undefined.
  const copy: Record<string, unknown> = { ...document };
  delete copy[key];
  return copy;
}

describe('ServerDto.fromJson', () => {
  test('reads the eight keys and ignores "disabled" and any other key', () => {
    const dto = ServerDto.fromJson({ ...document, disabled: false, rank: 3, extra: { nested: true } });
    expect({ ...dto }).toEqual({
      countryName: 'Canada',
      countryCode: 'ca',
      cityName: 'Toronto',
      server: 'tor.ca.vpn.example',
      name: 'Toronto 1',
      ip: '198.51.100.20',
      username: 'demo-user',
      password: 'demo-secret-41',
    });
  });

  test('accepts empty strings in every field', () => {
    // An empty string is still a string: the reader tests the type, not whether the value is
    // truthy.
    const empty = Object.fromEntries(SERVER_DOCUMENT_KEYS.map((key) => [key, '']));
    expect(ServerDto.fromJson(empty).toJson()).toEqual(empty);
  });

  // A key holding undefined is reported as missing, just like an absent one. Null and lists are
  // also objects to `typeof`, so they have rows of their own to keep them from being called a map.
  test.each([
    ['city_name missing', without('city_name'), 'city_name', 'missing'],
    ['name missing', without('name'), 'name', 'missing'],
    ['country_name missing', without('country_name'), 'country_name', 'missing'],
    ['ip a number', { ...document, ip: 198 }, 'ip', 'a number'],
    ['server null', { ...document, server: null }, 'server', 'null'],
    ['username undefined', { ...document, username: undefined }, 'username', 'missing'],
    ['password a boolean', { ...document, password: true }, 'password', 'a boolean'],
    ['country_code a map', { ...document, country_code: { iso: 'ca' } }, 'country_code', 'a map'],
    ['country_code a list', { ...document, country_code: ['ca'] }, 'country_code', 'a list'],
  ])('%s: TypeError naming the key', (_case, json, key, kind) => {
    expect(() => ServerDto.fromJson(json)).toThrow(TypeError);
    // A string given to `toThrow` need only occur within the message, so the message's opening
    // words are left out.
    expect(() => ServerDto.fromJson(json)).toThrow(`"${key}" must be a string, but it is ${kind}`);
  });

  test('reports the first bad key in reading order, not the first in the map', () => {
    const json = { password: 7, ...without('city_name'), ip: 1, country_code: false };
    expect(() => ServerDto.fromJson(json)).toThrow('"country_code"');
  });

  test('a key inherited from the prototype does not count as present', () => {
    // A plain lookup would find `inherited` through the prototype and accept it; only the
    // own-property test makes the key count as missing.
    const json = Object.assign(Object.create({ password: 'inherited' }), without('password'));
    expect(() => ServerDto.fromJson(json)).toThrow('"password" must be a string, but it is missing');
  });

  // The outer brackets of each row are its argument list, so the last case passes a list holding
  // one valid document. It is refused although `typeof` calls a list an object.
  test.each([[null], [undefined], ['text'], [[document]]])('rejects %p as a document', (json) => {
    expect(() => ServerDto.fromJson(json)).toThrow(TypeError);
  });

  test('the error never carries the values of the document', () => {
    // Starts empty so that the first expectation fails if nothing is thrown.
    let message = '';
    try {
      ServerDto.fromJson({ ...document, password: 12345678 });
    } catch (error) {
      message = String(error);
    }
    expect(message).toMatch(/"password"/);
    expect(message).not.toMatch(/12345678|demo-user|demo-secret/);
  });
});

describe('ServerDto.toJson', () => {
  test('gives the eight keys in order with their values, without the extra keys', () => {
    const json = ServerDto.fromJson({ ...document, disabled: false, extra: 1 }).toJson();
    expect(json).toEqual(document);
    // Compared apart from the values because `toEqual` does not look at key order.
    expect(Object.keys(json)).toEqual(SERVER_DOCUMENT_KEYS);
  });

  test('gives a new map each time', () => {
    const dto = ServerDto.fromJson(document);
    const first = dto.toJson();
    first.ip = 'changed';
    expect(dto.toJson().ip).toBe('198.51.100.20');
  });
});

describe('ServerDto equality and hash', () => {
  test('values from maps with the same eight values are equal and hash alike', () => {
    const a = ServerDto.fromJson(document);
    const b = ServerDto.fromJson({ ...document, disabled: false });
    expect(a).not.toBe(b);
    expect(a.equals(b)).toBe(true);
    expect(b.equals(a)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(a)).toBe(true);
  });

  test.each(SERVER_DOCUMENT_KEYS.map((key) => [key]))('a change in "%s" alone makes them unequal', (key) => {
    const a = ServerDto.fromJson(document);
    // Appends one letter to a single field, for example `ca` becomes `cax`, and leaves the other
    // seven as they were.
    const b = ServerDto.fromJson({ ...document, [key]: `${(document as Record<string, string>)[key]}x` });
    expect(a.equals(b)).toBe(false);
    expect(b.equals(a)).toBe(false);
  });

  test('a changed password changes the hash', () => {
    const a = ServerDto.fromJson(document);
    // Only one field differs, so the exclusive-or changes exactly when that field's text hash
    // does. Unequal values may still collide in general; for this pair the hashes differ.
    expect(ServerDto.fromJson({ ...document, password: 'other' }).hashCode).not.toBe(a.hashCode);
  });

  // The last row has the same eight fields but is a plain object: spreading loses the class, and
  // equality requires an instance of it.
  test.each([[null], [undefined], [{ ...document }], ['Canada'], [{ ...ServerDto.fromJson(document) }]])(
    'never equals %p',
    (other) => {
      expect(ServerDto.fromJson(document).equals(other)).toBe(false);
    },
  );

  test('the hash is a 32-bit integer', () => {
    // Ten thousand letters overflow 32 bits many times over, so this fails if the hash stops
    // wrapping at each step.
    const hash = ServerDto.fromJson({ ...document, name: 'x'.repeat(10_000) }).hashCode;
    expect(Number.isInteger(hash)).toBe(true);
    expect(hash | 0).toBe(hash);
  });

  test('a value cannot be changed after it is made', () => {
    const dto = ServerDto.fromJson(document);
    // `Reflect.set` reports a refused write as false, where a plain assignment in a module would
    // throw.
    expect(Reflect.set(dto, 'password', 'x')).toBe(false);
    expect(dto.password).toBe('demo-secret-41');
  });
});

test('toServer copies the six fields of the same names, server and ip unswapped', () => {
  // `cityName` and `name` are filled in too, so the comparison below fails if either leaks into
  // the `Server`.
  const dto = new ServerDto({
    countryName: 'Japan',
    countryCode: 'jp',
    cityName: 'Tokyo',
    server: 'tyo.jp.vpn.example',
    name: 'Tokyo 1',
    ip: '192.0.2.30',
    username: 'demo-jp',
    password: 'demo-secret-jp',
  });
  expect({ ...dto.toServer() }).toEqual({
    countryName: 'Japan',
    countryCode: 'jp',
    server: 'tyo.jp.vpn.example',
    ip: '192.0.2.30',
    username: 'demo-jp',
    password: 'demo-secret-jp',
  });
});
