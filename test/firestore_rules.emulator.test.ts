// The security rules of firestore.rules on the emulator: what a client may read and write. The
// emulator of the run was started with them (scripts/stack/firestore_emulator.mjs), so a project that no
// test loads rules into is under them as the deployed database is. Each loosening of a rule below
// must make one of the checks fail, so every rule is shown to be needed.
import { deleteApp, getApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  collection,
  collectionGroup,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  query,
  setDoc,
  setLogLevel,
  terminate,
  updateDoc,
  where,
  type Firestore,
} from 'firebase/firestore';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { adminRead, adminWrite, emulator, loadRules, seedServers, serverDocument } from './emulator';
import { FirebaseRepository } from '../src/pages/home/data/repositories/firebase_repository';
import { RULES_FILE, startEmulator } from '../scripts/stack/firestore_emulator.mjs';
import { freePort } from '../scripts/lib/free_port.mjs';

/**
 * Read once when the module loads; `loosen` and the broken-rules test derive their variants from
 * this string, so each variant differs from the rules file by a single edit.
 */
const RULES = readFileSync(RULES_FILE, 'utf8');

/** The catalogue every check runs against: two listed servers and three that are never listed. */
const SERVERS = {
  'a-listed': serverDocument('ca'),
  'b-listed': serverDocument('jp'),
  'c-disabled': serverDocument('de', { disabled: true }),
  'd-no-disabled': serverDocument('gb', { disabled: undefined, ip: undefined }), // malformed, never listed
  'e-text-false': serverDocument('us', { disabled: 'false' }),
};

/**
 * Writes with administrator access, so the same seeding works under strict and loosened rules. The
 * two extra documents give the refusal checks for `config` and for the subcollection something
 * that exists to ask for.
 */
async function seed(projectId: string): Promise<void> {
  await seedServers(SERVERS, projectId);
  await adminWrite('config/app', { note: 'not a server' }, projectId);
  await adminWrite('servers/a-listed/private/login', { secret: 'x' }, projectId);
}

/**
 * `client` adds each app it makes, and the closing hook below empties them out of the SDK. The
 * default app of the repository test is not in here and is removed by that test.
 */
const apps: FirebaseApp[] = [];

// The client logs every refused write as a warning; here refusals are the expected outcome.
beforeAll(() => setLogLevel('error'));

/** A client of `projectId` on the run's emulator, as the app's own client is set up. */
function client(projectId: string): Firestore {
  // The app name carries the project id, so clients of several projects can exist side by side. No
  // emulator address is passed: it comes from the defaults that emulator_setup.ts puts on
  // `globalThis`.
  const app = initializeApp({ projectId, apiKey: 'demo-api-key' }, `rules-${projectId}`);
  apps.push(app);
  return getFirestore(app);
}

afterAll(async () => {
  for (const app of apps) {
    // Firestore is terminated first, while its app still exists: `getFirestore(app)` returns the
    // instance `client` made, and its open connections could otherwise keep the test process
    // alive.
    await terminate(getFirestore(app));
    await deleteApp(app);
  }
});

async function refused(what: string, operation: Promise<unknown>): Promise<void> {
  // Stays 'allowed' if the operation resolves, so an accepted request fails the comparison below.
  // An error without a `code` is compared as itself and fails too, so a network or programming
  // error can't pass for a refusal.
  let outcome: unknown = 'allowed';
  try {
    await operation;
  } catch (error) {
    outcome = (error as { code?: string }).code ?? error;
  }
  // Outside the `try`, so its own failure isn't caught as an outcome. `what` stands on both sides
  // only to name the operation in the failure message.
  expect({ what, outcome }).toEqual({ what, outcome: 'permission-denied' });
}

const servers = (db: Firestore) => collection(db, 'servers');

/** Each check throws a failed expectation when the rules in force allow more (or less) than they should. */
const CHECKS: Record<string, (db: Firestore, projectId: string) => Promise<void>> = {
  "the app's query returns exactly the listed servers": async (db) => {
    // Equality is strict about type and skips documents without the field, which leaves out the
    // text 'false' and the missing `disabled`. With no `orderBy`, Firestore sorts by document id,
    // so the expected order is fixed.
    const snapshot = await getDocs(query(servers(db), where('disabled', '==', false)));
    expect(snapshot.docs.map((d) => d.id)).toEqual(['a-listed', 'b-listed']);
    const limited = await getDocs(query(servers(db), where('disabled', '==', false), limit(1)));
    expect(limited.docs.map((d) => d.id)).toEqual(['a-listed']);
  },
  'a query without the filter is refused': async (db) => {
    await refused('all of servers', getDocs(servers(db)));
    // Rules do not filter results: a query is refused unless its own constraints guarantee the
    // rule. This one would return just 'a-listed', which is readable, and must still be refused.
    await refused('servers, limit 1', getDocs(query(servers(db), limit(1))));
  },
  'a query with another filter is refused': async (db) => {
    await refused('disabled == true', getDocs(query(servers(db), where('disabled', '==', true))));
    // Would also match 'e-text-false', since the text 'false' differs from true; the `in` query
    // below reaches it as well. The `country_code` query would find only a listed server, but says
    // nothing about `disabled`.
    await refused('disabled != true', getDocs(query(servers(db), where('disabled', '!=', true))));
    await refused('disabled in [false, "false"]', getDocs(query(servers(db), where('disabled', 'in', [false, 'false']))));
    await refused('country_code == "ca"', getDocs(query(servers(db), where('country_code', '==', 'ca'))));
  },
  'a collection-group query over "servers" is refused': async (db) => {
    // A collection-group query covers collections called "servers" at any depth, so a rule for the
    // top-level path alone does not permit it, even with the right filter.
    await refused('group servers', getDocs(query(collectionGroup(db, 'servers'), where('disabled', '==', false))));
  },
  'a get of a listed document succeeds': async (db) => {
    const snapshot = await getDoc(doc(db, 'servers', 'b-listed'));
    expect(snapshot.data()).toEqual(SERVERS['b-listed']);
  },
  'a get of a document that is not listed is refused': async (db) => {
    // For a missing document or a missing `disabled` field the rule's condition cannot be
    // evaluated, which counts as a refusal. 'e-text-false' is the entry that exposes a rule
    // written as `disabled != true`.
    for (const id of ['c-disabled', 'd-no-disabled', 'e-text-false', 'z-no-such-document']) {
      await refused(`get ${id}`, getDoc(doc(db, 'servers', id)));
    }
  },
  'client writes are refused and change nothing': async (db, projectId) => {
    // The new document has `disabled: false`, so a rule that allows creating only listed servers
    // is caught here as well.
    await refused('create servers/new', setDoc(doc(db, 'servers', 'new'), serverDocument('nl')));
    await refused('replace a-listed', setDoc(doc(db, 'servers', 'a-listed'), serverDocument('nl')));
    await refused('update a-listed', updateDoc(doc(db, 'servers', 'a-listed'), { ip: '192.0.2.1' }));
    await refused('enable c-disabled', updateDoc(doc(db, 'servers', 'c-disabled'), { disabled: false }));
    await refused('delete b-listed', deleteDoc(doc(db, 'servers', 'b-listed')));
    await refused('create config/new', setDoc(doc(db, 'config', 'new'), { x: 1 }));
    // Read with administrator access, because the rules refuse a client's get of a missing
    // document and could not show that nothing was written.
    expect(await adminRead('servers/new', projectId)).toBeNull();
    expect(await adminRead('config/new', projectId)).toBeNull();
    expect((await adminRead('servers/a-listed', projectId))?.ip).toBe(SERVERS['a-listed'].ip);
    expect((await adminRead('servers/c-disabled', projectId))?.disabled).toBe(true);
    expect(await adminRead('servers/b-listed', projectId)).not.toBeNull();
  },
  'other collections and paths are refused': async (db) => {
    await refused('get config/app', getDoc(doc(db, 'config', 'app')));
    await refused('list config', getDocs(collection(db, 'config')));
    await refused('get a server subdocument', getDoc(doc(db, 'servers', 'a-listed', 'private', 'login')));
    await refused('list a server subcollection', getDocs(collection(db, 'servers', 'a-listed', 'private')));
  },
};

describe('under the rules the emulator was started with', () => {
  // A project of its own keeps this data apart from the repository test, which seeds the run's
  // main project. No rules are loaded into it.
  const projectId = `${emulator.projectId}-rules`;
  let db: Firestore;
  beforeAll(async () => {
    // Seeded once for all the checks, which works because the writes among them are refused and
    // leave the data as it was.
    await seed(projectId);
    db = client(projectId);
  });

  test.each(Object.keys(CHECKS))('%s', async (name) => {
    await CHECKS[name](db, projectId);
  });
});

test("the app's repository reads the listed servers under the rules", async () => {
  await seed(emulator.projectId);
  // The repository is given no app, so it needs the default one; without arguments `initializeApp`
  // takes its settings from the global defaults, whose project is the one seeded above.
  initializeApp();
  try {
    const result = await new FirebaseRepository().fetch();
    expect(result.servers.map((s) => s.countryCode)).toEqual(['ca', 'jp']);
  } finally {
    await terminate(getFirestore());
    await deleteApp(getApp());
  }
});

/** A rules text with `from` replaced by `to`; fails when `from` is not in the rules. */
function loosen(from: string, to: string): string {
  // Without this, `replace` would return the rules unchanged when `from` is absent, and the
  // variant would silently run under the strict rules. `to` is a replacement pattern, so a `$`
  // sequence in it would be expanded.
  expect(RULES).toContain(from);
  return RULES.replace(from, to);
}

/**
 * These three must match the rules file character for character, spacing included.
 */
const LIST_RULE = 'allow list: if resource.data.disabled == false;';
const GET_RULE = 'allow get: if resource.data.disabled == false;';
const SERVERS_MATCH = 'match /servers/{server} {';

// Access is granted when any matching `allow` holds, so adding one loosens the rules even with the
// strict ones in place. The texts are functions so that `loosen` and its expectation run in
// `beforeAll`, not while tests are being collected.
describe.each([
  ['list allowed without the filter', () => loosen(LIST_RULE, 'allow list: if true;'), 'a query without the filter is refused'],
  ['list allowed for "disabled" != true', () => loosen(LIST_RULE, 'allow list: if resource.data.disabled != true;'), 'a query with another filter is refused'],
  ['get allowed for any document', () => loosen(GET_RULE, 'allow get: if true;'), 'a get of a document that is not listed is refused'],
  ['get allowed unless "disabled" is true', () => loosen(GET_RULE, 'allow get: if resource.data.disabled != true;'), 'a get of a document that is not listed is refused'],
  ['writes allowed on servers', () => loosen(SERVERS_MATCH, `${SERVERS_MATCH}\n      allow write: if true;`), 'client writes are refused and change nothing'],
  [
    'creates allowed of listed servers',
    () => loosen(SERVERS_MATCH, `${SERVERS_MATCH}\n      allow create: if request.resource.data.disabled == false;`),
    'client writes are refused and change nothing',
  ],
  ['every path readable', () => loosen(SERVERS_MATCH, `match /{path=**} { allow read: if true; }\n    ${SERVERS_MATCH}`), 'other collections and paths are refused'],
  [
    'the paths under a server readable',
    () => loosen(SERVERS_MATCH, `match /servers/{server}/{rest=**} { allow read: if true; }\n    ${SERVERS_MATCH}`),
    'other collections and paths are refused',
  ],
  [
    'servers matched at any depth',
    () => loosen(SERVERS_MATCH, 'match /{prefix=**}/servers/{server} {'),
    'a collection-group query over "servers" is refused',
  ],
])('with %s', (name, rules, check) => {
  // Rules and data are kept per project, so the names must still differ after this mapping and the
  // cut to 60 characters. For example, 'list allowed for "disabled" != true' becomes
  // 'demo-loose-list-allowed-for-disabled-true'.
  const projectId = `demo-loose-${name.replace(/[^a-z]+/g, '-').replace(/-$/, '')}`.slice(0, 60);
  let db: Firestore;
  beforeAll(async () => {
    await loadRules(projectId, rules());
    await seed(projectId);
    db = client(projectId);
  });

  // Shows that the loosened rules, the seeding and the client work, so the failure expected next
  // comes from the loosening. It has to run first: where creates are allowed, the next test leaves
  // a listed 'servers/new' behind, which this query would return.
  test("the app's query still succeeds", async () => {
    await CHECKS["the app's query returns exactly the listed servers"](db, projectId);
  });

  test(`"${check}" fails`, async () => {
    let failure: unknown = null;
    try {
      await CHECKS[check](db, projectId);
    } catch (error) {
      // Remains null if the check passes, and then the expectation below fails too.
      failure = error;
    }
    // A failed expectation, not an error of the set-up.
    expect(failure).toHaveProperty('matcherResult');
  });
});

describe('an emulator start with rules it cannot use', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'rules-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('fails with the compiler\'s message when the rules do not compile', async () => {
    const file = path.join(dir, 'broken.rules');
    writeFileSync(file, RULES.replace('allow get: if resource.data.disabled == false;', 'allow get: if ;'));
    // The path is escaped because it becomes part of a regular expression; line and column are
    // left open, as they move when the rules are edited.
    await expect(startEmulator({ rules: file })).rejects.toThrow(
      new RegExp(`cannot use the security rules ${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: Error compiling rules:\\s+L\\d+:\\d+ Missing conditional expression`),
    );
  });

  test('a free port taken before the emulator binds it: the start takes another; a given port is not replaced', async () => {
    // Holds the port and drops whatever connects to it.
    const taken = net.createServer((socket) => socket.destroy());
    // Port 0 lets the system choose. The listener stays up until the outer `finally`, since both
    // starts below need the port occupied.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const takenPort = (taken.address() as net.AddressInfo).port;
    try {
      const picked: number[] = [];
      const ports = [takenPort, await freePort()];
      // The index is read before the push, so each call records and returns the same entry: first
      // the taken port, then the free one.
      const emulator = await startEmulator({ pickPort: async () => (picked.push(ports[picked.length]), ports[picked.length - 1]) });
      try {
        expect(picked).toEqual(ports);
        expect(emulator.port).toBe(ports[1]);
      } finally {
        // Runs even if an expectation fails, so that no emulator process outlives the test.
        await emulator.stop();
      }
      await expect(startEmulator({ port: takenPort })).rejects.toThrow(/exited \(\d+\) before it answered[\s\S]*Address already in use/);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  }, 120_000);

  test('fails naming the file when it does not exist', async () => {
    const file = path.join(dir, 'none.rules');
    // A string given to `toThrow` only has to occur in the message, so this path needs no
    // escaping.
    await expect(startEmulator({ rules: file })).rejects.toThrow(`The security rules file ${file} does not exist`);
  });
});
