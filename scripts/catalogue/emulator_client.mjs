// The "servers" collection of a Cloud Firestore emulator through its REST API: seeding it from a
// catalogue (refused when the check finds errors, unless asked), planning a seed without writing, and
// reading it back.
import { Buffer } from 'node:buffer';
import http from 'node:http';
import { documentIdProblem, readCatalogueFile } from './format.mjs';
import { checkCatalogue } from './rules.mjs';

export const COLLECTION = 'servers';

const COMMIT_LIMIT = 500;
const PAGE_SIZE = 300;

/** The emulator did not answer or refused a request. */
export class EmulatorError extends Error {}

/** The catalogue has check errors; `problems` holds the check's findings. */
export class CatalogueErrors extends Error {
  constructor(problems) {
    const errors = problems.filter((p) => p.fatal);
    const first = errors.slice(0, 3).map((p) => `${p.id === null ? '(catalogue)' : JSON.stringify(p.id)}: ${p.message}`);
    super(`The catalogue has ${errors.length} check error${errors.length === 1 ? '' : 's'} and is not seeded: ${first.join('; ')}${errors.length > 3 ? '; …' : ''}`);
    this.problems = problems;
  }
}

/**
 * Replaces the "servers" collection of `projectId` in the emulator at `hostPort` with the documents of
 * `file` (or of `docs`, already loaded): documents of the collection that the file does not name are
 * deleted, the file's documents are written whole. Other collections are left alone. A catalogue with
 * check errors is refused (CatalogueErrors) unless `allowErrors`. Resolves to { written, deleted }.
 * @param {{ hostPort: string, projectId: string, file?: string, docs?: { id: string, data: Record<string, unknown> }[], allowErrors?: boolean, timeoutMs?: number }} options
 * @returns {Promise<{ written: number, deleted: number }>}
 */
export async function seedCatalogue({ hostPort, projectId, file, docs, allowErrors = false, timeoutMs = 15_000 }) {
  const { api, documents, stale } = await prepare({ hostPort, projectId, file, docs, allowErrors, timeoutMs });
  const writes = [
    ...stale.map((id) => ({ delete: api.documentName(COLLECTION, id) })),
    ...documents.map((doc) => ({ update: { name: api.documentName(COLLECTION, doc.id), fields: encodeFields(doc.data) } })),
  ];
  for (let start = 0; start < writes.length; start += COMMIT_LIMIT) {
    await api.commit(writes.slice(start, start + COMMIT_LIMIT));
  }
  return { written: documents.length, deleted: stale.length };
}

/**
 * What seedCatalogue would do, changing nothing: { write, delete }, the ids it would write (in file
 * order) and delete (in the emulator's order). Refuses as seedCatalogue does.
 * @param {Parameters<typeof seedCatalogue>[0]} options
 * @returns {Promise<{ write: string[], delete: string[] }>}
 */
export async function planSeed({ hostPort, projectId, file, docs, allowErrors = false, timeoutMs = 15_000 }) {
  const { documents, stale } = await prepare({ hostPort, projectId, file, docs, allowErrors, timeoutMs });
  return { write: documents.map((doc) => doc.id), delete: stale };
}

async function prepare({ hostPort, projectId, file, docs, allowErrors, timeoutMs }) {
  const { documents, duplicateKeys } = docs ? { documents: docs, duplicateKeys: [] } : readCatalogueFile(file);
  const duplicate = documents.find((doc, index) => documents.findIndex((other) => other.id === doc.id) !== index);
  if (duplicate) throw new Error(`The catalogue names the id ${JSON.stringify(duplicate.id)} more than once`);
  for (const doc of documents) {
    const problem = documentIdProblem(doc.id);
    if (problem) throw new Error(`Document id ${JSON.stringify(doc.id)} ${problem}`);
  }
  if (!allowErrors) {
    const problems = checkCatalogue(documents, { duplicateKeys });
    if (problems.some((p) => p.fatal)) throw new CatalogueErrors(problems);
  }
  const api = emulatorApi(hostPort, projectId, timeoutMs);
  const keep = new Set(documents.map((doc) => doc.id));
  const stale = (await api.listIds(COLLECTION)).filter((id) => !keep.has(id));
  return { api, documents, stale };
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
      throw new EmulatorError(`The Firestore emulator at ${hostPort} did not answer (${what}): ${error.code ?? error.message}`);
    }
    if (response.status < 200 || response.status > 299) {
      let message = response.body;
      try {
        message = JSON.parse(response.body).error?.message ?? response.body;
      } catch {
        // not JSON
      }
      throw new EmulatorError(`The Firestore emulator at ${hostPort} refused ${what} (HTTP ${response.status}): ${String(message).trim().slice(0, 500)}`);
    }
    return response.body ? JSON.parse(response.body) : {};
  }

  async function list(collection, query, onDocument) {
    let pageToken = '';
    do {
      const params = new URLSearchParams({ pageSize: String(PAGE_SIZE), showMissing: 'false', ...query });
      if (pageToken) params.set('pageToken', pageToken);
      const page = await call(`${base}/${collection}?${params}`, { method: 'GET' }, `the listing of "${collection}"`);
      for (const doc of page.documents ?? []) onDocument(doc.name.slice(doc.name.lastIndexOf('/') + 1), doc);
      pageToken = page.nextPageToken ?? '';
    } while (pageToken);
  }

  return {
    documentName: (collection, id) => `${database}/documents/${collection}/${id}`,
    async listDocuments(collection) {
      const docs = [];
      await list(collection, {}, (id, doc) => docs.push({ id, data: decodeFields(doc.fields ?? {}) }));
      return docs;
    },
    async listIds(collection) {
      const ids = [];
      await list(collection, { 'mask.fieldPaths': '__name__' }, (id) => ids.push(id));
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
