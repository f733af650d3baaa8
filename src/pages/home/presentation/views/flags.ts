import type { ImageSourcePropType } from 'react-native';

// The bundled flags, by lower-case ISO country code. A code from the database only selects an entry
// of this table; it never becomes part of a path or an address.
const FLAGS: ReadonlyMap<string, ImageSourcePropType> = new Map<string, ImageSourcePropType>([
  ['at', require('@root/assets/images/at.png')],
  ['au', require('@root/assets/images/au.png')],
  ['be', require('@root/assets/images/be.png')],
  ['br', require('@root/assets/images/br.png')],
  ['ca', require('@root/assets/images/ca.png')],
  ['ch', require('@root/assets/images/ch.png')],
  ['cz', require('@root/assets/images/cz.png')],
  ['de', require('@root/assets/images/de.png')],
  ['dk', require('@root/assets/images/dk.png')],
  ['es', require('@root/assets/images/es.png')],
  ['fi', require('@root/assets/images/fi.png')],
  ['fr', require('@root/assets/images/fr.png')],
  ['gb', require('@root/assets/images/gb.png')],
  ['hk', require('@root/assets/images/hk.png')],
  ['ie', require('@root/assets/images/ie.png')],
  ['in', require('@root/assets/images/in.png')],
  ['it', require('@root/assets/images/it.png')],
  ['jp', require('@root/assets/images/jp.png')],
  ['kr', require('@root/assets/images/kr.png')],
  ['nl', require('@root/assets/images/nl.png')],
  ['no', require('@root/assets/images/no.png')],
  ['pl', require('@root/assets/images/pl.png')],
  ['se', require('@root/assets/images/se.png')],
  ['sg', require('@root/assets/images/sg.png')],
  ['us', require('@root/assets/images/us.png')],
]);

/** The size of every bundled flag (its 1x pixel size): the place a flag takes, shown or not. */
export const FLAG_SIZE = Object.freeze({ width: 32, height: 24 });

/** The flag image "assets/images/<code>.png" for a lower-case country code; undefined when there is none. */
export function flagImage(countryCode: string): ImageSourcePropType | undefined {
  return FLAGS.get(countryCode);
}

/** The country codes that have a flag. */
export function flagCodes(): string[] {
  return [...FLAGS.keys()];
}
