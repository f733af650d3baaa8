import { afterNextFrame } from './frame';

/**
 * Runs `callback` once the first screen has been drawn. On a phone its images are local files,
 * drawn with it, so that is after the next frame.
 */
export function afterFirstScreen(callback: () => void): void {
  afterNextFrame(callback);
}

/** Where images are local files nothing waits for data: the first screen is drawn with its next frame. */
export function holdFirstScreen(_pending: Promise<unknown>): void {}

/** Whether the first screen has been drawn with its images: always, where images are local files. */
export function useFirstScreenShown(): boolean {
  return true;
}
