import type { ImageSourcePropType } from 'react-native';
import { exportedAsset, packagerAsset } from './asset_source.web';

/** Logical width and height of a bundled image. */
export interface AssetSize {
  width: number;
  height: number;
}

/** The logical size of a bundled image (its 1x pixel size), or undefined when it is not known. */
export function assetSize(source: ImageSourcePropType): AssetSize | undefined {
  // The web export hands bundled images over as `{ uri, width, height }`; the dev server as a registry id.
  const asset = packagerAsset(source) ?? exportedAsset(source);
  const width = asset?.width ?? 0;
  const height = asset?.height ?? 0;
  return width > 0 && height > 0 ? { width, height } : undefined;
}

/** Width ÷ height of a bundled image, or undefined when its size is not known. */
export function imageAspectRatio(source: ImageSourcePropType): number | undefined {
  const size = assetSize(source);
  return size ? size.width / size.height : undefined;
}

// Answers the same imports as its sibling, checked by the compiler.
({ assetSize, imageAspectRatio }) satisfies typeof import('./asset_size');
