// The catalogue file: JSON of the form
//   { "documents": [ { "id": "ca-toronto", "data": { "country_name": "Canada", ..., "disabled": false } } ] }
// read into documents [{ id, data }] in file order, with the keys that the file gives twice.
import { readFileSync } from 'node:fs';
import { duplicateKeys } from './duplicate_keys.mjs';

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

/**
 * A catalogue file's documents and the keys it gives twice in one object (see readCatalogueText).
 * @param {string} file
 */
export function readCatalogueFile(file) {
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`Cannot read the catalogue ${file}: ${error.code ?? error.message}`);
  }
  return readCatalogueText(text, file);
}

/**
 * Parses catalogue text into { documents, duplicateKeys }: `duplicateKeys` lists each key given twice in
 * one object as { path, key } (`path` the keys and list indexes leading to that object; the parser
 * keeps the last value of such a key).
 * @param {string} text
 * @param {string} [source] names the text in error messages
 * @returns {{ documents: { id: string, data: Record<string, unknown> }[], duplicateKeys: { path: (string | number)[], key: string }[] }}
 */
export function readCatalogueText(text, source = 'catalogue') {
  let parsed;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`${source} is not valid JSON: ${error.message}`);
  }
  if (!isMap(parsed) || !Array.isArray(parsed.documents)) {
    throw new Error(`${source} must be a JSON object with a "documents" list`);
  }
  const documents = parsed.documents.map((entry, index) => {
    const where = `${source}: documents[${index}]`;
    if (!isMap(entry)) throw new Error(`${where} must be an object { "id": ..., "data": { ... } }`);
    const idProblem = documentIdProblem(entry.id);
    if (idProblem) throw new Error(`${where}: "id" ${idProblem}`);
    if (!isMap(entry.data)) throw new Error(`${where} (${JSON.stringify(entry.id)}): "data" must be an object of fields`);
    const extra = Object.keys(entry).filter((key) => key !== 'id' && key !== 'data');
    if (extra.length > 0) {
      throw new Error(`${where} (${JSON.stringify(entry.id)}): unknown entry key ${extra.map((k) => JSON.stringify(k)).join(', ')} (fields go inside "data")`);
    }
    return { id: entry.id, data: entry.data };
  });
  return { documents, duplicateKeys: duplicateKeys(text) };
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
