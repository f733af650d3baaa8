import { useLayoutEffect, useState, type ReactElement } from 'react';

let root: ReactElement | null = null;
const listeners = new Set<() => void>();

/**
 * Registered with the platform at once, as the phones require; shows nothing until start-up
 * hands it the root. It listens from its layout effect, which runs as soon as it is first put on
 * the screen on every renderer (a passive effect can wait for a frame), and it takes a root handed
 * over before that.
 */
export function RootHost(): ReactElement | null {
  const [shown, setShown] = useState(root);
  useLayoutEffect(() => {
    const update = () => setShown(root);
    listeners.add(update);
    update();
    return () => {
      listeners.delete(update);
    };
  }, []);
  return shown;
}

export function mountRoot(next: ReactElement): void {
  root = next;
  for (const listener of listeners) listener();
}
