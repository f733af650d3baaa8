export type FirestoreModule = typeof import('firebase/firestore');

let loaded: Promise<FirestoreModule> | undefined;

/** The Firestore client module, evaluated at its first use rather than at start-up. */
export function loadFirestore(): Promise<FirestoreModule> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loaded ??= Promise.resolve().then(() => require('firebase/firestore') as FirestoreModule);
  return loaded;
}
