// The catalogue file: JSON of the form
//   { "documents": [ { "id": "ca-toronto", "data": { "country_name": "Canada", ..., "disabled": false } } ] }
// read into documents [{ id, data }] in file order, with the keys that the file gives twice. Only a
// regular file of at most MAX_CATALOGUE_BYTES of UTF-8 text is read (a FIFO, a device or a folder is
// refused without blocking); a byte-order mark at its start is skipped.
import { createHash } from 'node:crypto';
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { Buffer } from 'node:buffer';
import { quoted } from '../lib/quoted.mjs';
import { JsonSyntaxError, scanJson } from './duplicate_keys.mjs';

/** The keys the app requires in every listed document, in the order it reads them. */
export const REQUIRED_KEYS = ['country_name', 'country_code', 'city_name', 'server', 'name', 'ip', 'username', 'password'];

/** Every field the app or the database query reads. */
export const KNOWN_KEYS = [...REQUIRED_KEYS, 'disabled'];

/** The fields the phones' VPN modules connect with. */
export const LOGIN_KEYS = ['server', 'username', 'password'];

/** True for a document the app lists. */
export const isListed = (doc) => doc?.data?.disabled === false;

/**
 * Reads and parses a catalogue file; returns its documents as [{ id, data }] in file order.
 * @param {string} file
 * @returns {{ id: string, data: Record<string, unknown> }[]}
 */
export function loadCatalogue(file) {
  return readCatalogueFile(file).documents;
}

/**
 * Parses catalogue text; `source` names it in error messages.
 * @param {string} text
 * @returns {{ id: string, data: Record<string, unknown> }[]}
 */
export function parseCatalogue(text, source = 'catalogue') {
  return readCatalogueText(text, source).documents;
}

/** The largest catalogue file read: some 150,000 documents, far more than the app handles. */
export const MAX_CATALOGUE_BYTES = 64 * 1024 * 1024;

/**
 * A catalogue file or text that cannot be read as a catalogue. `code`: file-unreadable,
 * file-not-regular, file-too-large, not-utf8, json-syntax, json-too-deep, not-a-catalogue, bad-entry;
 * `line` and `column` where the text says where.
 */
export class CatalogueFileError extends Error {
  constructor(message, { code, line, column } = {}) {
    super(message);
    this.code = code;
    if (line !== undefined) {
      this.line = line;
      this.column = column;
    }
  }
}

/**
 * A catalogue file's documents, the keys it gives twice in one object (see readCatalogueText), the
 * parsed top-level object (`catalogue`) and the SHA-256 of the bytes read (hex).
 * @param {string} file
 * @returns {ReturnType<typeof readCatalogueText> & { sha256: string }}
 */
export function readCatalogueFile(file) {
  const bytes = readRegularFile(file, MAX_CATALOGUE_BYTES, (why, code) => new CatalogueFileError(`Cannot read the catalogue ${file}: ${why}`, { code }));
  return { ...readCatalogueText(decodeText(bytes, file), file), sha256: createHash('sha256').update(bytes).digest('hex') };
}

/**
 * The bytes of the regular file `file`, at most `limit` of them. Anything else (a FIFO, a device, a
 * folder, a link to one of those) is refused before a byte is read: the file is opened without
 * blocking and looked at through its descriptor. `error(why, code)` makes the error thrown.
 */
export function readRegularFile(file, limit, error) {
  let fd;
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  } catch (cause) {
    throw error(cause.code ?? cause.message, 'file-unreadable');
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw error(`it is ${kindOfFile(stat)}, not a regular file`, 'file-not-regular');
    const tooLarge = () => error(`it is larger than ${limit / 1024 / 1024} MiB, the most a catalogue file may be`, 'file-too-large');
    if (stat.size > limit) throw tooLarge();
    // Read to the end, not to the size looked at: the file may grow in between.
    const chunks = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.min(Math.max(stat.size - total, 0) + 1, 1024 * 1024));
      let read;
      try {
        read = readSync(fd, chunk, 0, chunk.length, null);
      } catch (cause) {
        throw error(cause.code ?? cause.message, 'file-unreadable');
      }
      if (read === 0) break;
      total += read;
      if (total > limit) throw tooLarge();
      chunks.push(chunk.subarray(0, read));
    }
    return Buffer.concat(chunks, total);
  } finally {
    closeSync(fd);
  }
}

function kindOfFile(stat) {
  if (stat.isDirectory()) return 'a folder';
  if (stat.isFIFO()) return 'a named pipe (FIFO)';
  if (stat.isCharacterDevice()) return 'a character device';
  if (stat.isBlockDevice()) return 'a block device';
  if (stat.isSocket()) return 'a socket';
  return 'not a file';
}

/** `bytes` as UTF-8 text, a leading byte-order mark left out; text that is not UTF-8 is refused, naming where. */
function decodeText(bytes, source) {
  const start = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes.subarray(start));
  } catch {
    // The first byte that does not survive a round trip is the first one that is not UTF-8.
    const lossy = Buffer.from(bytes.subarray(start).toString('utf8'), 'utf8');
    let at = 0;
    while (at < lossy.length && lossy[at] === bytes[start + at]) at++;
    const before = bytes.subarray(start, start + at);
    const line = before.filter((byte) => byte === 0x0a).length + 1;
    throw new CatalogueFileError(`${source} is not UTF-8 text: byte ${start + at + 1} (line ${line}) is not UTF-8 (save the file as UTF-8)`, { code: 'not-utf8', line });
  }
}

/**
 * Parses catalogue text into { documents, duplicateKeys, catalogue }: `duplicateKeys` lists each key
 * given twice in one object as { path, key } (`path` the keys and list indexes leading to that object;
 * the parser keeps the last value of such a key); `catalogue` is the parsed top-level object. Throws
 * CatalogueFileError: a JSON syntax error names its line and column.
 * @param {string} text
 * @param {string} [source] names the text in error messages
 * @returns {{ documents: { id: string, data: Record<string, unknown> }[], duplicateKeys: { path: (string | number)[], key: string }[], catalogue: Record<string, unknown> }}
 */
export function readCatalogueText(text, source = 'catalogue') {
  // A byte-order mark is no part of the JSON (RFC 8259 lets a reader skip it).
  const body = text.startsWith('\ufeff') ? text.slice(1) : text;
  let scan;
  try {
    scan = scanJson(body);
  } catch (error) {
    if (!(error instanceof JsonSyntaxError)) throw error;
    throw new CatalogueFileError(`${source} is not valid JSON: ${error.message}`, { code: error.code, line: error.line, column: error.column });
  }
  const parsed = JSON.parse(body);
  const refuse = (message, code = 'bad-entry') => new CatalogueFileError(message, { code });
  if (!isMap(parsed) || !Array.isArray(parsed.documents)) {
    throw refuse(`${source} must be a JSON object with a "documents" list`, 'not-a-catalogue');
  }
  const documents = parsed.documents.map((entry, index) => {
    const where = `${source}: documents[${index}]`;
    if (!isMap(entry)) throw refuse(`${where} must be an object { "id": ..., "data": { ... } }`);
    const idProblem = documentIdProblem(entry.id);
    if (idProblem) throw refuse(`${where}: "id" ${idProblem}`);
    if (!isMap(entry.data)) throw refuse(`${where} (${quoted(entry.id)}): "data" must be an object of fields`);
    const extra = Object.keys(entry).filter((key) => key !== 'id' && key !== 'data');
    if (extra.length > 0) {
      throw refuse(`${where} (${quoted(entry.id)}): unknown entry key ${extra.map((k) => quoted(k)).join(', ')} (fields go inside "data")`);
    }
    return { id: entry.id, data: entry.data };
  });
  return { documents, duplicateKeys: scan.duplicateKeys, catalogue: parsed };
}

/** Why `id` cannot name a Firestore document, or null when it can. */
export function documentIdProblem(id) {
  if (typeof id !== 'string' || id.length === 0) return 'must be a non-empty string';
  if (id.includes('/')) return 'must not contain "/"';
  if (id === '.' || id === '..') return 'must not be "." or ".."';
  if (/^__.*__$/.test(id)) return 'must not begin and end with "__"';
  if (new TextEncoder().encode(id).length > 1500) return 'must be at most 1500 bytes';
  if (/[\u0000-\u001f\u007f]/.test(id)) return 'must not contain control characters';
  return null;
}

export function isMap(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
