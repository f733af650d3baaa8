import { seedServers, serverDocument } from '@root/test/emulator';
import type { ServersResult } from '@/pages/home/domain/entity/servers_result';

// The real client, with each query run it is asked for kept, so a test can count them and wait for one.
const runs: Promise<unknown>[] = [];
jest.mock('@/platform/firebase/load_firestore', () => {
  const client = jest.requireActual('@/platform/firebase/firestore_client');
  const counted = {
    ...client,
    getDocs: (query: unknown) => {
      const run = client.getDocs(query);
      runs.push(run.catch(() => {}));
      return run;
    },
  };
  return { loadFirestore: async () => counted };
});

type Repository = typeof import('./firebase_repository').FirebaseRepository;

/**
 * The first read is begun once per run of the app (module state): each test runs in a world of its
 * own, with the repository and the Firebase modules loaded afresh, and ends that world's client.
 */
async function inFreshWorld(body: (FirebaseRepository: Repository) => Promise<void>): Promise<void> {
  let app!: typeof import('firebase/app');
  let firestore!: typeof import('firebase/firestore');
  let repository!: Repository;
  jest.isolateModules(() => {
    app = jest.requireActual('firebase/app');
    firestore = jest.requireActual('firebase/firestore');
    repository = jest.requireActual<typeof import('./firebase_repository')>('./firebase_repository').FirebaseRepository;
  });
  runs.length = 0;
  app.initializeApp();
  try {
    await body(repository);
  } finally {
    await firestore.terminate(firestore.getFirestore());
    await app.deleteApp(app.getApp());
  }
}

/** Waits until the `n`th query run has been asked for and answered. */
async function untilRun(n: number): Promise<void> {
  while (runs.length < n) await new Promise((resolve) => setImmediate(resolve));
  await runs[n - 1];
}

const codes = (result: ServersResult) => {
  expect(result.isSuccess).toBe(true);
  return result.servers.map((server) => server.countryCode);
};

test('the first fetch takes the read begun at start-up; every later fetch reads afresh', () =>
  inFreshWorld(async (FirebaseRepository) => {
    await seedServers({ one: serverDocument('de') });
    FirebaseRepository.beginFirstRead();
    FirebaseRepository.beginFirstRead(); // a second call begins nothing
    const repository = new FirebaseRepository();
    // The catalogue changes once the begun read has been answered: the first fetch's list shows
    // which read it took.
    await untilRun(1);
    await seedServers({ one: serverDocument('de'), two: serverDocument('nl') });

    expect(codes(await repository.fetch())).toEqual(['de']);
    expect(runs).toHaveLength(1);
    expect(codes(await repository.fetch())).toEqual(['de', 'nl']);
    expect(codes(await new FirebaseRepository().fetch())).toEqual(['de', 'nl']);
    expect(runs).toHaveLength(3);
  }));

test('without a begun read the first fetch reads for itself', () =>
  inFreshWorld(async (FirebaseRepository) => {
    await seedServers({ one: serverDocument('se') });
    expect(codes(await new FirebaseRepository().fetch())).toEqual(['se']);
    expect(runs).toHaveLength(1);
  }));

test("the begun read's error is the taking fetch's, and the next fetch reads again", () =>
  inFreshWorld(async (FirebaseRepository) => {
    await seedServers({ bad: serverDocument('no', { password: 7 }) });
    FirebaseRepository.beginFirstRead();
    const repository = new FirebaseRepository();
    await expect(repository.fetch()).rejects.toThrow(TypeError);
    expect(runs).toHaveLength(1);
    await seedServers({ good: serverDocument('no') });
    expect(codes(await repository.fetch())).toEqual(['no']);
    expect(runs).toHaveLength(2);
  }));
