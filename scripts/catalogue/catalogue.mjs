// The server catalogue file: loading, checking against the app's conversion rules, and seeding the
// "servers" collection of a Cloud Firestore emulator through its REST API.
//
// File format (JSON):
//   { "documents": [ { "id": "ca-toronto", "data": { "country_name": "Canada", ..., "disabled": false } } ] }
import { Buffer } from 'node:buffer';
import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import { parseArgs } from 'node:util';

export const COLLECTION = 'servers';

/** The keys the app requires in every listed document, in the order it reads them. */
export const REQUIRED_KEYS = ['country_name', 'country_code', 'city_name', 'server', 'name', 'ip', 'username', 'password'];

/**
 * Reads and parses a catalogue file; returns its documents as [{ id, data }] in file order.
 * @param {string} file
 * @returns {{ id: string, data: Record<string, unknown> }[]}
 */
export function loadCatalogue(file) {
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`Cannot read the catalogue ${file}: ${error.code ?? error.message}`);
  }
  return parseCatalogue(text, file);
}

/**
 * Parses catalogue text; `source` names it in error messages.
 * @param {string} text
 * @returns {{ id: string, data: Record<string, unknown> }[]}
 */
export function parseCatalogue(text, source = 'catalogue') {
  let parsed;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`${source} is not valid JSON: ${error.message}`);
  }
  if (!isMap(parsed) || !Array.isArray(parsed.documents)) {
    throw new Error(`${source} must be a JSON object with a "documents" list`);
  }
  return parsed.documents.map((entry, index) => {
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
}

/** The fields the phones' VPN modules refuse to connect with when they are empty or blank. */
export const LOGIN_KEYS = ['server', 'username', 'password'];

/** The fields that name a place and are shown or kept as names. */
const NAME_KEYS = ['country_name', 'city_name', 'name'];

/** Characters that change the direction of the text around them. */
const DIRECTION_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/**
 * Checks documents the way the app will read them. Returns [{ id, message, fatal }]; `fatal` marks a
 * problem that empties the server list of every user, a listed server that no phone can connect to,
 * or a file that is ambiguous. `id` is null for a problem of the whole catalogue. Messages never
 * quote field values other than the country code.
 * @param {{ id: string, data: Record<string, unknown> }[]} docs
 * @param {{ flagCodes?: Iterable<string> }} [options] lower-case codes with a bundled flag; no flag check without it
 */
export function checkCatalogue(docs, { flagCodes } = {}) {
  const flags = flagCodes === undefined ? undefined : new Set(flagCodes);
  const problems = [];
  const seen = new Map();
  let listed = 0;
  docs.forEach(({ id, data }, index) => {
    const add = (message, fatal = false) => problems.push({ id, message, fatal });
    if (seen.has(id)) {
      add(`duplicate id (documents ${seen.get(id) + 1} and ${index + 1}): one would silently replace the other`, true);
    } else {
      seen.set(id, index);
    }

    const disabled = data.disabled;
    const isListed = disabled === false;
    if (isListed) listed++;
    if (disabled === undefined) {
      add('no "disabled" field: the app never lists it (set "disabled": false to list it, true to hide it)');
    } else if (typeof disabled !== 'boolean') {
      add(`"disabled" is ${kindOf(disabled)}, not a boolean: the app never lists it`);
    }

    for (const key of REQUIRED_KEYS) {
      const value = Object.prototype.hasOwnProperty.call(data, key) ? data[key] : undefined;
      if (typeof value === 'string') continue;
      if (isListed) {
        add(`"${key}" must be a string, but it is ${kindOf(value)}: this listed document fails the server fetch and every user gets an empty list`, true);
      } else {
        add(`"${key}" must be a string, but it is ${kindOf(value)} (harmless while not listed; the fetch fails once it is)`);
      }
    }

    for (const key of LOGIN_KEYS) {
      const value = data[key];
      if (typeof value !== 'string' || value.trim() !== '') continue;
      const what = `"${key}" is ${value === '' ? 'empty' : 'blank'}`;
      if (isListed) add(`${what}: this listed server cannot be connected to (the phones refuse an empty login)`, true);
      else add(`${what} (harmless while not listed; an error once it is)`);
    }

    if (typeof data.country_name === 'string' && data.country_name.trim() === '') {
      add(`"country_name" is ${data.country_name === '' ? 'empty' : 'blank'}: the location box and the sheet show no name for it`);
    }
    for (const key of NAME_KEYS) {
      const value = data[key];
      if (typeof value !== 'string') continue;
      const controls = [...new Set(value.match(DIRECTION_CONTROLS) ?? [])];
      if (controls.length === 0) continue;
      const names = controls.map((c) => `U+${c.codePointAt(0).toString(16).toUpperCase().padStart(4, '0')}`).join(', ');
      add(`"${key}" holds text-direction control characters (${names}): they can reorder the text shown around them`);
    }

    const code = data.country_code;
    if (flags && typeof code === 'string' && !flags.has(code.toLowerCase())) {
      add(`no bundled flag for country code ${JSON.stringify(code)}: the app shows no flag`);
    }
  });
  if (listed === 0) problems.push({ id: null, message: 'no document has "disabled": false: the app lists no server', fatal: false });
  return problems;
}

/** The lower-case two-letter codes that have a flag image "<code>.png" in `dir` (none when it is missing). */
export function bundledFlagCodes(dir) {
  let names;
  try {
    names = readdirSync(dir);
  } catch {
    return new Set();
  }
  return new Set(names.filter((name) => /^[a-z]{2}\.png$/.test(name)).map((name) => name.slice(0, 2)));
}

/**
 * Replaces the "servers" collection of `projectId` in the emulator at `hostPort` with the documents of
 * `file` (or of `docs`, already loaded): documents of the collection that the file does not name are
 * deleted, the file's documents are written whole. Other collections are left alone. Resolves to
 * { written, deleted }.
 * @param {{ hostPort: string, projectId: string, file?: string, docs?: { id: string, data: Record<string, unknown> }[], timeoutMs?: number }} options
 * @returns {Promise<{ written: number, deleted: number }>}
 */
export async function seedCatalogue({ hostPort, projectId, file, docs, timeoutMs = 15_000 }) {
  const documents = docs ?? loadCatalogue(file);
  const duplicate = documents.find((doc, index) => documents.findIndex((other) => other.id === doc.id) !== index);
  if (duplicate) throw new Error(`The catalogue names the id ${JSON.stringify(duplicate.id)} more than once`);
  for (const doc of documents) {
    const problem = documentIdProblem(doc.id);
    if (problem) throw new Error(`Document id ${JSON.stringify(doc.id)} ${problem}`);
  }
  const api = emulatorApi(hostPort, projectId, timeoutMs);
  const keep = new Set(documents.map((doc) => doc.id));
  const stale = (await api.listIds(COLLECTION)).filter((id) => !keep.has(id));
  const writes = [
    ...stale.map((id) => ({ delete: api.documentName(COLLECTION, id) })),
    ...documents.map((doc) => ({ update: { name: api.documentName(COLLECTION, doc.id), fields: encodeFields(doc.data) } })),
  ];
  for (let start = 0; start < writes.length; start += COMMIT_LIMIT) {
    await api.commit(writes.slice(start, start + COMMIT_LIMIT));
  }
  return { written: documents.length, deleted: stale.length };
}

const COMMIT_LIMIT = 500;
const PAGE_SIZE = 300;

function emulatorApi(hostPort, projectId, timeoutMs) {
  if (typeof hostPort !== 'string' || !/^(\[[0-9a-fA-F:]+\]|[A-Za-z0-9.-]+):\d{1,5}$/.test(hostPort)) {
    throw new Error(`The emulator address must be HOST:PORT, not ${JSON.stringify(hostPort)}`);
  }
  if (typeof projectId !== 'string' || !/^[a-z][a-z0-9-]{2,62}$/.test(projectId)) {
    throw new Error(`Not a project id: ${JSON.stringify(projectId)}`);
  }
  const database = `projects/${projectId}/databases/(default)`;
  const base = `http://${hostPort}/v1/${database}/documents`;
  // "owner" is the emulator's own administrator token: it passes any security rules.
  const headers = { 'content-type': 'application/json', authorization: 'Bearer owner' };

  async function call(url, init, what) {
    let response;
    try {
      response = await request(url, { ...init, headers }, timeoutMs);
    } catch (error) {
      throw new Error(`The Firestore emulator at ${hostPort} did not answer (${what}): ${error.code ?? error.message}`);
    }
    if (response.status < 200 || response.status > 299) {
      let message = response.body;
      try {
        message = JSON.parse(response.body).error?.message ?? response.body;
      } catch {
        // not JSON
      }
      throw new Error(`The Firestore emulator at ${hostPort} refused ${what} (HTTP ${response.status}): ${String(message).trim().slice(0, 500)}`);
    }
    return response.body ? JSON.parse(response.body) : {};
  }

  return {
    documentName: (collection, id) => `${database}/documents/${collection}/${id}`,
    async listDocuments(collection) {
      const docs = [];
      let pageToken = '';
      do {
        const query = new URLSearchParams({ pageSize: String(PAGE_SIZE), showMissing: 'false' });
        if (pageToken) query.set('pageToken', pageToken);
        const page = await call(`${base}/${collection}?${query}`, { method: 'GET' }, `the listing of "${collection}"`);
        for (const doc of page.documents ?? []) {
          docs.push({ id: doc.name.slice(doc.name.lastIndexOf('/') + 1), data: decodeFields(doc.fields ?? {}) });
        }
        pageToken = page.nextPageToken ?? '';
      } while (pageToken);
      return docs;
    },
    async listIds(collection) {
      const ids = [];
      let pageToken = '';
      do {
        const query = new URLSearchParams({ pageSize: String(PAGE_SIZE), 'mask.fieldPaths': '__name__', showMissing: 'false' });
        if (pageToken) query.set('pageToken', pageToken);
        const page = await call(`${base}/${collection}?${query}`, { method: 'GET' }, `the listing of "${collection}"`);
        for (const doc of page.documents ?? []) ids.push(doc.name.slice(doc.name.lastIndexOf('/') + 1));
        pageToken = page.nextPageToken ?? '';
      } while (pageToken);
      return ids;
    },
    async commit(writes) {
      await call(`${base}:commit`, { method: 'POST', body: JSON.stringify({ writes }) }, `the writes to "${COLLECTION}"`);
    },
  };
}

/** One HTTP exchange on a connection of its own (none is left open for the caller's process). */
function request(url, { method, headers, body }, timeoutMs) {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, agent: false, timeout: timeoutMs }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(Object.assign(new Error(`no answer within ${timeoutMs} ms`), { code: 'ETIMEDOUT' })));
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Reads the "servers" collection of `projectId` from the emulator at `hostPort`, as catalogue
 * documents [{ id, data }] in id order.
 * @param {{ hostPort: string, projectId: string, timeoutMs?: number }} options
 */
export async function readCatalogueFromEmulator({ hostPort, projectId, timeoutMs = 15_000 }) {
  const docs = await emulatorApi(hostPort, projectId, timeoutMs).listDocuments(COLLECTION);
  return docs.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** The JSON form of Firestore's REST field map (timestamps, references, bytes and points as their text). */
export function decodeFields(fields) {
  const data = {};
  for (const [key, value] of Object.entries(fields)) data[key] = decodeValue(value);
  return data;
}

function decodeValue(value) {
  if ('nullValue' in value) return null;
  if ('booleanValue' in value) return value.booleanValue;
  if ('stringValue' in value) return value.stringValue;
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value) return value.doubleValue;
  if ('arrayValue' in value) return (value.arrayValue.values ?? []).map(decodeValue);
  if ('mapValue' in value) return decodeFields(value.mapValue.fields ?? {});
  if ('timestampValue' in value) return value.timestampValue;
  if ('referenceValue' in value) return value.referenceValue;
  if ('bytesValue' in value) return value.bytesValue;
  if ('geoPointValue' in value) return value.geoPointValue;
  return undefined;
}

/** Firestore's REST form of a JSON field map. */
export function encodeFields(data) {
  const fields = {};
  for (const [key, value] of Object.entries(data)) fields[key] = encodeValue(value);
  return fields;
}

function encodeValue(value) {
  if (value === null) return { nullValue: null };
  switch (typeof value) {
    case 'boolean':
      return { booleanValue: value };
    case 'string':
      return { stringValue: value };
    case 'number':
      return Number.isSafeInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
    case 'object':
      if (Array.isArray(value)) return { arrayValue: value.length ? { values: value.map(encodeValue) } : {} };
      return { mapValue: { fields: encodeFields(value) } };
    default:
      throw new TypeError(`Cannot store a ${typeof value} in a document`);
  }
}

/** Why `id` cannot name a Firestore document, or null when it can. */
function documentIdProblem(id) {
  if (typeof id !== 'string' || id.length === 0) return 'must be a non-empty string';
  if (id.includes('/')) return 'must not contain "/"';
  if (id === '.' || id === '..') return 'must not be "." or ".."';
  if (/^__.*__$/.test(id)) return 'must not begin and end with "__"';
  if (new TextEncoder().encode(id).length > 1500) return 'must be at most 1500 bytes';
  if (/[\u0000-\u001f\u007f]/.test(id)) return 'must not contain control characters';
  return null;
}

function isMap(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindOf(value) {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'a map';
  return `a ${typeof value}`;
}

/**
 * Parses a catalogue tool's command line: one FILE and the given `--name VALUE` options. Prints
 * `usage` and exits 0 on --help, 2 on anything else it cannot take. With `fileOptional`, FILE may be
 * left out (`file` is then undefined).
 */
export function parseToolArguments(argv, options, usage, { fileOptional = false } = {}) {
  let parsed;
  try {
    parsed = parseArgs({ args: argv, allowPositionals: true, options: { ...options, help: { type: 'boolean', short: 'h' } } });
  } catch (error) {
    exitWith(`${error.message}\n${usage}`);
  }
  if (parsed.values.help) {
    console.log(usage);
    process.exit(0);
  }
  if (parsed.positionals.length > 1 || (parsed.positionals.length === 0 && !fileOptional)) exitWith(usage);
  return { file: parsed.positionals[0], values: parsed.values };
}

/** One line for a problem that checkCatalogue found. */
export function formatProblem({ id, message, fatal }) {
  return `  ${fatal ? 'error  ' : 'warning'} ${id === null ? '(catalogue)' : JSON.stringify(id)}: ${message}`;
}

/** Prints `message` and ends a catalogue tool with exit code 2. */
export function exitWith(message) {
  console.error(message);
  process.exit(2);
}
