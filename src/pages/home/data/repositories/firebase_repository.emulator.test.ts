/*
 * Runs the repository against a Firestore emulator, so that the query's filter, the document
 * order, the conversion and the cache behave as the real client has them. Each test that fetches
 * first seeds the collection and then looks at the result or the rejection. One default app and
 * its database client are shared by all the tests, so whoever spies on the conversion or turns the
 * network off must put it back.
 */
import { deleteApp, getApp, initializeApp } from 'firebase/app';
import { collection, disableNetwork, enableNetwork, getFirestore, onSnapshot, query, terminate, where } from 'firebase/firestore';
import { emulator, seedServers, serverDocument } from '@root/test/emulator';
import { StateError } from '@/framework/errors';
import { Failure } from '@/pages/home/domain/entity/failure';
import type { ServersResult } from '@/pages/home/domain/entity/servers_result';
import { ServerDto } from '../models/server_dto';
import { FirebaseRepository } from './firebase_repository';

beforeAll(() => {
  // Must come before any repository is built, since the constructor asks for the default app and
  // throws without one. With no options given, the SDK takes them from its environment.
  initializeApp();
});

afterAll(async () => {
  await terminate(getFirestore());
  await deleteApp(getApp());
});

afterEach(() => {
  // Puts the real `ServerDto.fromJson` back after the tests that spy on it; later tests depend on
  // true conversion.
  jest.restoreAllMocks();
});

function listOf(result: ServersResult) {
  // Checked first because reading `servers` on a failure throws, which would hide the plainer
  // message of this expectation.
  expect(result.isSuccess).toBe(true);
  return result.servers;
}

test('the default app is the test project on the emulator', () => {
  expect(getApp().options.projectId).toBe(emulator.projectId);
  // Firebase treats project ids that start with `demo-` as emulator-only, so the seeding here
  // cannot reach a live project.
  expect(emulator.projectId).toMatch(/^demo-/);
});

test('documents whose "disabled" is true, missing or not a boolean are never delivered, even when malformed', async () => {
  // Each unlisted document also has a field that does not convert. If the filter let one through,
  // the fetch would reject instead of returning a longer list. The filter is an equality with the
  // boolean false, so 0, null, the text `false` and an absent field do not match.
  await seedServers({
    'a-true': serverDocument('aa', { disabled: true, ip: 42 }),
    'b-missing': serverDocument('bb', { disabled: undefined, password: undefined }),
    'c-string': serverDocument('cc', { disabled: 'false', server: null }),
    'd-zero': serverDocument('dd', { disabled: 0, name: { nested: 1 } }),
    'e-null': serverDocument('ee', { disabled: null, country_code: 7 }),
    'f-listed': serverDocument('ff'),
  });
  const servers = listOf(await new FirebaseRepository().fetch());
  expect(servers.map((s) => s.countryCode)).toEqual(['ff']);
});

test('matching documents come back as Servers in the database order, fields copied unswapped, extra fields ignored', async () => {
  // Written in neither id order nor country order; the database orders an unordered query by id.
  await seedServers({
    'srv-3': serverDocument('us', { note: 'extra', rank: 1 }),
    'srv-1': serverDocument('jp', { nested: { a: [1, 2] } }),
    'srv-2': serverDocument('ca'),
  });
  const servers = listOf(await new FirebaseRepository().fetch());
  // The order is that of the ids, srv-1 to srv-3, hence jp, ca, us. Spreading each `Server`
  // compares its fields as plain values.
  expect(servers.map((s) => ({ ...s }))).toEqual([
    { countryName: 'Country jp', countryCode: 'jp', server: 'jp.vpn.example', ip: '203.0.113.106', username: 'demo-jp', password: 'placeholder-jp' },
    { countryName: 'Country ca', countryCode: 'ca', server: 'ca.vpn.example', ip: '203.0.113.99', username: 'demo-ca', password: 'placeholder-ca' },
    { countryName: 'Country us', countryCode: 'us', server: 'us.vpn.example', ip: '203.0.113.117', username: 'demo-us', password: 'placeholder-us' },
  ]);
});

test('each fetch reads afresh and builds its own list, also when two overlap', async () => {
  await seedServers({ one: serverDocument('de') });
  const repository = new FirebaseRepository();
  // Both calls share the one prepared query but run it separately and fill their own arrays, so
  // the lists are equal in content and different in identity.
  const [first, second] = await Promise.all([repository.fetch(), repository.fetch()]);
  expect(listOf(first)).not.toBe(listOf(second));
  expect(listOf(first).map((s) => s.countryCode)).toEqual(['de']);
  expect(listOf(second).map((s) => s.countryCode)).toEqual(['de']);

  await seedServers({ one: serverDocument('de'), two: serverDocument('nl') });
  // The same repository sees the second seeding, so only the query is kept between fetches, never
  // its answer.
  expect(listOf(await repository.fetch()).map((s) => s.countryCode)).toEqual(['de', 'nl']);
});

test.each([
  ['an empty collection', {}],
  ['only documents that are not listed', { off: serverDocument('gb', { disabled: true }), unset: serverDocument('fr', { disabled: undefined }) }],
])('%s gives success with an empty list', async (_case, documents) => {
  await seedServers(documents);
  const result = await new FirebaseRepository().fetch();
  expect(result.isSuccess).toBe(true);
  expect(result.servers).toEqual([]);
});

test.each([
  ['"ip" a number', { ip: 203 }, '"ip"'],
  ['"city_name" missing', { city_name: undefined }, '"city_name"'],
  ['"password" a map', { password: { hash: 'x' } }, '"password"'],
])('one listed document with %s fails the whole fetch with a TypeError, not a Failure or a shorter list', async (_case, fault, key) => {
  // The faulty document sits between two good ones in id order, so a server has already been
  // converted when the error comes. That partial list must not be returned.
  await seedServers({
    a: serverDocument('ca'),
    b: serverDocument('de', fault),
    c: serverDocument('jp'),
  });
  // Kept as one promise so that both expectations examine the same fetch.
  const outcome = new FirebaseRepository().fetch();
  await expect(outcome).rejects.toThrow(TypeError);
  await expect(outcome).rejects.toThrow(key);
});

describe('the error split', () => {
  beforeEach(async () => {
    // Two documents are needed so that the first can convert and the second fail.
    await seedServers({ a: serverDocument('ca'), b: serverDocument('de') });
  });

  test('a StateError while converting gives the failure side and drops the list', async () => {
    // Taken before the spy is installed; read afterwards it would be the spy. The two one-time
    // implementations are used in order: the first document converts for real, the second throws.
    const fromJson = ServerDto.fromJson.bind(ServerDto);
    jest
      .spyOn(ServerDto, 'fromJson')
      .mockImplementationOnce(fromJson)
      .mockImplementationOnce(() => {
        throw new StateError('no element');
      });
    const result = await new FirebaseRepository().fetch();
    expect(result.isFailure).toBe(true);
    expect(result.failure).toBeInstanceOf(Failure);
    expect(() => result.servers).toThrow(StateError);
  });

  // The split goes by class, not by name: the third row carries the name `StateError` but is no
  // instance of it, so it must reject like the others.
  test.each([
    ['a RangeError', new RangeError('out of range')],
    ['a plain Error', new Error('conversion broke')],
    ['an Error named StateError that is not the app class', Object.assign(new Error('look-alike'), { name: 'StateError' })],
  ])('%s while converting reaches the caller unchanged', async (_case, error) => {
    jest.spyOn(ServerDto, 'fromJson').mockImplementation(() => {
      throw error;
    });
    // `toBe` demands the very same error object, so wrapping or copying it would fail.
    await expect(new FirebaseRepository().fetch()).rejects.toBe(error);
  });
});

test('an answer from the device cache is converted and returned like one from the server', async () => {
  await seedServers({ a: serverDocument('ca'), b: serverDocument('jp') });
  const db = getFirestore();
  // A live listener keeps the documents in the client's memory cache while the network is off; it
  // listens to the app's own query, the one the security rules allow.
  let stopListening = () => {};
  await new Promise<void>((resolve, reject) => {
    stopListening = onSnapshot(
      query(collection(db, 'servers'), where('disabled', '==', false)),
      (snapshot) => {
        // The first snapshot can come from the cache. Waiting for one that does not makes sure the
        // server's documents have arrived before the network is cut; resolving again on later
        // snapshots has no effect.
        if (!snapshot.metadata.fromCache) resolve();
      },
      reject,
    );
  });
  const repository = new FirebaseRepository();
  const online = listOf(await repository.fetch());
  try {
    // With the network off, the default source falls back to the cache instead of failing.
    await disableNetwork(db);
    await seedServers({ z: serverDocument('us') }); // the server changes; the offline client cannot see it
    const offline = listOf(await repository.fetch());
    expect(offline.map((s) => ({ ...s }))).toEqual(online.map((s) => ({ ...s })));
    expect(offline.map((s) => s.countryCode)).toEqual(['ca', 'jp']);
  } finally {
    // Runs even when an expectation fails, because the client is shared and a disabled network
    // would upset the tests that follow.
    stopListening();
    await enableNetwork(db);
  }
  // Seeding replaced the collection's content, so once back online only the new document is
  // returned.
  expect(listOf(await repository.fetch()).map((s) => s.countryCode)).toEqual(['us']);
});

test('a result says whether it came from the device cache', async () => {
  await seedServers({ a: serverDocument('ca') });
  const db = getFirestore();
  const repository = new FirebaseRepository();
  const online = await repository.fetch();
  expect(online.fromCache).toBe(false);
  expect(listOf(online).map((s) => s.countryCode)).toEqual(['ca']);
  try {
    await disableNetwork(db);
    await seedServers({ z: serverDocument('us') }); // unseen by the offline client
    const offline = await repository.fetch();
    expect(offline.fromCache).toBe(true);
    // No listener holds the documents in the cache here, so the offline list may well be empty.
    // The test claims only that the unseen document is not in it.
    expect(listOf(offline).map((s) => s.countryCode)).not.toContain('us');
  } finally {
    await enableNetwork(db);
  }
  // The mark belongs to each answer, not to the repository: the same instance reports false again
  // after reconnecting.
  expect((await repository.fetch()).fromCache).toBe(false);
});
