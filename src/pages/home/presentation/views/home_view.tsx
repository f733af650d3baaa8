import type { ReactElement } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from '@/framework/safe_area';
import { reportUncaught } from '@/framework/errors';
import { Obx } from '@/framework/reactive';
import { scaledStyles, useScale } from '@/framework/scaling';
import { Get } from '@/framework/service_locator';
import { VpnState } from '@/platform/vpn/vpn_service';
import { HomeController } from '../controllers/home_controllers';
import { AssetImage } from '@/components/asset_image';
import { FITTED_TEXT_MAX_SCALE } from '@/components/font_scale';
import { Text } from '@/components/text';
import { imageAspectRatio } from '@/components/asset_size';
import { LocationWidget } from './current_server';
import { BannerBlock, BannerClearance } from './home_banner';
import { HomeScroll } from './home_scroll';
import { IPWidget, PowerButton, StatusWidget, TimeWidget } from './home_widgets';
import { ORNAMENT } from './screen_images';
import { Colors } from '@/components/theme';

export { IPWidget, PowerButton, StatusWidget, TimeWidget } from './home_widgets';

const ORNAMENT_ASPECT_RATIO = imageAspectRatio(ORNAMENT) ?? 1;

/** Height of the app bar below the status bar. */
const APP_BAR_HEIGHT = 56;

/** The status line's text for a VPN state. */
export function statusText(state: VpnState): string {
  switch (state) {
    case VpnState.disconnected:
      return 'Tap To Connect';
    case VpnState.connected:
      return 'Connected';
    case VpnState.connecting:
      return 'Connecting...';
    case VpnState.disconnecting:
      return 'Disconnecting...';
    default:
      return 'Reconnection...';
  }
}

function home(): HomeController {
  return Get.find(HomeController);
}

/**
 * The home screen: the ornament behind the content column (power button, status, IP, clock and
 * location), the banner over it and the transparent app bar on top. Power, status, IP, clock and
 * banner are separate reactive blocks, so a clock tick rebuilds the clock alone. In the browser the
 * screen is the page's main landmark.
 *
 * Where the column is taller than the window (a short window, a split screen, large text), it
 * scrolls, vertically only, under the app bar and over the ornament, which stay in place; the banner
 * stays on the bottom edge, and while it shows the column ends with room to scroll clear of it.
 * Where the column fits, nothing moves.
 */
export function HomeView(): ReactElement {
  home();
  const scale = useScale();
  const scaled = homeStyles(scale);
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.screen} role={Platform.OS === 'web' ? 'main' : undefined}>
      <View style={styles.ornamentLayer} pointerEvents="none">
        <AssetImage testID="ornament" source={ORNAMENT} width={scale.w(310)} height={scale.w(310) / ORNAMENT_ASPECT_RATIO} />
      </View>
      <HomeScroll contentContainerStyle={scaled.column}>
        <Obx>
          {() => (
            <PowerButton
              isConnected={home().isConnected}
              onTap={() => {
                home()
                  .power()
                  .catch((error: unknown) => reportUncaught(error, 'HomeController.power'));
              }}
            />
          )}
        </Obx>
        <Obx>{() => <StatusWidget status={statusText(home().state.value)} />}</Obx>
        <View style={scaled.gap8} />
        <Obx>{() => <IPWidget ip={home().ip} />}</Obx>
        <View style={scaled.gap24} />
        <Obx>
          {() => {
            const controller = home();
            return (
              <TimeWidget
                isConnected={controller.isConnected}
                hours={controller.hours.value}
                minutes={controller.minutes.value}
                seconds={controller.seconds.value}
              />
            );
          }}
        </Obx>
        <View style={scaled.gap48} />
        <LocationWidget />
        <Obx>{() => (home().showBanner.value ? <BannerClearance /> : null)}</Obx>
      </HomeScroll>
      <Obx>{() => (home().showBanner.value ? <BannerBlock /> : null)}</Obx>
      <View style={[styles.appBar, { paddingTop: insets.top }]} pointerEvents="box-none">
        <View style={styles.appBarRow} pointerEvents="none">
          <Text accessibilityRole="header" numberOfLines={1} maxFontSizeMultiplier={FITTED_TEXT_MAX_SCALE} style={scaled.title}>
            TALVERIN VPN
          </Text>
        </View>
      </View>
    </View>
  );
}

/**
 * What is drawn when the screen cannot be: the brand background with the title in its app bar.
 * Needs only the scaling and safe-area contexts.
 */
export function PlainHomeScreen(): ReactElement {
  const insets = useSafeAreaInsets();
  const scaled = homeStyles(useScale());
  return (
    <View testID="plain-screen" style={styles.screen} role={Platform.OS === 'web' ? 'main' : undefined}>
      <View style={[styles.appBar, { paddingTop: insets.top }]}>
        <View style={styles.appBarRow}>
          <Text accessibilityRole="header" numberOfLines={1} maxFontSizeMultiplier={FITTED_TEXT_MAX_SCALE} style={scaled.title}>
            TALVERIN VPN
          </Text>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.brand, overflow: 'hidden' },
  ornamentLayer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
  appBar: { position: 'absolute', top: 0, left: 0, right: 0, backgroundColor: 'transparent' },
  appBarRow: { height: APP_BAR_HEIGHT, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
});

const homeStyles = scaledStyles(({ h, f }) => ({
  // Clipped across: what is wider than the window (the power button on a narrow one) never scrolls sideways.
  column: { alignItems: 'center', paddingTop: h(72), paddingBottom: h(24), overflow: 'hidden' },
  gap8: { height: h(8) },
  gap24: { height: h(24) },
  gap48: { height: h(48) },
  title: { color: Colors.text, fontWeight: '700', fontSize: f(20) },
}));
