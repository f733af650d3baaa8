import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { useScale } from '@/framework/scaling';
import { AdBanner } from '@/platform/ads/ad_banner';
import { AD_BANNER_HEIGHT } from '@/platform/ads/ad_banner_size';

/**
 * The banner block's content while `showBanner` is true: the ad network's banner (Android only;
 * elsewhere the banner view is nothing), centred, its bottom 15 H above the screen's bottom, over
 * the content column. The layer takes no taps of its own.
 */
export function BannerBlock(): ReactElement {
  const { h } = useScale();
  return (
    <View testID="banner-block" style={[styles.layer, { bottom: h(15) }]} pointerEvents="box-none">
      <AdBanner />
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
});

/**
 * Room at the end of the scrolling column while the banner shows: the banner's height and its 15 H
 * above the bottom edge, so that the column's end can be scrolled clear of it. Where the column
 * fits, the room is empty space below it and nothing moves.
 */
export function BannerClearance(): ReactElement {
  const { h } = useScale();
  return <View testID="banner-clearance" style={{ height: AD_BANNER_HEIGHT + h(15) }} />;
}
