/** Animations of transforms and opacity run on the native UI thread on the phones. */
export const USE_NATIVE_DRIVER: boolean = true;
