import { Image, type ImageSourcePropType } from 'react-native';

/** Logical width and height of a bundled image. */
export interface AssetSize {
  width: number;
  height: number;
}

/** The logical size of a bundled image (its 1x pixel size), or undefined when it is not known. */
export function assetSize(source: ImageSourcePropType): AssetSize | undefined {
  const resolved = Image.resolveAssetSource(source);
  return resolved && resolved.width > 0 && resolved.height > 0 ? { width: resolved.width, height: resolved.height } : undefined;
}

/** Width ÷ height of a bundled image, or undefined when its size is not known. */
export function imageAspectRatio(source: ImageSourcePropType): number | undefined {
  const size = assetSize(source);
  return size ? size.width / size.height : undefined;
}
