export { ServerSheet } from './server_sheet';

/** The sheet is part of the app's bundle here: nothing to load ahead. */
export function preloadSheet(): void {}
