import { afterFirstScreen } from '@/framework/first_screen';

export type FirestoreModule = typeof import('firebase/firestore');

let loaded: Promise<FirestoreModule> | undefined;

/**
 * The Firestore client module, fetched as a chunk of its own once the first screen has been drawn
 * with its images, so that neither its download nor its evaluation delays the screen.
 */
export function loadFirestore(): Promise<FirestoreModule> {
  loaded ??= new Promise<void>((resolve) => afterFirstScreen(resolve)).then(() => import('firebase/firestore'));
  return loaded;
}

// Answers the same imports as its sibling, checked by the compiler.
({ loadFirestore }) satisfies typeof import('./load_firestore');
