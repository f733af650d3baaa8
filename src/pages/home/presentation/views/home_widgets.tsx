import { useEffect, useRef, type ReactElement } from 'react';
import { AccessibilityInfo, Platform, Pressable, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { useFirstScreenShown } from '@/framework/first_screen';
import { scaledStyles, useScale } from '@/framework/scaling';
import { AssetImage } from '@/components/asset_image';
import { FITTED_TEXT_MAX_SCALE } from '@/components/font_scale';
import { Text } from '@/components/text';
import { POWER_OFF, POWER_ON } from './screen_images';
import { Colors } from '@/components/theme';

const POWER_IMAGES: ReadonlyMap<string, ImageSourcePropType> = new Map<string, ImageSourcePropType>([
  ['power_on', POWER_ON],
  ['power_off', POWER_OFF],
]);

export interface PowerButtonProps {
  /** True when the VPN state is `connected`. */
  isConnected: boolean;
  /** Run on each tap. */
  onTap: () => void;
}

/**
 * The power button: "power_on" while connected, "power_off" otherwise. Both images stay mounted and
 * only the shown one is opaque, so a switch never shows an empty button while an image loads; the
 * hidden one is put in once the first screen has been drawn, so it does not delay that screen.
 */
export function PowerButton({ isConnected, onTap }: PowerButtonProps): ReactElement {
  const shown = isConnected ? 'power_on' : 'power_off';
  const both = useFirstScreenShown();
  return (
    <Pressable
      testID="power-button"
      accessibilityRole="button"
      accessibilityLabel={isConnected ? 'Disconnect' : 'Connect'}
      onPress={onTap}
    >
      {(['power_off', 'power_on'] as const).map((name) => (
        <View
          key={name}
          testID={`${name}-image`}
          style={name === shown ? styles.shownImage : styles.hiddenImage}
          importantForAccessibility="no-hide-descendants"
          accessibilityElementsHidden
        >
          {name === shown || both ? PowerButton.getImage(name) : null}
        </View>
      ))}
    </Pressable>
  );
}

/**
 * The image "assets/images/<name>.png" at the asset's own size (its pixel size sets the button's);
 * null when there is no such image, leaving its place empty.
 */
PowerButton.getImage = function getImage(name: string): ReactElement | null {
  const source = POWER_IMAGES.get(name);
  return source === undefined ? null : <AssetImage source={source} />;
};

/**
 * The status line, a polite live region: a screen reader announces each new status. iOS has no live
 * regions, so there the change is announced.
 */
export function StatusWidget({ status }: { status: string }): ReactElement {
  const scaled = widgetStyles(useScale());
  const shown = useRef(status);
  useEffect(() => {
    if (shown.current === status) return;
    shown.current = status;
    if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(status);
  }, [status]);
  return (
    <Text testID="status" accessibilityLiveRegion="polite" style={scaled.status}>
      {status}
    </Text>
  );
}

/**
 * "IP: " followed by the address, on one line within the screen, 24 W from its edges: a long address
 * is cut with an ellipsis.
 */
export function IPWidget({ ip }: { ip: string }): ReactElement {
  const scaled = widgetStyles(useScale());
  return (
    <Text testID="ip" numberOfLines={1} style={scaled.ip}>
      {`IP: ${ip}`}
    </Text>
  );
}

export interface TimeWidgetProps {
  isConnected: boolean;
  hours: number;
  minutes: number;
  seconds: number;
}

/**
 * The connected-time clock while connected; "_ _ : _ _ : _ _" otherwise. Already large, it grows
 * with the user's font size only up to FITTED_TEXT_MAX_SCALE, so that it stays on one line.
 */
export function TimeWidget({ isConnected, hours, minutes, seconds }: TimeWidgetProps): ReactElement {
  const pad = TimeWidget._getNumberAddZero;
  const text = isConnected ? `${pad(hours)} : ${pad(minutes)} : ${pad(seconds)}` : '_ _ : _ _ : _ _';
  return (
    <Text testID="clock" maxFontSizeMultiplier={FITTED_TEXT_MAX_SCALE} style={styles.clock}>
      {text}
    </Text>
  );
}

/** Two digits at least: 7 → "07", 10 → "10", 123 → "123"; a negative value keeps its sign: −4 → "-04". */
TimeWidget._getNumberAddZero = function _getNumberAddZero(n: number): string {
  if (n < 0) return `-${_getNumberAddZero(-n)}`;
  return n <= 9 ? `0${n}` : `${n}`;
};

const styles = StyleSheet.create({
  shownImage: {},
  hiddenImage: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, opacity: 0 },
  clock: { color: Colors.white, fontSize: 32, fontWeight: '500', fontVariant: ['tabular-nums'] },
});

const widgetStyles = scaledStyles(({ w, f }) => ({
  status: { color: Colors.text, fontWeight: '700', fontSize: f(16) },
  ip: { color: Colors.white60, fontWeight: '700', fontSize: f(16), paddingHorizontal: w(24) },
}));
