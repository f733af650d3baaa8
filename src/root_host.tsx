import { useSyncExternalStore, type ReactElement } from 'react';

let root: ReactElement | null = null;
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Registered with the platform at once, as the phones require; shows nothing until start-up
 * hands it the root.
 */
export function RootHost(): ReactElement | null {
  return useSyncExternalStore(subscribe, () => root);
}

export function mountRoot(next: ReactElement): void {
  root = next;
  for (const listener of listeners) listener();
}
