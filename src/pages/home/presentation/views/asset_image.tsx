import type { ReactElement } from 'react';
import { Image, type ImageSourcePropType } from 'react-native';
import { assetSize } from './asset_size';

export interface AssetImageProps {
  source: ImageSourcePropType;
  /** Logical size; each defaults to the image's own. The picture is stretched to fill it. */
  width?: number;
  height?: number;
  testID?: string;
}

/**
 * A bundled image with its size known before it loads, so that nothing moves when it arrives; at
 * the image's own size unless given one.
 */
export function AssetImage({ source, width, height, testID }: AssetImageProps): ReactElement {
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
