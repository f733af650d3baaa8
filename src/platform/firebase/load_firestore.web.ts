import { CodeLoadError } from '@/framework/errors';
import { afterFirstScreen } from '@/framework/first_screen';

export type FirestoreModule = typeof import('firebase/firestore');

let loaded: Promise<FirestoreModule> | undefined;

/**
 * The Firestore client module, fetched as a chunk of its own once the first screen has been drawn
 * with its images, so that neither its download nor its evaluation delays the screen. A failed
 * download rejects with a CodeLoadError and is forgotten: the next call fetches the chunk again.
 */
export function loadFirestore(): Promise<FirestoreModule> {
  loaded ??= new Promise<void>((resolve) => afterFirstScreen(resolve))
    .then(() => import('firebase/firestore'))
    .catch((error: unknown) => {
      loaded = undefined;
      throw new CodeLoadError('The Firestore client could not be loaded', { cause: error });
    });
  return loaded;
}

// Answers the same imports as its sibling, checked by the compiler.
({ loadFirestore }) satisfies typeof import('./load_firestore');
