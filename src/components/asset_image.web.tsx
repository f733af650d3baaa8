import { useLayoutEffect, useRef, type CSSProperties, type ReactElement } from 'react';
import type { AssetImageProps } from './asset_image_props';
import { assetSize } from './asset_size.web';
import { assetUrls } from './asset_source.web';
import { isPrefetched, takePrefetchedImage } from './image_prefetch.web';

export type { AssetImageProps } from './asset_image_props';

const BASE: CSSProperties = { display: 'block', flexShrink: 0, objectFit: 'fill', userSelect: 'none' };

/**
 * A bundled image as a plain <img> with its size set before it loads: the browser fetches and
 * paints it without a script round trip or a layout read (react-native-web's Image measures itself
 * and shows the picture only after an effect has loaded it). An image fetched ahead at start-up is
 * shown by the very element that fetched it, so it is never fetched again.
 */
export function AssetImage({ source, width, height, testID }: AssetImageProps): ReactElement | null {
  const urls = assetUrls(source);
  if (urls === undefined) return null;
  const own = assetSize(source);
  const size = { width: width ?? own?.width, height: height ?? own?.height };
  if (isPrefetched(urls.src)) return <PrefetchedImage src={urls.src} srcSet={urls.srcSet} testID={testID} {...size} />;
  return <img src={urls.src} srcSet={urls.srcSet} alt="" draggable={false} data-testid={testID} style={{ ...BASE, ...size }} />;
}

interface PrefetchedImageProps {
  src: string;
  srcSet?: string;
  width?: number;
  height?: number;
  testID?: string;
}

/**
 * Puts the element that fetched `src` ahead on the page, in a box of its own that takes no room
 * (display: contents), so the layout is the one of a plain <img>. Its layout effect runs before the
 * frame is drawn. If another place shows that element now, a new <img> is made.
 */
function PrefetchedImage({ src, srcSet, width, height, testID }: PrefetchedImageProps): ReactElement {
  const host = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const taken = takePrefetchedImage(src);
    const image = taken?.image ?? document.createElement('img');
    if (!taken) {
      if (srcSet) image.srcset = srcSet;
      image.src = src;
    }
    image.alt = '';
    image.draggable = false;
    if (testID) image.dataset.testid = testID;
    Object.assign(image.style, BASE, {
      width: width === undefined ? '' : `${width}px`,
      height: height === undefined ? '' : `${height}px`,
    });
    host.current?.appendChild(image);
    return () => {
      image.remove();
      if (testID) delete image.dataset.testid;
      taken?.release();
    };
  }, [src, srcSet, width, height, testID]);
  return <span ref={host} style={{ display: 'contents' }} />;
}

// Answers the same imports as its sibling, checked by the compiler.
({ AssetImage }) satisfies typeof import('./asset_image');
