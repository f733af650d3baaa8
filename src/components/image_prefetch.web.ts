import type { ImageSourcePropType } from 'react-native';
import { assetUrls } from './asset_source.web';

// The pictures fetched ahead, by address, and those an element on the page shows now.
const started = new Map<string, HTMLImageElement>();
const shown = new Set<HTMLImageElement>();

/**
 * Starts fetching and decoding `sources` while start-up runs. The elements that fetch them are the
 * ones the screen shows (takePrefetchedImage): a host that forbids caching (`Cache-Control:
 * no-store`) cannot make the browser fetch them twice.
 */
export function prefetchImages(sources: readonly ImageSourcePropType[]): void {
  if (typeof Image === 'undefined') return;
  for (const source of sources) {
    const urls = assetUrls(source);
    if (urls === undefined || started.has(urls.src)) continue;
    const image = new Image();
    if (urls.srcSet) image.srcset = urls.srcSet;
    image.src = urls.src;
    image.decode().catch(() => {});
    started.set(urls.src, image);
  }
}

/** Whether `src` was fetched ahead. */
export function isPrefetched(src: string): boolean {
  return started.has(src);
}

/**
 * The element that fetched `src` ahead, for one place on the page at a time: undefined when none
 * did or another place shows it now. `release` gives it back once it has left the page.
 */
export function takePrefetchedImage(src: string): { image: HTMLImageElement; release: () => void } | undefined {
  const image = started.get(src);
  if (image === undefined || shown.has(image)) return undefined;
  shown.add(image);
  return { image, release: () => shown.delete(image) };
}
