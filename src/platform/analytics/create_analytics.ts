import { getAnalytics, logScreenView } from '@react-native-firebase/analytics';
import { PlatformException } from '../errors';
import type { ScreenAnalytics } from './screen_analytics';

/** Firebase Analytics' native SDK. Creating the handle makes no call to the service. */
export function createAnalytics(): ScreenAnalytics {
  return {
    async logScreenView(screenName) {
      try {
        await logScreenView(getAnalytics(), { screen_name: screenName });
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        throw new PlatformException(typeof code === 'string' ? code : 'analytics', String((error as Error).message ?? error), error);
      }
    },
  };
}
