import { Platform } from 'react-native';
import type { Rx } from '../../../../framework/rx';
import type { LocalStore } from '../../../../platform/local_store/local_store';

/** What the ad start-up needs of the HomeController. */
export interface AdHost {
  readonly showBanner: Rx<boolean>;
  readonly _storage: LocalStore;
}

/** The ad network's consent flow and initialisation; on systems other than Android it completes at once. */
export async function appodealInit(host: AdHost): Promise<void> {
  if (Platform.OS !== 'android') return;
  void host;
  throw new Error('the Android ad start-up is not built yet');
}
