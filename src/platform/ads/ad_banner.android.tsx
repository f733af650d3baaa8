import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { AppodealBanner } from 'react-native-appodeal';

/** Size of the banner view in logical pixels (not scaled). */
export const AD_BANNER_WIDTH = 320;
export const AD_BANNER_HEIGHT = 50;

/** The ad network's banner view, 320 × 50, which the SDK fills; no placement name (the SDK's default). */
export function AdBanner(): ReactElement {
  return <AppodealBanner adSize="phone" style={styles.banner} testID="ad-banner" />;
}

const styles = StyleSheet.create({
  banner: { width: AD_BANNER_WIDTH, height: AD_BANNER_HEIGHT },
});

// Answers the same imports as its sibling, checked by the compiler.
({ AdBanner }) satisfies Pick<typeof import('./ad_banner'), 'AdBanner'>;
