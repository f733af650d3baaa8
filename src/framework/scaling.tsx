import { createContext, useContext, useMemo, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;

/** Turns design sizes on the 375 × 812 design into device sizes. */
export interface Scale {
  readonly widthFactor: number;
  readonly heightFactor: number;
  readonly fontFactor: number;
  /** A design width, scaled. */
  w(size: number): number;
  /** A design height, scaled. */
  h(size: number): number;
  /** A design font size, scaled. */
  f(size: number): number;
}

export function makeScale(width: number, height: number): Scale {
  const widthFactor = width / DESIGN_WIDTH;
  const heightFactor = height / DESIGN_HEIGHT;
  const fontFactor = Math.min(widthFactor, heightFactor);
  return {
    widthFactor,
    heightFactor,
    fontFactor,
    w: (size) => size * widthFactor,
    h: (size) => size * heightFactor,
    f: (size) => size * fontFactor,
  };
}

const ScaleContext = createContext<Scale | null>(null);

/** Computes the factors from the window size, again at each change; an empty box while the width is 0. */
export function ScaleProvider({ children }: { children: ReactNode }): ReactElement {
  const { width, height } = useWindowDimensions();
  const scale = useMemo(() => makeScale(width, height), [width, height]);
  if (width === 0) return <View testID="scale-empty" />;
  return <ScaleContext.Provider value={scale}>{children}</ScaleContext.Provider>;
}

export function useScale(): Scale {
  const scale = useContext(ScaleContext);
  if (!scale) throw new Error('useScale needs a ScaleProvider above it');
  return scale;
}

/**
 * Styles built from the scale, made (StyleSheet.create) once per scale and then reused, not at
 * each render: `scaledStyles(make)` gives a function from a scale to its styles.
 */
export function scaledStyles<T extends StyleSheet.NamedStyles<T>>(make: (scale: Scale) => T): (scale: Scale) => T {
  const made = new WeakMap<Scale, T>();
  return (scale) => {
    let styles = made.get(scale);
    if (styles === undefined) {
      styles = StyleSheet.create(make(scale));
      made.set(scale, styles);
    }
    return styles;
  };
}
