import type { ReactElement } from 'react';
import { Image } from 'react-native';
import type { AssetImageProps } from './asset_image_props';
import { assetSize } from './asset_size';

export type { AssetImageProps } from './asset_image_props';

/**
 * A bundled image with its size known before it loads, so that nothing moves when it arrives; at
 * the image's own size unless given one.
 */
export function AssetImage({ source, width, height, testID }: AssetImageProps): ReactElement | null {
  const own = assetSize(source);
  return (
    <Image
      testID={testID}
      source={source}
      resizeMode="stretch"
      style={{ width: width ?? own?.width, height: height ?? own?.height }}
    />
  );
}
