// On the phones React Native's renderer reports to a devtools hook by itself: nothing to load.
export {};
