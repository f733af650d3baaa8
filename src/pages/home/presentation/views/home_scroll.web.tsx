import type { ReactElement } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import type { HomeScrollProps } from './home_scroll_props';

/**
 * The home screen's scroller in the browser: a box that the browser itself scrolls (wheel, keyboard,
 * touch, and the focus brought into view), not react-native-web's ScrollView, whose module the
 * first screen would then load and run before it is drawn; the server sheet's list loads it later.
 * No layer of its own either (ScrollView's translateZ(0)): with one, the browser draws the column's
 * text a shade differently from the screen that does not scroll.
 */
export function HomeScroll({ contentContainerStyle, children }: HomeScrollProps): ReactElement {
  return (
    <View testID="home-scroll" style={styles.scroll}>
      <View style={contentContainerStyle}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  // overflowX and overflowY are CSS (react-native-web passes them on); React Native's types lack them.
  scroll: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, overflowX: 'hidden', overflowY: 'auto' } as ViewStyle,
});

// Answers the same imports as its sibling, checked by the compiler.
({ HomeScroll }) satisfies typeof import('./home_scroll');
