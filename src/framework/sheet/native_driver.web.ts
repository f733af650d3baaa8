/** The browser has no native animation driver. */
export const USE_NATIVE_DRIVER = false;

// Answers the same imports as its sibling, checked by the compiler.
({ USE_NATIVE_DRIVER }) satisfies typeof import('./native_driver');
