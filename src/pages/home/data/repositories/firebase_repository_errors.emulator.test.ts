/*
 * Checks, against the Firestore emulator, that errors raised by the Firebase client come out of
 * `FirebaseRepository` as they are, not turned into a failure result. The first test needs a
 * process without a default app, so it stands before the describe block, whose `beforeAll` creates
 * that app on the locked project.
 */
import { deleteApp, getApp, initializeApp } from 'firebase/app';
import { getFirestore, terminate } from 'firebase/firestore';
import { emulator, seedServers, serverDocument } from '@root/test/emulator';
import { FirebaseRepository } from './firebase_repository';

// A project of its own, whose rules allow nothing, so the other emulator tests keep open rules.
const LOCKED_PROJECT = `${emulator.projectId}-locked`;

/**
 * Replaces the project's security rules through the emulator's HTTP endpoint. The expectation
 * makes a refused request fail `beforeAll` instead of leaving other rules in force.
 */
async function denyEverything(projectId: string): Promise<void> {
  const response = await fetch(`http://${emulator.hostPort}/emulator/v1/projects/${projectId}:securityRules`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
    body: JSON.stringify({
      rules: {
        files: [
          {
            name: 'firestore.rules',
            content: "rules_version = '2';\nservice cloud.firestore { match /databases/{db}/documents { match /{d=**} { allow read, write: if false; } } }",
          },
        ],
      },
    }),
  });
  expect(response.ok).toBe(true);
}

type Defaults = { config: Record<string, string>; emulatorHosts: Record<string, string> };
const globals = globalThis as { __FIREBASE_DEFAULTS__?: Defaults };

test("constructing before the default app is initialised fails with the client's error", () => {
  // With defaults present the client would initialise the default app on demand.
  const defaults = globals.__FIREBASE_DEFAULTS__;
  delete globals.__FIREBASE_DEFAULTS__;
  try {
    expect(() => new FirebaseRepository()).toThrow(/No Firebase App/);
  } finally {
    // Restored even when the expectation fails, because `beforeAll` below reads these defaults.
    globals.__FIREBASE_DEFAULTS__ = defaults;
  }
});

describe('a database error', () => {
  beforeAll(async () => {
    await denyEverything(LOCKED_PROJECT);
    const defaults = globals.__FIREBASE_DEFAULTS__!;
    // Only the project id changes; the emulator hosts are carried over. `initializeApp` without
    // arguments takes its config from here, so this assignment has to come first.
    globals.__FIREBASE_DEFAULTS__ = { ...defaults, config: { ...defaults.config, projectId: LOCKED_PROJECT } };
    initializeApp();
  });

  afterAll(async () => {
    await terminate(getFirestore());
    await deleteApp(getApp());
  });

  test('missing permission reaches the caller unchanged, not as a Failure', async () => {
    await seedServers({ a: serverDocument('ca') }, LOCKED_PROJECT); // the seeder passes any rules
    // A fetch that resolved with a failure result would not pass `rejects`.
    await expect(new FirebaseRepository().fetch()).rejects.toMatchObject({ name: 'FirebaseError', code: 'permission-denied' });
  });

  test('a terminated client reaches the caller unchanged', async () => {
    const repository = new FirebaseRepository();
    await new Promise((resolve) => setTimeout(resolve, 0)); // the client module is loaded and the query built
    await terminate(getFirestore());
    await expect(repository.fetch()).rejects.toMatchObject({ name: 'FirebaseError', code: 'failed-precondition' });
  });
});
