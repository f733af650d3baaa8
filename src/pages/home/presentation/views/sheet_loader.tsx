export { ModalBottomSheet } from './modal_sheet';

/** The sheet is part of the app's bundle here: nothing to load ahead. */
export function preloadSheet(): void {}
