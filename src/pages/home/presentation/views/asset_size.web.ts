import type { ImageSourcePropType } from 'react-native';
import type { AssetSize } from './asset_size';

export type { AssetSize } from './asset_size';

interface PackagerAsset {
  httpServerLocation: string;
  name: string;
  type: string;
  scales: number[];
  width?: number | null;
  height?: number | null;
}

/** What a bundled image's `require` gives in a web export: its address and size. */
interface ExportedAsset {
  uri: string;
  width?: number;
  height?: number;
}

// The bundler's asset registry (the development server's form of a `require`d image), which the
// web Image reads as well; it has no type declarations.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const registry: { getAssetByID(id: number): PackagerAsset | undefined } = require('@react-native/assets-registry/registry');

/** The exported form of `source`, or of the first of a list of sources. */
function exported(source: ImageSourcePropType): ExportedAsset | undefined {
  if (Array.isArray(source)) return source.length > 0 ? exported(source[0] as ImageSourcePropType) : undefined;
  if (source === null || typeof source !== 'object') return undefined;
  const { uri } = source as { uri?: unknown };
  return typeof uri === 'string' ? (source as ExportedAsset) : undefined;
}

/** The logical size of a bundled image (its 1x pixel size), or undefined when it is not known. */
export function assetSize(source: ImageSourcePropType): AssetSize | undefined {
  const asset = typeof source === 'number' ? registry.getAssetByID(source) : exported(source);
  const width = asset?.width ?? 0;
  const height = asset?.height ?? 0;
  return width > 0 && height > 0 ? { width, height } : undefined;
}

/** Width ÷ height of a bundled image, or undefined when its size is not known. */
export function imageAspectRatio(source: ImageSourcePropType): number | undefined {
  const size = assetSize(source);
  return size ? size.width / size.height : undefined;
}

/**
 * The addresses of a bundled image: `src`, and for the development server's assets a `srcSet`
 * with every scale, so the browser fetches the one file that suits the display's pixel ratio.
 */
export function assetUrls(source: ImageSourcePropType): { src: string; srcSet?: string } | undefined {
  const file = exported(source);
  if (file !== undefined) return { src: file.uri };
  const asset = typeof source === 'number' ? registry.getAssetByID(source) : undefined;
  if (asset === undefined || asset.scales.length === 0) return undefined;
  const url = (scale: number) => `${asset.httpServerLocation}/${asset.name}${scale === 1 ? '' : `@${scale}x`}.${asset.type}`;
  const scales = [...asset.scales].sort((a, b) => a - b);
  return { src: url(scales[0]), srcSet: scales.map((scale) => `${url(scale)} ${scale}x`).join(', ') };
}

// Answers the same imports as its sibling, checked by the compiler.
({ assetSize, imageAspectRatio }) satisfies typeof import('./asset_size');
