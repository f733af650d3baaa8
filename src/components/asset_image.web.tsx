import type { CSSProperties, ReactElement } from 'react';
import type { AssetImageProps } from './asset_image_props';
import { assetSize } from './asset_size.web';
import { assetUrls } from './asset_source.web';

export type { AssetImageProps } from './asset_image_props';

const BASE: CSSProperties = { display: 'block', flexShrink: 0, objectFit: 'fill', userSelect: 'none' };

/**
 * A bundled image as a plain <img> with its size set before it loads: the browser fetches and
 * paints it without a script round trip or a layout read (react-native-web's Image measures itself
 * and shows the picture only after an effect has loaded it).
 */
export function AssetImage({ source, width, height, testID }: AssetImageProps): ReactElement | null {
  const urls = assetUrls(source);
  if (urls === undefined) return null;
  const own = assetSize(source);
  const style: CSSProperties = { ...BASE, width: width ?? own?.width, height: height ?? own?.height };
  return <img src={urls.src} srcSet={urls.srcSet} alt="" draggable={false} data-testid={testID} style={style} />;
}

// Answers the same imports as its sibling, checked by the compiler.
({ AssetImage }) satisfies typeof import('./asset_image');
