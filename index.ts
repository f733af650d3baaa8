import { registerRootComponent } from 'expo';
import Constants from 'expo-constants';
import { I18nManager, Platform } from 'react-native';
import './src/framework/devtools';
import { reportUncaught } from './src/framework/errors';
import { holdFirstScreen } from './src/framework/first_screen';
import { main } from './src/main';
import { FirebaseRepository } from './src/pages/home/data/repositories/firebase_repository';
import { prefetchFirstScreenImages } from './src/pages/home/presentation/views/prefetch_images';
import { defaultPorts } from './src/platform/default_ports';
import { prefetchFirestore } from './src/platform/firebase/load_firestore';
import { mountRoot, RootHost } from './src/root_host';

// Firebase's JS SDK reads the default app's settings from this global. A page may have set it
// already (the preview server does); otherwise the build's own configuration supplies it.
const g = globalThis as { __FIREBASE_DEFAULTS__?: unknown };
g.__FIREBASE_DEFAULTS__ ??= (Constants.expoConfig?.extra as { firebaseDefaults?: unknown } | undefined)?.firebaseDefaults;

// The app's one locale is English (United States): text runs left to right on every device.
I18nManager.allowRTL(false);

// On the web, the first screen's images and the database client's chunk are fetched while start-up
// runs (a phone has them in its bundle).
prefetchFirstScreenImages();
prefetchFirestore();

// On the web the server list's read is begun as soon as Firebase is initialised (the last step
// before the root); it runs after the first frame, and the server controller's fetch takes its
// answer. What comes after the first screen (the sheet, the hidden power image) waits for it too.
function startRoot(root: Parameters<typeof mountRoot>[0]): void {
  if (Platform.OS === 'web') holdFirstScreen(FirebaseRepository.beginFirstRead());
  mountRoot(root);
}

registerRootComponent(RootHost);
Promise.resolve()
  .then(() => main(defaultPorts(), startRoot))
  .catch((error: unknown) => reportUncaught(error, 'start-up'));
