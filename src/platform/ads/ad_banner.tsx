import type { ReactElement } from 'react';

/** The ad banner exists on Android only: elsewhere nothing is shown. */
export function AdBanner(): ReactElement | null {
  return null;
}
