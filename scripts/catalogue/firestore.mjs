// The "servers" collection of a Cloud Firestore database through the Firebase Admin SDK: a running
// emulator's (by its HOST:PORT) or a real project's (credentials the standard way: the file that
// GOOGLE_APPLICATION_CREDENTIALS names, or application default credentials). Read, planned against a
// catalogue (new, changed with the fields that change, unchanged, to be deleted) and written in
// batches of at most BATCH_SIZE, each applied whole or not at all. Every write carries a
// precondition that the document is as it was when the plan was made, so a collection that changed in
// between fails the batch instead of being overwritten.
import { Buffer } from 'node:buffer';
import net from 'node:net';
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { applicationDefault, deleteApp, initializeApp } from 'firebase-admin/app';
import { FieldPath, FieldValue, getFirestore } from 'firebase-admin/firestore';
import { quoted } from '../lib/quoted.mjs';
import { ROOT } from '../lib/stack_constants.cjs';
import { documentIdProblem, readCatalogueFile } from './format.mjs';
import { checkCatalogue } from './rules.mjs';

export const COLLECTION = 'servers';

/** Writes per batch: Firestore's limit for one commit. */
export const BATCH_SIZE = 500;

/** The bound of one read or commit unless a caller gives another. */
export const DEFAULT_TIMEOUT_MS = 60_000;

/**
 * The database did not answer or refused. `outcome` says whether the refused request may have taken
 * effect ('unknown': no answer, or an answer that does not say) or not ('refused'); `progress`
 * describes a write that stopped part-way (see writePlan).
 */
export class DatabaseError extends Error {
  constructor(message, { outcome = 'refused', progress } = {}) {
    super(message);
    this.outcome = outcome;
    this.progress = progress;
  }
}

/** The catalogue has check errors; `problems` holds the check's findings. */
export class CatalogueErrors extends Error {
  constructor(problems, what = 'seeded') {
    const errors = problems.filter((p) => p.fatal);
    const first = errors.slice(0, 3).map((p) => `${p.id === null ? '(catalogue)' : quoted(p.id)}: ${p.message}`);
    super(`The catalogue has ${errors.length} check error${errors.length === 1 ? '' : 's'} and is not ${what}: ${first.join('; ')}${errors.length > 3 ? '; …' : ''}`);
    this.problems = problems;
  }
}

/** A catalogue that Firestore cannot hold as it is (a field name or value it refuses): nothing was written. */
export class UnwritableCatalogue extends Error {}

// gRPC codes that say the request was judged and not applied (a batch is applied whole or not at all).
const REFUSED_CODES = new Set([3, 5, 6, 7, 8, 9, 10, 11, 12, 16]);

/**
 * Checks a target without contacting anything: { emulator: 'HOST:PORT', projectId } for an emulator,
 * { projectId } alone for a real project. Throws on a malformed address or project id, and, for a real
 * project, when FIRESTORE_EMULATOR_HOST is set (the Admin SDK would send the writes to that emulator)
 * or GOOGLE_APPLICATION_CREDENTIALS names a file inside this repository.
 */
export function checkTarget(target, env = process.env) {
  if (target.emulator !== undefined) {
    if (typeof target.emulator !== 'string' || !/^(\[[0-9a-fA-F:]+\]|[A-Za-z0-9.-]+):\d{1,5}$/.test(target.emulator)) {
      throw new Error(`The emulator address must be HOST:PORT, not ${quoted(target.emulator)}`);
    }
    if (typeof target.projectId !== 'string' || !/^[a-z][a-z0-9-]{2,62}$/.test(target.projectId)) {
      throw new Error(`Not a project id: ${quoted(target.projectId)}`);
    }
    return;
  }
  const { projectId } = target;
  if (typeof projectId !== 'string' || !/^[a-z][a-z0-9-]{4,28}[a-z0-9]$/.test(projectId)) {
    throw new Error(`Not a Firebase project id (6 to 30 lower-case letters, digits and "-"): ${quoted(projectId)}`);
  }
  if (projectId.startsWith('demo-')) throw new Error(`${projectId} is a demo- project, which exists only in an emulator: name the emulator with --emulator HOST:PORT`);
  if (env.FIRESTORE_EMULATOR_HOST) {
    throw new Error(
      `FIRESTORE_EMULATOR_HOST is set (${quoted(env.FIRESTORE_EMULATOR_HOST)}): the Admin SDK would write to that emulator, not to project ${projectId}. Unset it to publish to the project, or name the emulator with --emulator`,
    );
  }
  const credentials = env.GOOGLE_APPLICATION_CREDENTIALS;
  if (credentials) {
    let real;
    try {
      real = realpathSync(credentials);
    } catch (error) {
      throw new Error(`GOOGLE_APPLICATION_CREDENTIALS names ${quoted(credentials)}, which cannot be read: ${error.code ?? error.message}`);
    }
    const inside = path.relative(realpathSync(ROOT), real);
    if (!inside.startsWith('..') && !path.isAbsolute(inside)) {
      throw new Error('GOOGLE_APPLICATION_CREDENTIALS names a file inside this repository: keep credentials out of it (a key file there is one commit away from being published)');
    }
  }
}

/** How a target is named in what the tools print. */
export function describeTarget(target) {
  return target.emulator !== undefined ? `"${COLLECTION}" of ${target.projectId} at ${target.emulator} (emulator)` : `"${COLLECTION}" of project ${target.projectId}`;
}

let apps = 0;

/**
 * Opens the database of `target` (see checkTarget). Resolves to { db, target, where, close() }; every
 * call through `call(what, promise)` is bounded by `timeoutMs` and turns the SDK's errors into
 * DatabaseError. An emulator that takes no connection is found out at once.
 * @param {{ emulator?: string, projectId: string }} target
 * @param {{ timeoutMs?: number, env?: Record<string, string | undefined> }} [options]
 */
export async function openDatabase(target, { timeoutMs = DEFAULT_TIMEOUT_MS, env = process.env } = {}) {
  checkTarget(target, env);
  const where = target.emulator !== undefined ? `The Firestore emulator at ${target.emulator}` : `Firestore of project ${target.projectId}`;
  if (target.emulator !== undefined) await reachable(target.emulator, Math.min(timeoutMs, 10_000), where);
  const name = `talverin-catalogue-${process.pid}-${apps++}`;
  const app =
    target.emulator !== undefined
      ? initializeApp({ projectId: target.projectId }, name)
      : initializeApp({ projectId: target.projectId, credential: applicationDefault() }, name);
  // The emulator by its address: the SDK then sends the emulator's administrator token, which passes
  // any security rules. It takes FIRESTORE_EMULATOR_HOST over any address it is given, and reads it
  // only while the client is set up, so the variable is out of the way for that moment.
  const variable = process.env.FIRESTORE_EMULATOR_HOST;
  delete process.env.FIRESTORE_EMULATOR_HOST;
  let db;
  try {
    db = getFirestore(app);
    // The universe named, the client library never looks for credentials for the emulator (it
    // would ask the cloud metadata server, 169.254.169.254, off this machine's loopback).
    if (target.emulator !== undefined) db.settings({ host: target.emulator, ssl: false, universeDomain: 'googleapis.com' });
  } finally {
    if (variable !== undefined) process.env.FIRESTORE_EMULATOR_HOST = variable;
  }
  let closed = null;
  return {
    db,
    target,
    where,
    /** `promise` bounded in time; the SDK's failure as a DatabaseError naming `what`. */
    call: (what, promise) => bounded(promise, { what, where, timeoutMs }),
    close: () => {
      closed ??= deleteApp(app).catch(() => {});
      return closed;
    },
  };
}

/** Opens the database of `target`, runs `work(database)` and closes it, whatever the outcome. */
export async function withDatabase(target, work, options) {
  const database = await openDatabase(target, options);
  try {
    return await work(database);
  } finally {
    await database.close();
  }
}

function reachable(hostPort, timeoutMs, where) {
  const at = hostPort.lastIndexOf(':');
  const host = hostPort.slice(0, at).replace(/^\[|\]$/g, '');
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port: Number(hostPort.slice(at + 1)) });
    const timer = setTimeout(() => socket.destroy(Object.assign(new Error(`no answer within ${timeoutMs} ms`), { code: 'ETIMEDOUT' })), timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.destroy();
      resolve();
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(new DatabaseError(`${where} did not answer: ${error.code ?? error.message}`, { outcome: 'refused' }));
    });
  });
}

async function bounded(promise, { what, where, timeoutMs }) {
  // An answer that comes after the time bound is dropped.
  promise.catch(() => {});
  let timer;
  const timeout = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new DatabaseError(`${where} did not answer ${what} within ${Math.round(timeoutMs / 1000)} s`, { outcome: 'unknown' })), timeoutMs);
  });
  try {
    return await Promise.race([promise, timeout]);
  } catch (error) {
    if (error instanceof DatabaseError) throw error;
    const code = typeof error?.code === 'number' ? error.code : undefined;
    const text = String(error?.message ?? error).trim().slice(0, 500);
    if (code === 14 || code === 4) throw new DatabaseError(`${where} did not answer ${what}: ${text}`, { outcome: 'unknown' });
    throw new DatabaseError(`${where} refused ${what}: ${text}`, { outcome: code !== undefined && REFUSED_CODES.has(code) ? 'refused' : 'unknown' });
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The documents of "servers" as the database holds them: [{ id, data, updateTime }] in id order,
 * `data` with the SDK's values (Timestamp, GeoPoint, references and bytes as its own types).
 */
export async function readLive(database) {
  const snapshot = await database.call(`the read of "${COLLECTION}"`, database.db.collection(COLLECTION).get());
  return snapshot.docs.map((doc) => ({ id: doc.id, data: doc.data(), updateTime: doc.updateTime })).sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** The documents of "servers" as catalogue JSON: `[{ id, data }]`, in id order. */
async function readJsonDocuments(database) {
  return (await readLive(database)).map(({ id, data }) => ({ id, data: jsonData(data) }));
}

/**
 * What publishing `documents` over `live` (readLive) would do: { new, changed, unchanged, deleted },
 * ids in file order (deleted: in the database's order); `changed` as [{ id, fields: [{ field, change }] }],
 * `change` one of 'changed', 'added', 'removed'. Values compare by their JSON type and value; a
 * stored value of a type JSON has not (a timestamp, say) never equals a file's.
 * @param {{ id: string, data: Record<string, unknown> }[]} documents
 * @param {{ id: string, data: Record<string, unknown> }[]} live
 */
export function planPublish(documents, live) {
  const stored = new Map(live.map((doc) => [doc.id, doc]));
  const plan = { new: [], changed: [], unchanged: [], deleted: [] };
  const named = new Set();
  for (const { id, data } of documents) {
    named.add(id);
    const current = stored.get(id);
    if (!current) {
      plan.new.push(id);
      continue;
    }
    const fields = changedFields(data, current.data);
    if (fields.length > 0) plan.changed.push({ id, fields });
    else plan.unchanged.push(id);
  }
  for (const { id } of live) if (!named.has(id)) plan.deleted.push(id);
  return plan;
}

/** The fields of `data` (a file's) that differ from `stored`: file order, then the removed ones. */
function changedFields(data, stored) {
  const fields = [];
  for (const [field, value] of Object.entries(data)) {
    if (!Object.prototype.hasOwnProperty.call(stored, field)) fields.push({ field, change: 'added' });
    else if (!sameValue(value, stored[field])) fields.push({ field, change: 'changed' });
  }
  for (const field of Object.keys(stored)) if (!Object.prototype.hasOwnProperty.call(data, field)) fields.push({ field, change: 'removed' });
  return fields;
}

function sameValue(value, stored) {
  if (value === null) return stored === null;
  if (Array.isArray(value)) return Array.isArray(stored) && stored.length === value.length && value.every((item, i) => sameValue(item, stored[i]));
  if (typeof value === 'object') {
    if (!isPlainMap(stored)) return false;
    const keys = Object.keys(value);
    return keys.length === Object.keys(stored).length && keys.every((key) => Object.prototype.hasOwnProperty.call(stored, key) && sameValue(value[key], stored[key]));
  }
  return typeof value === typeof stored && value === stored;
}

function isPlainMap(value) {
  return typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;
}

/** The counts of a plan: { new, changed, unchanged, deleted }. */
export function planCounts(plan) {
  return { new: plan.new.length, changed: plan.changed.length, unchanged: plan.unchanged.length, deleted: plan.deleted.length };
}

/** True when the plan writes nothing. */
export function planIsEmpty(plan) {
  return plan.new.length + plan.changed.length + plan.deleted.length === 0;
}

/**
 * Writes `plan` (planPublish of `documents` over `live`): new documents created, changed ones updated
 * field by field (removed fields deleted), deleted ones deleted; new and changed ones first, deletions
 * last, in batches of BATCH_SIZE committed one after another. Each write requires the document to be
 * as `live` had it (absent, or of the same update time). Every batch is built before the first is
 * committed, so a document the SDK refuses (UnwritableCatalogue) writes nothing. `onProgress(done,
 * total)` after each batch. Resolves to { written: [ids], deleted: [ids] }; a batch that fails throws
 * a DatabaseError whose `progress` is { written, deleted, failed, failedOutcome, notAttempted, batch,
 * batches }: the ids whose writes are in effect, those of the failed batch ('refused': not in effect;
 * 'unknown': maybe), and those never sent.
 */
export async function writePlan(database, documents, plan, live, { onProgress = () => {} } = {}) {
  const { db } = database;
  const byId = new Map(documents.map((doc) => [doc.id, doc]));
  const stored = new Map(live.map((doc) => [doc.id, doc]));
  const ops = [
    ...plan.new.map((id) => ({ kind: 'new', id })),
    ...plan.changed.map(({ id, fields }) => ({ kind: 'changed', id, fields })),
    ...plan.deleted.map((id) => ({ kind: 'deleted', id })),
  ];
  const batches = [];
  for (let start = 0; start < ops.length; start += BATCH_SIZE) {
    const batch = db.batch();
    const part = ops.slice(start, start + BATCH_SIZE);
    for (const op of part) {
      const ref = db.collection(COLLECTION).doc(op.id);
      try {
        if (op.kind === 'new') {
          batch.create(ref, byId.get(op.id).data);
        } else if (op.kind === 'changed') {
          const data = byId.get(op.id).data;
          const pairs = op.fields.flatMap(({ field, change }) => [new FieldPath(field), change === 'removed' ? FieldValue.delete() : data[field]]);
          batch.update(ref, ...pairs, { lastUpdateTime: stored.get(op.id).updateTime });
        } else {
          batch.delete(ref, { lastUpdateTime: stored.get(op.id).updateTime });
        }
      } catch (error) {
        throw new UnwritableCatalogue(`Document ${quoted(op.id)} cannot be written to Firestore as it is: ${String(error.message).slice(0, 300)}; nothing was written`);
      }
    }
    batches.push({ batch, ops: part });
  }
  const done = { written: [], deleted: [] };
  for (const [index, { batch, ops: part }] of batches.entries()) {
    try {
      await database.call(`batch ${index + 1} of ${batches.length} (${part.length} writes)`, batch.commit());
    } catch (error) {
      if (!(error instanceof DatabaseError)) throw error;
      error.progress = {
        written: [...done.written],
        deleted: [...done.deleted],
        failed: part.map((op) => op.id),
        failedOutcome: error.outcome,
        notAttempted: batches.slice(index + 1).flatMap((later) => later.ops.map((op) => op.id)),
        batch: index + 1,
        batches: batches.length,
      };
      throw error;
    }
    for (const op of part) (op.kind === 'deleted' ? done.deleted : done.written).push(op.id);
    onProgress(done.written.length + done.deleted.length, ops.length);
  }
  return done;
}

/** A stored document's data in its JSON form: timestamps as their ISO text, references as their path, bytes as base64, points as { latitude, longitude }. */
export function jsonData(data) {
  const convert = (value) => {
    if (value === null || typeof value !== 'object') return value;
    if (Array.isArray(value)) return value.map(convert);
    if (isPlainMap(value)) return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, convert(item)]));
    if (typeof value.toDate === 'function') return value.toDate().toISOString();
    if (typeof value.path === 'string' && typeof value.firestore === 'object') return value.path;
    if (value instanceof Uint8Array) return Buffer.from(value).toString('base64');
    if (typeof value.latitude === 'number' && typeof value.longitude === 'number') return { latitude: value.latitude, longitude: value.longitude };
    if (typeof value.toArray === 'function') return value.toArray();
    return String(value);
  };
  return convert(data);
}

/** The catalogue's documents, checked the way every tool takes them: unique, valid ids. */
export function assertWritableIds(documents) {
  const seen = new Set();
  for (const { id } of documents) {
    if (seen.has(id)) throw new Error(`The catalogue names the id ${quoted(id)} more than once`);
    seen.add(id);
    const problem = documentIdProblem(id);
    if (problem) throw new Error(`Document id ${quoted(id)} ${problem}`);
  }
}

/**
 * Makes the "servers" collection of `projectId` in the emulator at `hostPort` hold exactly the
 * documents of `file` (or of `docs`, already loaded): new and changed documents are written,
 * documents the file does not name are deleted, unchanged ones are left. Other collections are left
 * alone. A catalogue with check errors is refused (CatalogueErrors) unless `allowErrors`. Resolves to
 * { written, deleted, unchanged } (counts; written = new and changed).
 * @param {{ hostPort: string, projectId: string, file?: string, docs?: { id: string, data: Record<string, unknown> }[], allowErrors?: boolean, timeoutMs?: number }} options
 */
export async function seedCatalogue({ hostPort, projectId, file, docs, allowErrors = false, timeoutMs = DEFAULT_TIMEOUT_MS }) {
  const { documents, duplicateKeys } = docs ? { documents: docs, duplicateKeys: [] } : readCatalogueFile(file);
  assertWritableIds(documents);
  if (!allowErrors) {
    const problems = checkCatalogue(documents, { duplicateKeys });
    if (problems.some((p) => p.fatal)) throw new CatalogueErrors(problems);
  }
  return withDatabase(
    { emulator: hostPort, projectId },
    async (database) => {
      const live = await readLive(database);
      const plan = planPublish(documents, live);
      const { written, deleted } = await writePlan(database, documents, plan, live);
      return { written: written.length, deleted: deleted.length, unchanged: plan.unchanged.length };
    },
    { timeoutMs },
  );
}

/**
 * Reads the "servers" collection of `projectId` from the emulator at `hostPort`, as catalogue
 * documents [{ id, data }] in id order (see jsonData).
 * @param {{ hostPort: string, projectId: string, timeoutMs?: number }} options
 */
export async function readCatalogueFromEmulator({ hostPort, projectId, timeoutMs = 15_000 }) {
  return withDatabase({ emulator: hostPort, projectId }, readJsonDocuments, { timeoutMs });
}

/**
 * A reader of the "servers" collection of `projectId` in the emulator at `hostPort` for a caller that
 * reads it again and again (the preview's follower, every second): one database kept open between
 * reads, which a fresh client per read would not give back (some 10 KB of the SDK's stay behind for
 * each). `read()` resolves as readCatalogueFromEmulator; after a failure the next read opens anew.
 * `close()` ends it.
 * @param {{ hostPort: string, projectId: string, timeoutMs?: number }} options
 */
export function catalogueReader({ hostPort, projectId, timeoutMs = 15_000 }) {
  let opening = null;
  let closed = false;
  const drop = async () => {
    const was = opening;
    opening = null;
    await was?.then((database) => database.close(), () => {});
  };
  return {
    async read() {
      if (closed) throw new Error('The catalogue reader is closed');
      opening ??= openDatabase({ emulator: hostPort, projectId }, { timeoutMs });
      try {
        const database = await opening;
        return readJsonDocuments(database);
      } catch (error) {
        await drop();
        throw error;
      }
    },
    async close() {
      closed = true;
      await drop();
    },
  };
}
