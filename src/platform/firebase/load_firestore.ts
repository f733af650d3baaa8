export type FirestoreModule = typeof import('./firestore_client');

let loaded: Promise<FirestoreModule> | undefined;

/** Part of the app's bundle on a phone: nothing to fetch ahead. */
export function prefetchFirestore(): void {}

/** The Firestore client module, evaluated at its first use rather than at start-up. */
export function loadFirestore(): Promise<FirestoreModule> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loaded ??= Promise.resolve().then(() => require('./firestore_client') as FirestoreModule);
  return loaded;
}
