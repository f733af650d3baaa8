// Metro's Babel transformer for the app (metro.config.js): Expo's own, except that the app's
// Firestore client module is first replaced by its subset of the SDK (firestore_subset.cjs).
const path = require('node:path');
const expo = require('@expo/metro-config/babel-transformer');
const { CLIENT, firestoreSubset, subsetCacheKey } = require('./firestore_subset.cjs');

/** The Babel transformer Expo configures; metro.config.js checks that it is still the default. */
const EXPO_TRANSFORMER = require.resolve('@expo/metro-config/babel-transformer');

/** `TALVERIN_FIRESTORE_SUBSET=off` builds with the whole SDK, for comparison (tests, benchmarks). */
const subsetOn = () => process.env.TALVERIN_FIRESTORE_SUBSET !== 'off';

async function transform(props) {
  if (!subsetOn() || path.resolve(props.options.projectRoot, props.filename) !== CLIENT) return expo.transform(props);
  const { code } = await firestoreSubset(CLIENT, props.options.platform);
  return expo.transform({ ...props, src: code });
}

/** Expo's key and the subset's: a new SDK, esbuild or subset rule is a new transform. */
function getCacheKey(...args) {
  return `${expo.getCacheKey(...args)}|firestore-subset:${subsetOn() ? subsetCacheKey() : 'off'}`;
}

module.exports = { ...expo, transform, getCacheKey, EXPO_TRANSFORMER };
