// Escape closes the top sheet from the moment the sheet is in the page. The browser's modal hears
// Escape only once it has become the active modal, an effect or two after it is drawn: an Escape
// pressed while the sheet is still coming in would be lost.
const listeners: (() => void)[] = [];

function onKeyUp(event: KeyboardEvent): void {
  // On the key's release, as the browser's modal does.
  if (event.key === 'Escape') listeners[listeners.length - 1]?.();
}

/** Has `close` run at an Escape while it is the latest one listening, until the returned function is called. */
export function listenForCloseKey(close: () => void): () => void {
  const listener = () => close();
  listeners.push(listener);
  if (listeners.length === 1) document.addEventListener('keyup', onKeyUp);
  return () => {
    const index = listeners.indexOf(listener);
    if (index < 0) return;
    listeners.splice(index, 1);
    if (listeners.length === 0) document.removeEventListener('keyup', onKeyUp);
  };
}

// Answers the same imports as its sibling, checked by the compiler.
({ listenForCloseKey }) satisfies typeof import('./close_key');
