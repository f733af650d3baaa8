import { Image, type ImageSourcePropType } from 'react-native';

/** Width ÷ height of a bundled image, or undefined when its size is not known. */
export function imageAspectRatio(source: ImageSourcePropType): number | undefined {
  const resolved = Image.resolveAssetSource(source);
  return resolved && resolved.width > 0 && resolved.height > 0 ? resolved.width / resolved.height : undefined;
}
