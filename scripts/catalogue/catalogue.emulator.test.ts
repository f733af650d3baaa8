/*
 * Seeds the Firestore emulator's "servers" collection and reads it back through the app's own
 * FirebaseRepository, so the expectations are about what a user would see listed. The library is
 * called directly in the first part, and the seed command is run as a child process for its output
 * and exit codes. The tests share that one collection: each puts it into a known state before it
 * looks at the result, so they cannot run at the same time against one project. The default
 * Firebase app is opened once before them and closed after them.
 */
import { deleteApp, getApp, initializeApp } from 'firebase/app';
import { getFirestore, terminate } from 'firebase/firestore';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { adminRead, adminWrite, emulator, seedServers, serverDocument } from '@root/test/emulator';
import { FirebaseRepository } from '@/pages/home/data/repositories/firebase_repository';
import { freePort } from '../lib/free_port.mjs';
import { ROOT } from '../lib/stack_constants.cjs';
import { loadCatalogue, readCatalogueFromEmulator, seedCatalogue } from './catalogue.mjs';

/**
 * A function rather than a constant, so the emulator's address and project are read when a test
 * runs. The fresh object can be spread and overridden, as the refusal cases do.
 */
const target = () => ({ hostPort: emulator.hostPort, projectId: emulator.projectId });

async function listed(): Promise<string[]> {
  const result = await new FirebaseRepository().fetch();
  return result.servers.map((s) => `${s.countryCode} ${s.ip}`);
}

// A listed document whose "disabled" is given twice: true, then the false that the reader keeps.
const FIXTURES = mkdtempSync(path.join(os.tmpdir(), 'seed-fixtures-'));
const DUPLICATE_KEY_FILE = path.join(FIXTURES, 'duplicate-key.json');
// The text is put together by hand because JSON.stringify cannot write a key twice. slice(1) drops
// the opening brace of the serialized document, so its fields continue the object that
// "disabled":true began, and its own closing brace ends that object.
writeFileSync(DUPLICATE_KEY_FILE, `{"documents":[{"id":"x","data":{"disabled":true,${JSON.stringify(serverDocument('de')).slice(1)}}]}`);

beforeAll(() => {
  initializeApp();
});

// Firestore is terminated before the app it belongs to is deleted; both calls work on the default
// app opened in beforeAll.
afterAll(async () => {
  rmSync(FIXTURES, { recursive: true, force: true });
  await terminate(getFirestore());
  await deleteApp(getApp());
});

test('the development catalogue seeds and lists exactly its "disabled": false documents, in id order', async () => {
  const file = path.join(ROOT, 'catalogue/dev.json');
  expect(await seedCatalogue({ ...target(), file })).toMatchObject({ written: 10 });
  // "written" counts all 10 documents, disabled ones included, while the list holds only those
  // whose "disabled" is the boolean false. The expectation is worked out from the file, so editing
  // the catalogue's servers does not break it as long as the count stays 10.
  const expected = loadCatalogue(file)
    .filter((d) => d.data.disabled === false)
    .sort((a, b) => (a.id < b.id ? -1 : 1))
    .map((d) => `${d.data.country_code} ${d.data.ip}`);
  // Guards the comparison below: were the filter to match nothing, two empty lists would agree and
  // prove nothing.
  expect(expected.length).toBeGreaterThanOrEqual(5);
  expect(await listed()).toEqual(expected);
});

test('seeding replaces the collection: stale documents go, other collections stay', async () => {
  await seedServers({ old: serverDocument('fr'), kept: serverDocument('de') });
  await adminWrite('other/keep', { note: 'not a server' }); // clients may not write, nor read it back
  const result = await seedCatalogue({ ...target(), docs: [{ id: 'kept', data: serverDocument('jp') }] });
  // "kept" is overwritten, so it counts as written and not as deleted; only "old", which the new
  // catalogue lacks, counts as deleted. The jp address below shows that the former de data is
  // gone.
  expect(result).toEqual({ written: 1, deleted: 1 });
  expect(await listed()).toEqual(['jp 203.0.113.106']);
  expect(await adminRead('other/keep')).toMatchObject({ fields: { note: { stringValue: 'not a server' } } });
});

test('the empty catalogue empties the list', async () => {
  await seedServers({ a: serverDocument('ca') });
  expect(await seedCatalogue({ ...target(), file: path.join(ROOT, 'catalogue/empty.json') })).toEqual({ written: 0, deleted: 1 });
  expect(await listed()).toEqual([]);
});

test('values keep their types: a text "false" is not listed, a numeric ip fails the fetch', async () => {
  // The text "false" is not converted to a boolean, so only "real" is listed. In the second half a
  // listed document with a numeric ip makes the whole fetch reject with a TypeError instead of
  // being skipped.
  await seedServers({ text: serverDocument('ca', { disabled: 'false' }), real: serverDocument('de') });
  expect(await listed()).toEqual(['de 203.0.113.100']);
  await seedServers({ real: serverDocument('de', { ip: 7 }) });
  await expect(listed()).rejects.toThrow(TypeError);
});

test('ids with spaces and non-Latin letters are kept as written', async () => {
  await seedServers({ 'z eins': serverDocument('de'), 'ä-zwei': serverDocument('at'), 'a%20b': serverDocument('nl') });
  // The order follows the ids: "a%20b", "z eins", "ä-zwei". Firestore compares ids by their UTF-8
  // bytes, which puts "ä" after "z", unlike a dictionary sort.
  expect(await listed()).toEqual(['nl 203.0.113.110', 'de 203.0.113.100', 'at 203.0.113.97']);
});

test('a large catalogue is written and cleared across several commits and listing pages', async () => {
  // Counted through the seeder's own listing: the client would look up each vanished document one by one.
  await seedServers({});
  // Padding the number to four digits makes id order equal number order, from srv-0000 to
  // srv-1099.
  const docs = Array.from({ length: 1_100 }, (_, i) => ({ id: `srv-${String(i).padStart(4, '0')}`, data: serverDocument('us') }));
  expect(await seedCatalogue({ ...target(), docs })).toEqual({ written: 1_100, deleted: 0 });
  expect(await seedCatalogue({ ...target(), docs: docs.slice(0, 1) })).toEqual({ written: 1, deleted: 1_099 });
  // One deletion is the proof that the step before really removed 1,099 documents: this run lists
  // the collection anew and finds only srv-0000.
  expect(await seedCatalogue({ ...target(), docs: [] })).toEqual({ written: 0, deleted: 1 });
});

describe('seeding refuses clearly and writes nothing', () => {
  beforeEach(async () => {
    await seedServers({ before: serverDocument('ca') });
  });

  // Runs after each refusal and expects the document seeded beforehand to be still there alone, so
  // a refusal that came after a first write or delete would show up here.
  afterEach(async () => {
    expect(await listed()).toEqual(['ca 203.0.113.99']);
  });

  test.each([
    ['duplicate ids', { docs: [{ id: 'x', data: serverDocument('de') }, { id: 'x', data: serverDocument('jp') }] }, /"x" more than once/],
    ['an id with a slash', { docs: [{ id: 'a/b', data: serverDocument('de') }] }, /must not contain "\/"/],
    ['an id of dots', { docs: [{ id: '..', data: serverDocument('de') }] }, /must not be/],
    ['a malformed address', { hostPort: 'localhost:1/../x', docs: [] }, /HOST:PORT/],
    ['a malformed project id', { projectId: 'demo/../other', docs: [] }, /Not a project id/],
    ['a missing file', { file: path.join(ROOT, 'catalogue/none.json') }, /Cannot read the catalogue/],
    ['a listed numeric ip (check error)', { docs: [{ id: 'x', data: serverDocument('de', { ip: 7 }) }] }, /The catalogue has 1 check error and is not seeded: "x": "ip" must be a string/],
    ['a key given twice in a file', { file: DUPLICATE_KEY_FILE }, /check error and is not seeded: "x": key "disabled" is given twice in "data"/],
  ])('%s', async (_case, options, message) => {
    // The row is spread after target(), so it can replace the address or the project id as well as
    // add documents or a file.
    await expect(seedCatalogue({ ...target(), ...options })).rejects.toThrow(message);
  });
});

test('allowErrors seeds a catalogue with check errors as given', async () => {
  await seedCatalogue({ ...target(), docs: [{ id: 'x', data: serverDocument('de', { ip: 7 }) }], allowErrors: true });
  // The app's failure is the evidence that the numeric ip was stored as a number, neither left out
  // nor turned into text.
  await expect(listed()).rejects.toThrow(TypeError);
});

describe('the catalogue:seed command', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'seed-cli-'));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });
  // spawnSync returns the exit status and output instead of throwing, so failing runs can be
  // inspected. The extra arguments come last, so a second --project given by a test takes the
  // place of the default one.
  const seed = (...args: string[]) =>
    spawnSync(process.execPath, [path.join(ROOT, 'scripts/catalogue/seed.mjs'), '--emulator', emulator.hostPort, '--project', emulator.projectId, ...args], {
      encoding: 'utf8',
      cwd: ROOT,
    });
  // Writes the documents in the order of the object's keys, which the dry run's output then
  // follows. Each call in a test overwrites the same c.json.
  const catalogue = (docs: Record<string, Record<string, unknown>>) => {
    const file = path.join(dir, 'c.json');
    writeFileSync(file, JSON.stringify({ documents: Object.entries(docs).map(([id, data]) => ({ id, data })) }));
    return file;
  };

  test('--dry-run prints what it would write and delete and changes nothing', async () => {
    await seedServers({ old: serverDocument('fr'), kept: serverDocument('de') });
    const file = catalogue({ kept: serverDocument('de'), fresh: serverDocument('jp') });
    const result = seed(file, '--dry-run');
    expect(result.status).toBe(0);
    // Writes come first in file order, then deletions. "kept" is announced as a write although its
    // data is the same as what is stored: the plan goes by id and does not compare contents.
    expect(result.stdout.trimEnd().split('\n')).toEqual([
      '  would write  "kept"',
      '  would write  "fresh"',
      '  would delete "old"',
      `Dry run, nothing changed: would seed "servers" of ${emulator.projectId} at ${emulator.hostPort} from ${file}: 2 written, 1 deleted`,
    ]);
    expect(await listed()).toEqual(['de 203.0.113.100', 'fr 203.0.113.102']);
    // Another project than the preview's is named as such.
    expect(seed(file, '--dry-run', '--project', 'demo-typo').stdout).toContain(
      `would seed "servers" of demo-typo at ${emulator.hostPort} (the preview reads ${emulator.projectId}) from ${file}: 2 written, 0 deleted`,
    );
  });

  test('seeds and ends with one line naming the emulator, the project and the counts', async () => {
    await seedServers({ old: serverDocument('fr') });
    const file = catalogue({ fresh: serverDocument('jp') });
    const result = seed(file);
    expect(result.status).toBe(0);
    expect(result.stdout).toBe(`Seeded "servers" of ${emulator.projectId} at ${emulator.hostPort} from ${file}: 1 written, 1 deleted\n`);
    expect(await listed()).toEqual(['jp 203.0.113.106']);
  });

  test('a catalogue with check errors is refused (exit 1) and nothing changes; --allow-errors seeds it', async () => {
    await seedServers({ before: serverDocument('ca') });
    // A non-ASCII user name is a check error but still a string, so the app can convert it. That
    // is why the list works after --allow-errors here, while a numeric ip would make it fail.
    const file = catalogue({ broken: serverDocument('de', { username: 'dëmo' }) });
    const refused = seed(file);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain('error   "broken": "username" holds non-ASCII characters');
    expect(await listed()).toEqual(['ca 203.0.113.99']);
    const allowed = seed(file, '--allow-errors');
    expect(allowed.status).toBe(0);
    expect(allowed.stdout).toMatch(/^Seeded .*: 1 written, 1 deleted\n$/);
    expect(await listed()).toEqual(['de 203.0.113.100']);
  });
});

test('an emulator that does not answer gives a clear error', async () => {
  // The port has just been found free, so nothing is expected to listen on it and the connection
  // attempt fails.
  const hostPort = `127.0.0.1:${await freePort()}`;
  await expect(seedCatalogue({ hostPort, projectId: emulator.projectId, docs: [] })).rejects.toThrow(
    `The Firestore emulator at ${hostPort} did not answer`,
  );
});

test('reading the collection back gives the seeded documents with their JSON types, in id order', async () => {
  // Covers both number kinds (3 and 1.5), null and a nested list. Document "a" has a text
  // "disabled", which the app would not list, so its return shows that reading back does not
  // filter as the app does.
  const docs = [
    { id: 'b', data: { ...serverDocument('de'), disabled: false, extra: { n: 3, x: 1.5, list: [true, null, 'a'] } } },
    { id: 'a', data: { ...serverDocument('ca'), disabled: 'false' } },
  ];
  await seedCatalogue({ ...target(), docs });
  expect(await readCatalogueFromEmulator(target())).toEqual([docs[1], docs[0]]);
});

