import { getAnalytics, logScreenView } from '@react-native-firebase/analytics';
import { nativeCall } from '../errors';
import type { ScreenAnalytics } from './screen_analytics';

/** Firebase Analytics' native SDK. Creating the handle makes no call to the service. */
export function createAnalytics(): ScreenAnalytics {
  return {
    async logScreenView(screenName) {
      await nativeCall(() => logScreenView(getAnalytics(), { screen_name: screenName }), { fallbackCode: 'analytics', everyRejection: true });
    },
  };
}
