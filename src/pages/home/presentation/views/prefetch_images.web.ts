import { assetUrls } from '@/components/asset_source.web';
import { FIRST_SCREEN_IMAGES } from './screen_images';

// Kept so the requests and decoded pictures live until the screen's own <img>s take them over.
const started: HTMLImageElement[] = [];

/**
 * Starts fetching and decoding the first screen's images while start-up runs, so that the
 * screen's <img>s find them ready and are drawn in its first frame.
 */
export function prefetchFirstScreenImages(): void {
  if (started.length > 0 || typeof Image === 'undefined') return;
  for (const source of FIRST_SCREEN_IMAGES) {
    const urls = assetUrls(source);
    if (urls === undefined) continue;
    const image = new Image();
    if (urls.srcSet) image.srcset = urls.srcSet;
    image.src = urls.src;
    image.decode().catch(() => {});
    started.push(image);
  }
}

// Answers the same imports as its sibling, checked by the compiler.
({ prefetchFirstScreenImages }) satisfies typeof import('./prefetch_images');
