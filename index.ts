import { registerRootComponent } from 'expo';
import Constants from 'expo-constants';
import { I18nManager } from 'react-native';
import './src/framework/devtools';
import { reportUncaught } from './src/framework/errors';
import { main } from './src/main';
import { prefetchFirstScreenImages } from './src/pages/home/presentation/views/prefetch_images';
import { defaultPorts } from './src/platform/default_ports';
import { mountRoot, RootHost } from './src/root_host';

// Firebase's JS SDK reads the default app's settings from this global. A page may have set it
// already (the preview server does); otherwise the build's own configuration supplies it.
const g = globalThis as { __FIREBASE_DEFAULTS__?: unknown };
g.__FIREBASE_DEFAULTS__ ??= (Constants.expoConfig?.extra as { firebaseDefaults?: unknown } | undefined)?.firebaseDefaults;

// The app's one locale is English (United States): text runs left to right on every device.
I18nManager.allowRTL(false);

// On the web, the first screen's images are fetched while start-up runs (a phone has them locally).
prefetchFirstScreenImages();

registerRootComponent(RootHost);
Promise.resolve()
  .then(() => main(defaultPorts(), mountRoot))
  .catch((error: unknown) => reportUncaught(error, 'start-up'));
