import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { useScale } from '../../../../framework/scaling';

/**
 * The banner block's content while `showBanner` is true: the ad network's 320 × 50 banner, centred,
 * its bottom 15 H above the screen's bottom, over the content column. Takes no taps of its own.
 */
export function BannerBlock(): ReactElement {
  const { h } = useScale();
  return <View testID="banner-block" style={[styles.layer, { bottom: h(15) }]} pointerEvents="box-none" />;
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
});
