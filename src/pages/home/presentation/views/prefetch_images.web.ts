import { prefetchImages } from '@/components/image_prefetch.web';
import { FIRST_SCREEN_IMAGES } from './screen_images';

/**
 * Starts fetching and decoding the first screen's images while start-up runs; the screen shows the
 * very elements that fetched them, drawn in its first frame.
 */
export function prefetchFirstScreenImages(): void {
  prefetchImages(FIRST_SCREEN_IMAGES);
}

// Answers the same imports as its sibling, checked by the compiler.
({ prefetchFirstScreenImages }) satisfies typeof import('./prefetch_images');
