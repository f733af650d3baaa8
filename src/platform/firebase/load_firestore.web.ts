import { CodeLoadError } from '@/framework/errors';
import { afterNextFrame } from '@/framework/frame';

export type FirestoreModule = typeof import('./firestore_client');

// The bundler's hint: fetch a module's chunk and define its modules, without running them.
declare function __prefetchImport(module: string): void;

let loaded: Promise<FirestoreModule> | undefined;

/**
 * Starts fetching the Firestore client's chunk, to be called as the entry starts to run: the
 * entry script has arrived by then, so the chunk takes no bandwidth from it (a preload in the
 * page's head would, and the first frame would wait). Its modules are only defined, not run.
 */
export function prefetchFirestore(): void {
  __prefetchImport('./firestore_client');
}

/**
 * The Firestore client module, a chunk of its own, run after the next frame so that its
 * evaluation does not delay the first screen. A failed download rejects with a CodeLoadError and is
 * forgotten: the next call fetches the chunk again.
 */
export function loadFirestore(): Promise<FirestoreModule> {
  loaded ??= new Promise<void>((resolve) => afterNextFrame(resolve))
    .then(() => import('./firestore_client'))
    .catch((error: unknown) => {
      loaded = undefined;
      throw new CodeLoadError('The Firestore client could not be loaded', { cause: error });
    });
  return loaded;
}

// Answers the same imports as its sibling, checked by the compiler.
({ loadFirestore, prefetchFirestore }) satisfies typeof import('./load_firestore');
