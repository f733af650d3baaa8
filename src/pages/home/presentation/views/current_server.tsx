import { useEffect, useId, useRef, type ReactElement } from 'react';
import { Platform, Pressable, StyleSheet, View, type PressableProps } from 'react-native';
import { reportUncaught } from '@/framework/errors';
import { useFirstScreenShown } from '@/framework/first_screen';
import { useOverlay, type OverlayEntry } from '@/framework/sheet/overlay';
import { ControllerBuilder } from '@/framework/reactive';
import { scaledStyles, useScale } from '@/framework/scaling';
import { Get } from '@/framework/service_locator';
import { VpnState } from '@/platform/vpn/vpn_service';
import { newServerController } from '@/pages/home/bindings/home_binding';
import { HomeController } from '../controllers/home_controllers';
import { ServerController } from '../controllers/server_controller';
import { AssetImage } from '@/components/asset_image';
import { FITTED_TEXT_MAX_SCALE } from '@/components/font_scale';
import { Text } from '@/components/text';
import { Flag } from './flag';
import { preloadSheet, ServerSheet } from './sheet_loader';
import { DROP_DOWN } from './screen_images';
import { Colors } from '@/components/theme';

/** The location block: the label "Location" above the selector box. */
export function LocationWidget(): ReactElement {
  Get.find(HomeController);
  const scale = useScale();
  return (
    <View style={styles.location}>
      <Text style={boxStyles(scale).label}>Location</Text>
      <CurrentServet
        width={scale.w(267)}
        height={scale.h(56)}
        onChanged={() => {
          const home = Get.find(HomeController);
          if (home.state.value !== VpnState.connected) return;
          home.power().catch((error: unknown) => reportUncaught(error, 'HomeController.power'));
        }}
      />
    </View>
  );
}

export interface CurrentServetProps {
  width: number;
  height: number;
  /** Run after each pick in the sheet. */
  onChanged: () => void;
}

/** What the location box says it does, beside its name (the country). */
export const LOCATION_HINT = 'Opens the list of servers';

/**
 * The selector box: flag and country name of the selected server and the drop-down arrow. It is
 * built by a reactive builder bound to the ServerController, which registers a new controller with
 * a new FirebaseRepository when none is registered. A tap opens the server sheet over the screen,
 * unless the list is empty; when the sheet has gone, the focus is back on the box.
 */
export function CurrentServet({ width, height, onChanged }: CurrentServetProps): ReactElement {
  const scaled = boxStyles(useScale());
  const overlay = useOverlay();
  const boxRef = useRef<View>(null);
  const sheet = useRef<OverlayEntry | null>(null);
  const hintId = useId();
  // The undrawn hint is put in once the first screen has been drawn: that frame does not show it.
  const hinted = useFirstScreenShown() && Platform.OS === 'web';
  useEffect(preloadSheet, []);
  useEffect(
    () => () => {
      sheet.current?.remove();
      sheet.current = null;
    },
    [],
  );
  return (
    <>
      <ControllerBuilder
        type={ServerController}
        init={newServerController}
        builder={(controller) => {
          const servers = controller.servers.value;
          const selected = servers.length > 0 ? controller.server : null;
          // The sheet shows the list and the selection as they are now; each opening is a new sheet.
          const open = () => {
            const now = controller.servers.value;
            if (now.length === 0 || sheet.current) return;
            const entry = overlay.insert(
              <ServerSheet
                onClosed={() => {
                  entry.remove();
                  if (sheet.current === entry) sheet.current = null;
                }}
                servers={now}
                selectedIndex={controller.selectedIndex.value}
                onChanged={(index) => {
                  controller.pick(index);
                  onChanged();
                }}
              />,
              { returnFocusTo: boxRef },
            );
            sheet.current = entry;
          };
          return (
            <Pressable
              ref={boxRef}
              testID="location-box"
              accessibilityRole="button"
              accessibilityLabel={selected ? selected.countryName : 'Location'}
              accessibilityHint={LOCATION_HINT}
              accessibilityState={{ disabled: selected === null }}
              {...(hinted ? webDescription(hintId) : {})}
              onPress={open}
              style={[scaled.box, { width, height }]}
            >
              {selected ? (
                <>
                  <View style={scaled.start}>
                    <Flag countryCode={selected.countryCode.toLowerCase()} />
                  </View>
                  <Text testID="location-name" numberOfLines={1} maxFontSizeMultiplier={FITTED_TEXT_MAX_SCALE} style={scaled.name}>
                    {selected.countryName}
                  </Text>
                </>
              ) : null}
              <View style={scaled.end}>
                <AssetImage testID="drop-down" source={DROP_DOWN} />
              </View>
            </Pressable>
          );
        }}
      />
      {hinted ? (
        // The browser has no hint: the box is described by this text, which is never drawn.
        <Text nativeID={hintId} style={styles.undrawn}>
          {LOCATION_HINT}
        </Text>
      ) : null}
    </>
  );
}

/** aria-describedby, which the browser reads in place of the phones' accessibilityHint. */
function webDescription(id: string): PressableProps {
  return Platform.OS === 'web' ? ({ 'aria-describedby': id } as PressableProps) : {};
}

const styles = StyleSheet.create({
  location: { alignItems: 'center' },
  undrawn: { display: 'none' },
});

const boxStyles = scaledStyles(({ w, h, f }) => ({
  label: { color: Colors.white60, fontWeight: '500', letterSpacing: 1, fontSize: f(16) },
  box: { backgroundColor: Colors.white12, borderRadius: 10, borderWidth: 0, justifyContent: 'center', marginTop: h(12) },
  start: { position: 'absolute', top: 0, bottom: 0, justifyContent: 'center', left: w(15) },
  end: { position: 'absolute', top: 0, bottom: 0, justifyContent: 'center', right: w(15) },
  name: { color: Colors.white, textAlign: 'center', fontSize: f(16), paddingHorizontal: w(15) + 40 },
}));
