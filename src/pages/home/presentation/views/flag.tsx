import type { ReactElement } from 'react';
import { View } from 'react-native';
import { AssetImage } from '@/components/asset_image';
import { FLAG_SIZE, flagImage } from './flags';

/**
 * The flag "assets/images/<code>.png" at its own size. Where there is no flag for the code its
 * place stays empty, a flag's size, so a row's name starts where it does beside a flag.
 */
export function Flag({ countryCode }: { countryCode: string }): ReactElement {
  const source = flagImage(countryCode);
  return source === undefined ? <View testID="no-flag" style={FLAG_SIZE} /> : <AssetImage testID={`flag-${countryCode}`} source={source} />;
}
