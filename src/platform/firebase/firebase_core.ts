import { initializeApp } from 'firebase/app';

/**
 * Initialises the default Firebase app from the app's own configuration (no name, no options).
 * Firebase's JS SDK reads the default app's settings from a global. A page may have set it already
 * (the preview server does); otherwise the build's own configuration supplies it.
 */
export async function initializeDefaultApp(): Promise<void> {
  const g = globalThis as { __FIREBASE_DEFAULTS__?: unknown };
  g.__FIREBASE_DEFAULTS__ ??= embeddedFirebaseDefaults();
  initializeApp();
}

/** The build's Firebase settings; expo-constants is run only here, which a page that has them never reaches. */
function embeddedFirebaseDefaults(): unknown {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- run at this call only
  const { default: Constants } = require('expo-constants') as typeof import('expo-constants');
  return (Constants.expoConfig?.extra as { firebaseDefaults?: unknown } | undefined)?.firebaseDefaults;
}
