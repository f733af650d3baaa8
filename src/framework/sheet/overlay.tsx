import { createContext, Fragment, useContext, useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode, type RefObject } from 'react';
import { StyleSheet, View } from 'react-native';
import { hiddenFromAssistiveTech, moveFocusTo } from '../assistive_tech';

/** One element shown over the content of an overlay host. */
export interface OverlayEntry {
  /** Takes the element away; a second call does nothing. */
  remove(): void;
}

export interface OverlayOptions {
  /** Gets the focus once the element has been taken away. */
  returnFocusTo?: RefObject<View | null>;
}

/** Shows elements over the content of the host above. */
export interface Overlay {
  insert(element: ReactElement, options?: OverlayOptions): OverlayEntry;
}

interface Shown {
  readonly key: number;
  readonly element: ReactElement;
}

const OverlayContext = createContext<Overlay | null>(null);

/** The overlay of the host above. */
export function useOverlay(): Overlay {
  const overlay = useContext(OverlayContext);
  if (!overlay) throw new Error('useOverlay needs an OverlayHost above it');
  return overlay;
}

/**
 * Shows `children` with the inserted elements after them, each later one over the earlier ones. While
 * any element is shown, `children` are hidden from assistive technology: a modal element is then
 * all that a screen reader reaches. Inserted elements are built here, outside the tree of the view
 * that inserted them.
 */
export function OverlayHost({ children }: { children: ReactNode }): ReactElement {
  const [shown, setShown] = useState<readonly Shown[]>([]);
  // Focus moves only after the commit that took the element away and showed the content again.
  const focusAfterCommit = useRef<RefObject<View | null>[]>([]);
  const overlay = useMemo<Overlay>(() => {
    let nextKey = 1;
    return {
      insert(element, options = {}) {
        const key = nextKey++;
        let removed = false;
        setShown((current) => [...current, { key, element }]);
        return {
          remove() {
            if (removed) return;
            removed = true;
            if (options.returnFocusTo) focusAfterCommit.current.push(options.returnFocusTo);
            setShown((current) => current.filter((entry) => entry.key !== key));
          },
        };
      },
    };
  }, []);
  useEffect(() => {
    if (shown.length > 0 || focusAfterCommit.current.length === 0) return;
    const targets = focusAfterCommit.current;
    focusAfterCommit.current = [];
    moveFocusTo(targets[targets.length - 1].current);
  }, [shown]);
  return (
    <OverlayContext.Provider value={overlay}>
      <View style={styles.fill} {...hiddenFromAssistiveTech(shown.length > 0)}>
        {children}
      </View>
      {shown.map((entry) => (
        <Fragment key={entry.key}>{entry.element}</Fragment>
      ))}
    </OverlayContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
