import type { ImageSourcePropType } from 'react-native';

export interface AssetImageProps {
  source: ImageSourcePropType;
  /** Logical size; each defaults to the image's own. The picture is stretched to fill it. */
  width?: number;
  height?: number;
  testID?: string;
}
