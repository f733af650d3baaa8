import type { ImageSourcePropType } from 'react-native';

interface PackagerAsset {
  width?: number | null;
  height?: number | null;
}

// The bundler's asset registry, which the web Image reads as well; it has no type declarations.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const registry: { getAssetByID(id: number): PackagerAsset | undefined } = require('@react-native/assets-registry/registry');

/** Width ÷ height of a bundled image, or undefined when its size is not known. */
export function imageAspectRatio(source: ImageSourcePropType): number | undefined {
  // The web export hands bundled images over as `{ uri, width, height }`; the dev server as a registry id.
  const asset: PackagerAsset | undefined =
    typeof source === 'number' ? registry.getAssetByID(source) : Array.isArray(source) ? source[0] : (source ?? undefined);
  const width = asset?.width ?? 0;
  const height = asset?.height ?? 0;
  return width > 0 && height > 0 ? width / height : undefined;
}

// Answers the same imports as its sibling, checked by the compiler.
({ imageAspectRatio }) satisfies typeof import('./asset_size');
