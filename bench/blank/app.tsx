import type { ReactElement } from 'react';
import { Text, View } from 'react-native';

/** The floor for start-up: an Expo web app whose first frame shows the same text as the home screen. */
export function App(): ReactElement {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#201C59' }}>
      <Text style={{ fontSize: 16, fontWeight: '700', color: '#FFFFFF' }}>Tap To Connect</Text>
    </View>
  );
}
