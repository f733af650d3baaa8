import type { ReactElement } from 'react';
import { AssetImage } from '@/components/asset_image';
import { flagImage } from './flags';

/** The flag "assets/images/<code>.png" at its own size; nothing when there is no flag for the code. */
export function Flag({ countryCode }: { countryCode: string }): ReactElement | null {
  const source = flagImage(countryCode);
  return source === undefined ? null : <AssetImage testID={`flag-${countryCode}`} source={source} />;
}
