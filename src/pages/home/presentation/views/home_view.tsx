import type { ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Get } from '../../../../framework/service_locator';
import { HomeController } from '../controllers/home_controllers';

export function HomeView(): ReactElement {
  Get.find(HomeController);
  return (
    <View style={styles.screen}>
      <Text style={styles.title}>TALVERIN VPN</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#201C59', alignItems: 'center' },
  title: { marginTop: 16, fontSize: 20, fontWeight: '700', color: '#FFFFFF' },
});
