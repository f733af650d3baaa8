import { useEffect, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { reportUncaught } from '../../../../framework/errors';
import { ControllerBuilder } from '../../../../framework/reactive';
import { useScale } from '../../../../framework/scaling';
import { Get } from '../../../../framework/service_locator';
import { VpnState } from '../../../../platform/vpn/vpn_service';
import { FirebaseRepository } from '../../data/repositories/firebase_repository';
import type { Server } from '../../domain/entity/server';
import { HomeController } from '../controllers/home_controllers';
import { ServerController } from '../controllers/server_controller';
import { AssetImage } from './asset_image';
import { ModalBottomSheet, preloadSheet } from './sheet_loader';
import { Flag, ServerList } from './server_list';
import { DROP_DOWN } from './screen_images';
import { Colors } from './theme';

/** The location block: the label "Location" above the selector box. */
export function LocationWidget(): ReactElement {
  Get.find(HomeController);
  const { w, h, f } = useScale();
  return (
    <View style={styles.location}>
      <Text style={[styles.label, { fontSize: f(16) }]}>Location</Text>
      <CurrentServet
        width={w(267)}
        height={h(56)}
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

/** What an opened sheet shows: the list and the selection as they were when it was opened. */
interface SheetOpening {
  readonly id: number;
  readonly servers: readonly Server[];
  readonly selectedIndex: number;
  readonly onChanged: (index: number) => void;
}

let openings = 0;

/**
 * The selector box: flag and country name of the selected server and the drop-down arrow. It is
 * built by a reactive builder bound to the ServerController, which registers a new controller with
 * a new FirebaseRepository when none is registered. A tap opens the server sheet, unless the list
 * is empty.
 */
export function CurrentServet({ width, height, onChanged }: CurrentServetProps): ReactElement {
  const { w, h, f } = useScale();
  const [sheet, setSheet] = useState<SheetOpening | null>(null);
  useEffect(preloadSheet, []);
  return (
    <>
      <ControllerBuilder
        type={ServerController}
        init={() => new ServerController(new FirebaseRepository())}
        builder={(controller) => {
          const servers = controller.servers.value;
          const selected = servers.length > 0 ? controller.server : null;
          const open = () => {
            const now = controller.servers.value;
            if (now.length === 0) return;
            setSheet({
              id: ++openings,
              servers: now,
              selectedIndex: controller.selectedIndex.value,
              onChanged: (index) => {
                controller.selectedIndex.value = index;
                onChanged();
              },
            });
          };
          return (
            <Pressable
              testID="location-box"
              accessibilityRole="button"
              accessibilityLabel={selected ? selected.countryName : 'Location'}
              accessibilityState={{ disabled: selected === null }}
              onPress={open}
              style={[styles.box, { width, height, marginTop: h(12) }]}
            >
              {selected ? (
                <>
                  <View style={[styles.start, { left: w(15) }]}>
                    <Flag countryCode={selected.countryCode.toLowerCase()} />
                  </View>
                  <Text
                    testID="location-name"
                    numberOfLines={1}
                    style={[styles.name, { fontSize: f(16), paddingHorizontal: w(15) + 40 }]}
                  >
                    {selected.countryName}
                  </Text>
                </>
              ) : null}
              <View style={[styles.end, { right: w(15) }]}>
                <AssetImage testID="drop-down" source={DROP_DOWN} />
              </View>
            </Pressable>
          );
        }}
      />
      {sheet ? (
        <ModalBottomSheet key={sheet.id} onClosed={() => setSheet(null)}>
          <ServerList servers={sheet.servers} selectedIndex={sheet.selectedIndex} onChanged={sheet.onChanged} />
        </ModalBottomSheet>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  location: { alignItems: 'center' },
  label: { color: Colors.white60, fontWeight: '500', letterSpacing: 1 },
  box: { backgroundColor: Colors.white12, borderRadius: 10, borderWidth: 0, justifyContent: 'center' },
  start: { position: 'absolute', top: 0, bottom: 0, justifyContent: 'center' },
  end: { position: 'absolute', top: 0, bottom: 0, justifyContent: 'center' },
  name: { color: Colors.white, textAlign: 'center' },
});
