import type { ImageSourcePropType } from 'react-native';

/** A bundled image as the development server's asset registry describes it. */
export interface PackagerAsset {
  httpServerLocation: string;
  name: string;
  type: string;
  scales: number[];
  width?: number | null;
  height?: number | null;
}

/** What a bundled image's `require` gives in a web export: its address and size. */
export interface ExportedAsset {
  uri: string;
  width?: number;
  height?: number;
}

// The bundler's asset registry (the development server's form of a `require`d image), which the
// web Image reads as well; it has no type declarations.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const registry: { getAssetByID(id: number): PackagerAsset | undefined } = require('@react-native/assets-registry/registry');

/** The registry's entry for `source`, when it is a registry id. */
export function packagerAsset(source: ImageSourcePropType): PackagerAsset | undefined {
  return typeof source === 'number' ? registry.getAssetByID(source) : undefined;
}

/** The exported form of `source`, or of the first of a list of sources. */
export function exportedAsset(source: ImageSourcePropType): ExportedAsset | undefined {
  if (Array.isArray(source)) return source.length > 0 ? exportedAsset(source[0] as ImageSourcePropType) : undefined;
  if (source === null || typeof source !== 'object') return undefined;
  const { uri } = source as { uri?: unknown };
  return typeof uri === 'string' ? (source as ExportedAsset) : undefined;
}

/**
 * The addresses of a bundled image: `src`, and for the development server's assets a `srcSet`
 * with every scale, so the browser fetches the one file that suits the display's pixel ratio.
 */
export function assetUrls(source: ImageSourcePropType): { src: string; srcSet?: string } | undefined {
  const file = exportedAsset(source);
  if (file !== undefined) return { src: file.uri };
  const asset = packagerAsset(source);
  if (asset === undefined || asset.scales.length === 0) return undefined;
  const url = (scale: number) => `${asset.httpServerLocation}/${asset.name}${scale === 1 ? '' : `@${scale}x`}.${asset.type}`;
  const scales = [...asset.scales].sort((a, b) => a - b);
  return { src: url(scales[0]), srcSet: scales.map((scale) => `${url(scale)} ${scale}x`).join(', ') };
}
