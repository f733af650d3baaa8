/**
 * Has `close` run when the user asks the top sheet to close by key, from now until the returned
 * function is called. The phones have no such key: Android's back button reaches the sheet through
 * its modal (`onRequestClose`) from the moment it is shown.
 */
export function listenForCloseKey(_close: () => void): () => void {
  return () => {};
}
