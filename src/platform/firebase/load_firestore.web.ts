export type FirestoreModule = typeof import('firebase/firestore');

let loaded: Promise<FirestoreModule> | undefined;

/** The Firestore client module, fetched as a chunk of its own so it does not delay the first frame. */
export function loadFirestore(): Promise<FirestoreModule> {
  loaded ??= import('firebase/firestore');
  return loaded;
}
