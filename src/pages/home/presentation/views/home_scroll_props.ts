import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface HomeScrollProps {
  /** The column's own style: its padding and alignment. */
  contentContainerStyle: StyleProp<ViewStyle>;
  children: ReactNode;
}
