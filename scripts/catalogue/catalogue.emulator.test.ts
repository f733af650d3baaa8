/*
 * Seeds and publishes catalogues against a running Firestore emulator and compares three views of
 * the outcome: the counts and exit codes the tools give, the text and reports they write, and what
 * the app's own FirebaseRepository then lists. The tests share one database, so those that read
 * "servers" back first replace its contents and rely on nothing an earlier test left. The publish
 * command runs mostly as a child process, as from a shell; where a test has to answer the
 * confirmation, it calls runPublish in this process with an "ask" of its own.
 */
import { deleteApp, getApp, initializeApp } from 'firebase/app';
import { getFirestore, terminate } from 'firebase/firestore';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { adminRead, adminWrite, emulator, seedServers, serverDocument } from '@root/test/emulator';
import { FirebaseRepository } from '@/pages/home/data/repositories/firebase_repository';
import { freePort } from '../lib/free_port.mjs';
import { ROOT } from '../lib/stack_constants.cjs';
import { loadCatalogue, readCatalogueFromEmulator, seedCatalogue } from './catalogue.mjs';
import { runPublish } from './publish.mjs';

/**
 * Built anew for each call and spread into the seeder's options first, so a case can put a
 * malformed hostPort or projectId over the working one.
 */
const target = () => ({ hostPort: emulator.hostPort, projectId: emulator.projectId });

async function listed(): Promise<string[]> {
  const result = await new FirebaseRepository().fetch();
  return result.servers.map((s) => `${s.countryCode} ${s.ip}`);
}

// A listed document whose "disabled" is given twice: true, then the false that the reader keeps.
const FIXTURES = mkdtempSync(path.join(os.tmpdir(), 'seed-fixtures-'));
const DUPLICATE_KEY_FILE = path.join(FIXTURES, 'duplicate-key.json');
// The text is put together by hand because JSON.stringify cannot write one key twice. slice(1)
// drops the opening brace of the document, whose fields then follow "disabled":true inside the
// brace written here; the document's own closing brace ends "data", and the three characters after
// it close the entry, the list and the top level.
writeFileSync(DUPLICATE_KEY_FILE, `{"documents":[{"id":"x","data":{"disabled":true,${JSON.stringify(serverDocument('de')).slice(1)}}]}`);

// Creates the default app, the one that getFirestore() and getApp() without arguments look up in
// afterAll.
beforeAll(() => {
  initializeApp();
});

// Firestore is terminated before its app is deleted: both lookups need the default app to exist
// still, and a client left open could keep the test process from ending.
afterAll(async () => {
  rmSync(FIXTURES, { recursive: true, force: true });
  await terminate(getFirestore());
  await deleteApp(getApp());
});

// The collection is emptied first, so the counts are exact: all 10 documents of the file are new
// and none is deleted or unchanged. The expected list is worked out from the file itself, so
// editing dev.json needs a change here only when its number of documents changes or fewer than
// five stay listed.
test('the development catalogue seeds and lists exactly its "disabled": false documents, in id order', async () => {
  const file = path.join(ROOT, 'catalogue/dev.json');
  await seedServers({});
  expect(await seedCatalogue({ ...target(), file })).toEqual({ written: 10, deleted: 0, unchanged: 0 });
  const expected = loadCatalogue(file)
    .filter((d) => d.data.disabled === false)
    .sort((a, b) => (a.id < b.id ? -1 : 1))
    .map((d) => `${d.data.country_code} ${d.data.ip}`);
  // Keeps the comparison below from passing on two empty or nearly empty lists.
  expect(expected.length).toBeGreaterThanOrEqual(5);
  expect(await listed()).toEqual(expected);
});

test('seeding replaces the collection: stale documents go, other collections stay', async () => {
  await seedServers({ old: serverDocument('fr'), kept: serverDocument('de') });
  await adminWrite('other/keep', { note: 'not a server' }); // clients may not write, nor read it back
  // "kept" is live with the German fields and given with the Japanese ones, so it counts as
  // written; "old" is not among the documents, so it is deleted. Neither is unchanged.
  const result = await seedCatalogue({ ...target(), docs: [{ id: 'kept', data: serverDocument('jp') }] });
  expect(result).toEqual({ written: 1, deleted: 1, unchanged: 0 });
  expect(await listed()).toEqual(['jp 203.0.113.106']);
  expect(await adminRead('other/keep')).toEqual({ note: 'not a server' });
});

test('the empty catalogue empties the list', async () => {
  await seedServers({ a: serverDocument('ca') });
  expect(await seedCatalogue({ ...target(), file: path.join(ROOT, 'catalogue/empty.json') })).toEqual({ written: 0, deleted: 1, unchanged: 0 });
  expect(await listed()).toEqual([]);
});

// The two faults differ in reach. A "disabled" that is the text "false" drops just that document
// from the list, while a number in the "ip" of a listed document fails the fetch for every server.
test('values keep their types: a text "false" is not listed, a numeric ip fails the fetch', async () => {
  await seedServers({ text: serverDocument('ca', { disabled: 'false' }), real: serverDocument('de') });
  expect(await listed()).toEqual(['de 203.0.113.100']);
  await seedServers({ real: serverDocument('de', { ip: 7 }) });
  await expect(listed()).rejects.toThrow(TypeError);
});

// The expected order is that of the ids' UTF-8 bytes, which Firestore sorts by: "a%20b" begins
// with 0x61, "z eins" with 0x7a and "ä-zwei" with 0xc3, which gives nl, de, at. A locale-aware
// sort would put "ä" before "z".
test('ids with spaces and non-Latin letters are kept as written', async () => {
  await seedServers({ 'z eins': serverDocument('de'), 'ä-zwei': serverDocument('at'), 'a%20b': serverDocument('nl') });
  expect(await listed()).toEqual(['nl 203.0.113.110', 'de 203.0.113.100', 'at 203.0.113.97']);
});

test('a large catalogue is written and cleared across several batches', async () => {
  // Counted through the seeder's own reading: the client would look up each vanished document one by one.
  await seedServers({});
  // With 500 writes to a batch, as the part-way test below shows, 1,100 documents take three
  // batches: 500, 500 and 100. The second call keeps srv-0000 with equal fields, hence 1 unchanged
  // and 1,099 deletions, again three batches. The last call removes that one document, so no later
  // test starts with a large collection.
  const docs = Array.from({ length: 1_100 }, (_, i) => ({ id: `srv-${String(i).padStart(4, '0')}`, data: serverDocument('us') }));
  expect(await seedCatalogue({ ...target(), docs })).toEqual({ written: 1_100, deleted: 0, unchanged: 0 });
  expect(await seedCatalogue({ ...target(), docs: docs.slice(0, 1) })).toEqual({ written: 0, deleted: 1_099, unchanged: 1 });
  expect(await seedCatalogue({ ...target(), docs: [] })).toEqual({ written: 0, deleted: 1, unchanged: 0 });
});

// The proof that nothing was written lies in the hooks: one known document is stored before each
// case and must be the whole list after it. Several cases pass an empty "docs", which would delete
// that document if the refusal came too late.
describe('seeding refuses clearly and writes nothing', () => {
  beforeEach(async () => {
    await seedServers({ before: serverDocument('ca') });
  });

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
    await expect(seedCatalogue({ ...target(), ...options })).rejects.toThrow(message);
  });
});

// The seeder reports no error here, so the failing fetch is the evidence that the numeric "ip" was
// stored as a number and not turned into text.
test('allowErrors seeds a catalogue with check errors as given', async () => {
  await seedCatalogue({ ...target(), docs: [{ id: 'x', data: serverDocument('de', { ip: 7 }) }], allowErrors: true });
  await expect(listed()).rejects.toThrow(TypeError);
});

describe('the catalogue:publish command', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'publish-cli-'));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });
  // FIRESTORE_EMULATOR_HOST is blanked so that a value inherited from the test run cannot decide
  // the target; a test's own env comes last and can set it again. The test's arguments also come
  // last, so a second --project replaces the one given here.
  const publishWith = (env: Record<string, string>, ...args: string[]) =>
    spawnSync(process.execPath, [path.join(ROOT, 'scripts/catalogue/publish.mjs'), '--emulator', emulator.hostPort, '--project', emulator.projectId, ...args], {
      encoding: 'utf8',
      cwd: ROOT,
      env: { ...process.env, FIRESTORE_EMULATOR_HOST: '', ...env },
    });
  const publish = (...args: string[]) => publishWith({}, ...args);
  // Writes the documents in the order of the object's keys, which is the order the plan and the
  // batches show. A field whose value is undefined does not reach the file, since JSON.stringify
  // leaves it out.
  const catalogue = (docs: Record<string, Record<string, unknown>>, name = 'c.json') => {
    const file = path.join(dir, name);
    writeFileSync(file, JSON.stringify({ documents: Object.entries(docs).map(([id, data]) => ({ id, data })) }));
    return file;
  };
  const where = `"servers" of ${emulator.projectId} at ${emulator.hostPort} (emulator)`;

  test('--dry-run prints the plan against what is live: new, changed with its fields, unchanged, deleted, the counts last; nothing changes', async () => {
    await seedServers({ old: serverDocument('fr'), kept: serverDocument('de', { note: 'old' }), same: serverDocument('jp', { note: 'x' }) });
    const file = catalogue({
      kept: serverDocument('de', { password: 'changed-de', extra: 'added' }),
      fresh: serverDocument('ca'),
      same: serverDocument('jp', { note: 'x' }),
    });
    const result = publish(file, '--dry-run');
    expect(result.status).toBe(0);
    // Check warnings and the "0 errors" summary are filtered out, so the expected lines hold the
    // plan alone. For "kept" the live document has "note" and the file does not, the file has
    // "extra" and the live one does not, and "password" differs, which gives one changed, one
    // added and one removed field.
    expect(result.stdout.trimEnd().split('\n').filter((line) => !line.startsWith('  warning') && !/^0 errors/.test(line))).toEqual([
      `Plan for ${where} from ${file}:`,
      '  new        "fresh"',
      '  changed    "kept": "password", "extra" (added), "note" (removed)',
      '  unchanged  "same"',
      '  delete     "old"',
      '1 new, 1 changed, 1 unchanged, 1 to delete',
      'Dry run, nothing written.',
    ]);
    expect(await listed()).toEqual(['de 203.0.113.100', 'fr 203.0.113.102', 'jp 203.0.113.106']);
    // Another project than the preview's is named as such.
    expect(publish(file, '--dry-run', '--project', 'demo-typo').stdout).toContain(
      `Plan for "servers" of demo-typo at ${emulator.hostPort} (emulator) (the preview reads ${emulator.projectId}) from ${file}:`,
    );
  });

  test('--yes publishes and ends with the counts; the same file then plans nothing but unchanged documents', async () => {
    await seedServers({ old: serverDocument('fr') });
    const file = catalogue({ fresh: serverDocument('jp') });
    const result = publish(file, '--yes');
    expect(result.status).toBe(0);
    expect(result.stdout.trimEnd().split('\n').at(-1)).toBe(`Published ${file} to ${where}: 1 new, 0 changed, 1 deleted, 0 unchanged`);
    expect(await listed()).toEqual(['jp 203.0.113.106']);
    // FIRESTORE_EMULATOR_HOST naming another emulator changes nothing: the one named is the target.
    const again = publishWith({ FIRESTORE_EMULATOR_HOST: '127.0.0.1:9' }, file, '--dry-run');
    expect(again.stdout).toContain('  unchanged  "fresh"\n0 new, 0 changed, 1 unchanged, 0 to delete\n');
    // Run without --yes and without a terminal, this would end in a refusal if there were anything
    // to confirm. An empty plan is reported before any question is asked.
    expect(publish(file).stdout).toContain(`Nothing to write: ${where} already holds ${file}.`);
  });

  test('a catalogue with check errors is refused and nothing changes; --dry-run shows its errors, then the plan; --allow-errors publishes it', async () => {
    await seedServers({ before: serverDocument('ca') });
    // "%any" is a proper string, so the app can still convert the document and list it. That lets
    // the last step see the result of --allow-errors through listed(), which a wrong field type
    // would make fail.
    const file = catalogue({ broken: serverDocument('de', { username: '%any' }) });
    const refused = publish(file, '--yes');
    expect(refused.status).toBe(1);
    expect(refused.stdout).toContain('error   "broken": "username" is an identity that matches any identity: strongSwan reads it as an identity pattern');
    expect(refused.stderr).toContain('Not published:');
    expect(await listed()).toEqual(['ca 203.0.113.99']);
    // A dry run exits with 1 as well when the check finds errors, so a script can use it as a
    // test; the first two lines are the finding and the totals, and the plan follows.
    const dryRun = publish(file, '--dry-run');
    expect(dryRun.status).toBe(1);
    const lines = dryRun.stdout.trimEnd().split('\n');
    expect(lines.slice(0, 2)).toEqual([expect.stringMatching(/^ {2}error {3}"broken": /), '1 error, 0 warnings']);
    expect(lines.slice(2)).toEqual([
      `Plan for ${where} from ${file}:`,
      '  new        "broken"',
      '  delete     "before"',
      '1 new, 0 changed, 0 unchanged, 1 to delete',
      'Dry run, nothing written; the catalogue has check errors, so it would not be published.',
    ]);
    const allowed = publish(file, '--allow-errors', '--yes');
    expect(allowed.status).toBe(0);
    expect(await listed()).toEqual(['de 203.0.113.100']);
  });

  test('without --yes it writes only after the project id is typed on a terminal, and never without one', async () => {
    await seedServers({ before: serverDocument('ca') });
    const file = catalogue({ fresh: serverDocument('jp') });
    const noTerminal = publish(file);
    expect(noTerminal.status).toBe(4);
    expect(noTerminal.stderr).toContain('Not written: there is no terminal to confirm on; pass --yes');
    const questions: string[] = [];
    // Runs the command in this process, because a child started by spawnSync has no terminal to
    // type on. A plain "yes" is no confirmation and gives exit 4; the project id is accepted with
    // white space around it. The question counts 2 changes: one new document and one deletion.
    const run = (answer: string) =>
      runPublish([file, '--emulator', emulator.hostPort, '--project', emulator.projectId], {
        print: () => {},
        printError: () => {},
        progress: null,
        ask: async (question) => {
          questions.push(question);
          return answer;
        },
      });
    expect(await run('yes')).toBe(4);
    expect(await listed()).toEqual(['ca 203.0.113.99']);
    expect(await run(` ${emulator.projectId}\n`)).toBe(0);
    expect(questions[0]).toBe(`Write 2 changes to ${where}? Type the project id (${emulator.projectId}) to confirm: `);
    expect(await listed()).toEqual(['jp 203.0.113.106']);
  });

  test('a write that stops part-way says what was written and what was not, and the report keeps it', async () => {
    await seedServers({ old: serverDocument('fr') });
    const docs: Record<string, Record<string, unknown>> = {};
    for (let i = 0; i < 600; i++) docs[`s${String(i).padStart(3, '0')}`] = serverDocument('us');
    // Firestore refuses a value over 1 MiB: the second batch (writes 501 to 600, then the deletion) fails whole.
    docs.s550 = serverDocument('us', { blob: 'x'.repeat(1_100_000) });
    // Assigning s550 again keeps its place among the keys, so it stays the 551st write. The plan
    // has 601 writes, 600 new documents and one deletion, split into 500 and 101; the oversized
    // value is therefore in the second batch and the first is already in effect when that one is
    // refused.
    const file = catalogue(docs);
    const kept = path.join(dir, 'report.json');
    const result = publish(file, '--yes', '--report', kept);
    expect(result.status).toBe(3);
    const lines = result.stderr.trimEnd().split('\n');
    expect(lines[0]).toMatch(/^The write stopped at batch 2 of 2: The Firestore emulator at .* refused batch 2 of 2 \(101 writes\): 3 INVALID_ARGUMENT/);
    expect(lines[1]).toMatch(/^ {2}in effect \(batches before it\): 500 written: "s000", "s001", .*"s499"$/);
    expect(lines[2]).toBe('  in effect: 0 deleted');
    expect(lines[3]).toMatch(/^ {2}not written \(the refused batch; Firestore applies a batch whole or not at all\): 101: "s500", .*"s599", "old"$/);
    expect(lines[4]).toBe('  not written (never sent): 0');
    const stored = await readCatalogueFromEmulator(target());
    // "old" is still there because its deletion was in the refused batch, and it comes first
    // because "o" sorts before "s".
    expect(stored.map(({ id }: { id: string }) => id)).toEqual(['old', ...Object.keys(docs).slice(0, 500)]);
    const report = JSON.parse(readFileSync(kept, 'utf8'));
    expect(report).toMatchObject({
      tool: 'publish',
      target: { kind: 'emulator', emulator: emulator.hostPort, projectId: emulator.projectId },
      plan: { counts: { new: 600, changed: 0, unchanged: 0, deleted: 1 }, deleted: ['old'] },
      written: { confirmedBy: 'yes', complete: false, batch: 2, batches: 2, failedOutcome: 'refused', notAttempted: [] },
      exitCode: 3,
    });
    expect(report.written.written).toHaveLength(500);
    expect(report.written.failed).toHaveLength(101);
    expect(report.written.error).toContain('INVALID_ARGUMENT');
  });

  test('a document changed since the plan fails its batch instead of being overwritten', async () => {
    await seedServers({ kept: serverDocument('de'), old: serverDocument('fr') });
    const file = catalogue({ kept: serverDocument('de', { password: 'from-the-file' }) });
    const errors: string[] = [];
    // The edit happens inside "ask", after the live documents were read for the plan and before
    // the first write, which is the window a precondition has to cover. The batch holds the change
    // to "kept" and the deletion of "old"; one failed precondition stops both, so "old" must still
    // exist.
    const code = await runPublish([file, '--emulator', emulator.hostPort, '--project', emulator.projectId], {
      print: () => {},
      printError: (line) => errors.push(line),
      progress: null,
      // Someone else edits the document while the plan waits for its confirmation.
      ask: async () => {
        await adminWrite('servers/kept', serverDocument('de', { password: 'from-someone-else' }));
        return emulator.projectId;
      },
    });
    expect(code).toBe(3);
    expect(errors[0]).toMatch(/refused batch 1 of 1 \(2 writes\): 9 FAILED_PRECONDITION/);
    expect(await adminRead('servers/kept')).toMatchObject({ password: 'from-someone-else' });
    expect(await adminRead('servers/old')).not.toBeNull();
  });

  test('--report keeps the time, the SHA-256 of the file, the target, the findings, the plan and what was written', async () => {
    await seedServers({ old: serverDocument('fr') });
    // Without "disabled" the document is not listed, and as it is the only one the catalogue lists
    // nothing: those are the two warnings expected in the report. Warnings do not stop the
    // publishing, so the exit code is 0.
    const file = catalogue({ fresh: serverDocument('jp', { disabled: undefined }) });
    const kept = path.join(dir, 'report.json');
    expect(publish(file, '--yes', '--report', kept).status).toBe(0);
    expect(JSON.parse(readFileSync(kept, 'utf8'))).toEqual({
      report: 'talverin-catalogue',
      version: 1,
      tool: 'publish',
      time: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      finished: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      file,
      sha256: createHash('sha256').update(readFileSync(file)).digest('hex'),
      source: null,
      target: { kind: 'emulator', emulator: emulator.hostPort, projectId: emulator.projectId },
      check: {
        documents: [{ id: 'fresh', listed: false, findings: [expect.objectContaining({ id: 'fresh', field: 'disabled', code: 'disabled-missing', severity: 'warning' })] }],
        catalogue: [expect.objectContaining({ id: null, field: null, code: 'nothing-listed', severity: 'warning' })],
        errors: 0,
        warnings: 2,
      },
      probe: null,
      plan: { new: ['fresh'], changed: [], unchanged: [], deleted: ['old'], counts: { new: 1, changed: 0, unchanged: 0, deleted: 1 } },
      written: { confirmedBy: 'yes', complete: true, written: ['fresh'], deleted: ['old'] },
      error: null,
      exitCode: 0,
    });
  });
});

// The seeder is given an empty "docs" list, so the check has nothing to refuse and the error must
// come from the connection itself.
test('an emulator that does not answer gives a clear error', async () => {
  const hostPort = `127.0.0.1:${await freePort()}`;
  await expect(seedCatalogue({ hostPort, projectId: emulator.projectId, docs: [] })).rejects.toThrow(
    `The Firestore emulator at ${hostPort} did not answer`,
  );
});

test('reading the collection back gives the seeded documents with their JSON types, in id order', async () => {
  const docs = [
    { id: 'b', data: { ...serverDocument('de'), disabled: false, extra: { n: 3, x: 1.5, list: [true, null, 'a'] } } },
    { id: 'a', data: { ...serverDocument('ca'), disabled: 'false' } },
  ];
  await seedCatalogue({ ...target(), docs });
  // The documents are given as "b", "a" and come back as "a", "b". toEqual tells 3 from "3" and
  // false from "false", so it would show a value that changed type on the way through the
  // database.
  expect(await readCatalogueFromEmulator(target())).toEqual([docs[1], docs[0]]);
});

