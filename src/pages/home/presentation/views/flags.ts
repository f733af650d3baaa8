import type { ImageSourcePropType } from 'react-native';

// The bundled flags, by lower-case ISO country code. A code from the database only selects an entry
// of this table; it never becomes part of a path or an address.
const FLAGS: ReadonlyMap<string, ImageSourcePropType> = new Map<string, ImageSourcePropType>([
  ['at', require('../../../../../assets/images/at.png')],
  ['au', require('../../../../../assets/images/au.png')],
  ['be', require('../../../../../assets/images/be.png')],
  ['br', require('../../../../../assets/images/br.png')],
  ['ca', require('../../../../../assets/images/ca.png')],
  ['ch', require('../../../../../assets/images/ch.png')],
  ['cz', require('../../../../../assets/images/cz.png')],
  ['de', require('../../../../../assets/images/de.png')],
  ['dk', require('../../../../../assets/images/dk.png')],
  ['es', require('../../../../../assets/images/es.png')],
  ['fi', require('../../../../../assets/images/fi.png')],
  ['fr', require('../../../../../assets/images/fr.png')],
  ['gb', require('../../../../../assets/images/gb.png')],
  ['hk', require('../../../../../assets/images/hk.png')],
  ['ie', require('../../../../../assets/images/ie.png')],
  ['in', require('../../../../../assets/images/in.png')],
  ['it', require('../../../../../assets/images/it.png')],
  ['jp', require('../../../../../assets/images/jp.png')],
  ['kr', require('../../../../../assets/images/kr.png')],
  ['nl', require('../../../../../assets/images/nl.png')],
  ['no', require('../../../../../assets/images/no.png')],
  ['pl', require('../../../../../assets/images/pl.png')],
  ['se', require('../../../../../assets/images/se.png')],
  ['sg', require('../../../../../assets/images/sg.png')],
  ['us', require('../../../../../assets/images/us.png')],
]);

/** The flag image "assets/images/<code>.png" for a lower-case country code; undefined when there is none. */
export function flagImage(countryCode: string): ImageSourcePropType | undefined {
  return FLAGS.get(countryCode);
}

/** The country codes that have a flag. */
export function flagCodes(): string[] {
  return [...FLAGS.keys()];
}
