// The phone's safe-area insets, from react-native-safe-area-context.
import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

export { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';

/** The window's safe-area metrics at start, as the platform gives them. */
export function startMetrics(): Metrics | null {
  return initialWindowMetrics;
}
