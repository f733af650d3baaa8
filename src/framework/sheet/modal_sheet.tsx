import { Component, type ReactElement, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Modal,
  PanResponder,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { useSafeAreaInsets } from '../safe_area';
import { listenForCloseKey } from './close_key';
import { USE_NATIVE_DRIVER } from './native_driver';
import { SheetRouteContext, type SheetRoute } from './sheet_route';
import { Colors } from '@/components/theme';

export const SHEET_ENTER_MS = 250;
export const SHEET_EXIT_MS = 200;
/** The sheet is at most this part of the screen height; taller content is cut to it (and scrolls itself). */
export const SHEET_MAX_HEIGHT_RATIO = 9 / 16;
// A drag closes the sheet past half its height or at a downward fling faster than 0.7 px/ms.
const CLOSE_DRAG_RATIO = 0.5;
const CLOSE_FLING_VELOCITY = 0.7;

export interface ModalBottomSheetProps {
  /** The sheet's name for assistive technology: it is a modal dialog of that name. */
  label: string;
  /** Runs once the sheet has slid out. */
  onClosed: () => void;
  children: ReactNode;
}

/**
 * A modal bottom sheet over a barrier: full width, on the bottom edge, as tall as its content up to
 * 9/16 of the screen. It slides in over 250 ms and out over 200 ms; a tap on the barrier, a drag
 * down, the Android back button, Escape in the browser and VoiceOver's escape gesture close it, also
 * while it is still sliding in. It is a modal of the platform, not a page route.
 */
export function ModalBottomSheet(props: ModalBottomSheetProps): ReactElement {
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  return <SheetModal {...props} screenHeight={height} bottomInset={insets.bottom} />;
}

interface SheetModalProps extends ModalBottomSheetProps {
  screenHeight: number;
  bottomInset: number;
}

type Phase = 'measuring' | 'entering' | 'open' | 'closing';

class SheetModal extends Component<SheetModalProps> implements SheetRoute {
  // Distance of the sheet below its resting place; starts off screen until the sheet is measured.
  private readonly offset = new Animated.Value(this.props.screenHeight);
  private readonly shade = new Animated.Value(0);
  private phase: Phase = 'measuring';
  private sheetHeight = 0;
  private scrollY = 0;
  private dragStart = 0;
  private stopListening: () => void = () => {};

  private readonly pan = PanResponder.create({
    // Take the gesture from the list only for a downward drag while the list is at its top.
    onMoveShouldSetPanResponderCapture: (_, gesture) =>
      this.phase !== 'closing' && this.phase !== 'measuring' && this.scrollY <= 0 && gesture.dy > 6 && gesture.dy > Math.abs(gesture.dx),
    onPanResponderGrant: () => {
      this.offset.stopAnimation((value) => {
        this.dragStart = value;
      });
    },
    onPanResponderMove: (_, gesture) => {
      if (this.phase !== 'closing') this.offset.setValue(Math.max(0, this.dragStart + gesture.dy));
    },
    onPanResponderRelease: (_, gesture) => {
      const dragged = this.dragStart + gesture.dy;
      if (dragged > this.sheetHeight * CLOSE_DRAG_RATIO || gesture.vy > CLOSE_FLING_VELOCITY) this.pop();
      else this.settle();
    },
    onPanResponderTerminate: () => this.settle(),
    onPanResponderTerminationRequest: () => false,
  });

  get closing(): boolean {
    return this.phase === 'closing';
  }

  pop = (): void => {
    if (this.phase === 'closing') return;
    this.phase = 'closing';
    const target = this.sheetHeight > 0 ? this.sheetHeight : this.props.screenHeight;
    Animated.parallel([
      Animated.timing(this.offset, { toValue: target, duration: SHEET_EXIT_MS, easing: Easing.in(Easing.cubic), useNativeDriver: USE_NATIVE_DRIVER }),
      Animated.timing(this.shade, { toValue: 0, duration: SHEET_EXIT_MS, easing: Easing.linear, useNativeDriver: USE_NATIVE_DRIVER }),
    ]).start(() => this.props.onClosed());
  };

  private settle(): void {
    if (this.phase === 'closing') return;
    this.phase = 'open';
    Animated.timing(this.offset, { toValue: 0, duration: SHEET_EXIT_MS, easing: Easing.out(Easing.cubic), useNativeDriver: USE_NATIVE_DRIVER }).start();
  }

  private onLayout = (event: LayoutChangeEvent): void => {
    this.sheetHeight = event.nativeEvent.layout.height;
    if (this.phase !== 'measuring') return;
    this.phase = 'entering';
    this.offset.setValue(this.sheetHeight);
    Animated.parallel([
      Animated.timing(this.offset, { toValue: 0, duration: SHEET_ENTER_MS, easing: Easing.out(Easing.cubic), useNativeDriver: USE_NATIVE_DRIVER }),
      Animated.timing(this.shade, { toValue: 1, duration: SHEET_ENTER_MS, easing: Easing.linear, useNativeDriver: USE_NATIVE_DRIVER }),
    ]).start(({ finished }) => {
      if (finished && this.phase === 'entering') this.phase = 'open';
    });
  };

  contentScrolled(y: number): void {
    this.scrollY = y;
  }

  override componentDidMount(): void {
    // From the first frame: the modal's own Escape handling starts only once it is the active modal.
    this.stopListening = listenForCloseKey(this.pop);
  }

  override componentWillUnmount(): void {
    this.stopListening();
    this.offset.stopAnimation();
    this.shade.stopAnimation();
  }

  override render(): ReactElement {
    const { label, screenHeight, bottomInset, children } = this.props;
    return (
      <Modal
        transparent
        visible
        animationType="none"
        statusBarTranslucent
        navigationBarTranslucent
        onRequestClose={this.pop}
        aria-label={label}
      >
        <SheetRouteContext.Provider value={this}>
          <Animated.View style={[StyleSheet.absoluteFill, styles.barrier, { opacity: this.shade }]}>
            <Pressable
              testID="sheet-barrier"
              accessibilityRole="button"
              accessibilityLabel="Dismiss"
              style={StyleSheet.absoluteFill}
              onPress={this.pop}
            />
          </Animated.View>
          <Animated.View
            testID="server-sheet"
            style={[styles.sheet, { maxHeight: screenHeight * SHEET_MAX_HEIGHT_RATIO, transform: [{ translateY: this.offset }] }]}
            onLayout={this.onLayout}
            onAccessibilityEscape={this.pop}
            {...this.pan.panHandlers}
          >
            <View style={styles.content}>{children}</View>
            {bottomInset > 0 ? <View style={{ height: bottomInset, backgroundColor: Colors.brand }} /> : null}
          </Animated.View>
        </SheetRouteContext.Provider>
      </Modal>
    );
  }
}

const styles = StyleSheet.create({
  barrier: { backgroundColor: Colors.barrier },
  sheet: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: 'transparent' },
  // The content shrinks to the sheet's cap; a content that scrolls reports its offset (contentScrolled).
  content: { flexGrow: 0, flexShrink: 1 },
});
