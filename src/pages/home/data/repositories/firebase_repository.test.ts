/*
 * Tests when the repository loads the client, when it reads, and what a failed load does. `load`
 * stands for the download and `getDocs` for the read, and their call counts tell the two apart.
 * The Firebase app is a real one, since the constructor takes the default app with `getApp`. No
 * test begins a first read, so each fetch runs its own.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import type { DocumentData, FirestoreDataConverter, Query } from 'firebase/firestore';
import { CodeLoadError } from '@/framework/errors';
import { loadFirestore, type FirestoreModule } from '@/platform/firebase/load_firestore';
import { settled } from '@/test_support/settled';
import type { ServerDto } from '../models/server_dto';
import { FirebaseRepository } from './firebase_repository';

// What the emulator cannot make: the client module's own download failing. The client is a fake
// module here; the query's meaning against a real database is the emulator tests' part.
jest.mock('@/platform/firebase/load_firestore', () => ({ loadFirestore: jest.fn() }));
const load = jest.mocked(loadFirestore);

/**
 * `ServerDto.fromJson` throws unless all eight keys hold strings, so none can be left out.
 */
const DOCUMENT = {
  country_name: 'Canada',
  country_code: 'CA',
  city_name: 'Toronto',
  server: 'tor.ca.vpn.example',
  name: 'ca-1',
  ip: '203.0.113.7',
  username: 'demo-ca',
  password: 'pw-ca',
};

type FakeQuery = { path: string; filters: unknown[]; converter: FirestoreDataConverter<ServerDto, DocumentData> };

/** A client module that answers every query with `DOCUMENT`, read through the query's converter. */
function fakeClient() {
  // The conversion runs when `data()` is called, as the fetch walks the documents, so a throwing
  // converter would fail the fetch and not `getDocs`.
  const getDocs = jest.fn(async (query: FakeQuery) => ({
    docs: [{ data: () => query.converter.fromFirestore({ data: () => DOCUMENT } as never) }],
    metadata: { fromCache: false },
  }));
  const client = {
    getFirestore: (app: FirebaseApp) => ({ app }),
    collection: (_db: unknown, path: string) => ({ path }),
    where: (field: string, op: string, value: unknown) => ({ field, op, value }),
    query: (ref: { path: string }, ...filters: unknown[]) => ({
      withConverter: (converter: FakeQuery['converter']) => ({ path: ref.path, filters, converter }),
    }),
    getDocs,
  };
  // The cast covers a module with just the five functions the repository calls; `getDocs` is also
  // returned by itself to keep its mock type.
  return { module: client as unknown as FirestoreModule, getDocs };
}

let app: FirebaseApp;
beforeAll(() => {
  app = initializeApp({ projectId: 'demo-unit', apiKey: 'demo-api-key', appId: '1:000000000000:web:0' });
});
afterAll(() => deleteApp(app));
// The reset also drops leftover answers, so each test must set `load` before it constructs a
// repository, which calls it at once.
beforeEach(() => load.mockReset());

test('constructing prepares the query and reads nothing; each fetch reads the enabled servers once', async () => {
  const client = fakeClient();
  load.mockResolvedValue(client.module);
  const repository = new FirebaseRepository();
  // Gives the load begun by the constructor time to finish, so a read started from there would be
  // counted.
  await settled();
  expect(load).toHaveBeenCalledTimes(1);
  expect(client.getDocs).not.toHaveBeenCalled();

  const result = await repository.fetch();
  expect(result.servers.map((server) => server.server)).toEqual(['tor.ca.vpn.example']);
  expect(client.getDocs).toHaveBeenCalledTimes(1);
  const query = client.getDocs.mock.calls[0][0] as unknown as Query;
  expect(query).toMatchObject({ path: 'servers', filters: [{ field: 'disabled', op: '==', value: false }] });
  await repository.fetch();
  expect(client.getDocs).toHaveBeenCalledTimes(2);
  // The second fetch reuses the query prepared by the constructor.
  expect(load).toHaveBeenCalledTimes(1);
});

test('a failed download of the client fails that fetch with its CodeLoadError; the next fetch loads it again and reads', async () => {
  const failed = new CodeLoadError('The Firestore client could not be loaded');
  const client = fakeClient();
  load.mockRejectedValueOnce(failed).mockResolvedValue(client.module);
  const repository = new FirebaseRepository();
  // This fetch awaits the load the constructor began. Its failure clears the stored query, so the
  // next fetch loads again, making two loads in all.
  await expect(repository.fetch()).rejects.toBe(failed);
  const result = await repository.fetch();
  expect(result.servers).toHaveLength(1);
  expect(load).toHaveBeenCalledTimes(2);
});

test('a candidate that is never fetched leaves no unhandled rejection when the download fails', async () => {
  const unhandled: unknown[] = [];
  const note = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', note);
  try {
    load.mockRejectedValueOnce(new CodeLoadError('The Firestore client could not be loaded'));
    new FirebaseRepository();
    await settled();
    // Node tells of an unhandled rejection after the microtasks of the turn it happened in.
    await new Promise((resolve) => setImmediate(resolve));
    // The `catch` that the repository puts on its prepared query keeps this empty.
    expect(unhandled).toEqual([]);
  } finally {
    process.off('unhandledRejection', note);
  }
});
