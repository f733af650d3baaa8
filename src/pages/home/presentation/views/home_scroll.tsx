import type { ReactElement } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import type { HomeScrollProps } from './home_scroll_props';

/**
 * The home screen's scroller: it fills the screen and scrolls the column, vertically only, when the
 * column is taller than the screen; where it fits it does not move, nor bounce on iOS.
 */
export function HomeScroll({ contentContainerStyle, children }: HomeScrollProps): ReactElement {
  return (
    <ScrollView testID="home-scroll" style={styles.scroll} contentContainerStyle={contentContainerStyle} alwaysBounceVertical={false}>
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
});
