import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { AppodealBanner } from 'react-native-appodeal';
import { AD_BANNER_HEIGHT, AD_BANNER_WIDTH } from './ad_banner_size';

/** The ad network's banner view, 320 × 50, which the SDK fills; no placement name (the SDK's default). */
export function AdBanner(): ReactElement {
  return <AppodealBanner adSize="phone" style={styles.banner} testID="ad-banner" />;
}

const styles = StyleSheet.create({
  banner: { width: AD_BANNER_WIDTH, height: AD_BANNER_HEIGHT },
});

// Answers the same imports as its sibling, checked by the compiler.
({ AdBanner }) satisfies Pick<typeof import('./ad_banner'), 'AdBanner'>;
