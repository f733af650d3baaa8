// Learn more https://docs.expo.io/guides/customizing-metro
const { createHash } = require('node:crypto');
const path = require('node:path');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Modules are evaluated when first used rather than all at start, so the first frame runs less code.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: false, inlineRequires: true },
});

// On the web, React's API is served by Preact's compatibility layer: the same components and hooks
// for a tenth of react-dom's code, which is most of what a cold page compiles before its first
// frame. The phones keep React Native's own renderer.
const WEB_REACT = {
  react: 'preact/compat',
  'react-dom': 'preact/compat',
  'react-dom/client': 'preact/compat/client',
  'react/jsx-runtime': 'preact/jsx-runtime',
  'react/jsx-dev-runtime': 'preact/jsx-runtime',
};
// The Firestore client evaluates the regular expressions of pipeline queries on the device with
// re2js (about 150 KiB minified). The app runs no pipeline, so every platform's bundle gets a
// stand-in that fails loudly if one ever did.
const RE2JS_LEFT_OUT = path.join(__dirname, 'src/platform/firebase/re2js_left_out.ts');
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 're2js') return { type: 'sourceFile', filePath: RE2JS_LEFT_OUT };
  const name = platform === 'web' ? (WEB_REACT[moduleName] ?? moduleName) : moduleName;
  return resolveRequest ? resolveRequest(context, name, platform) : context.resolveRequest(context, name, platform);
};

// The app's Firestore client module carries only the part of the SDK that its exports reach
// (scripts/bundler): about 150 KiB less JavaScript on the phones and a third less in the web's
// Firestore chunk. The rest is Expo's own transformer, which this one wraps.
const appTransformer = require('./scripts/bundler/babel_transformer.cjs');
if (config.transformer.babelTransformerPath !== appTransformer.EXPO_TRANSFORMER) {
  throw new Error(`metro.config.js wraps Expo's Babel transformer (${appTransformer.EXPO_TRANSFORMER}), but the default is now ${config.transformer.babelTransformerPath}`);
}
config.transformer.babelTransformerPath = require.resolve('./scripts/bundler/babel_transformer.cjs');

// The web bundle embeds the public app config, which holds build settings from the environment,
// but Metro's transform cache key does not cover it: a changed setting would be built from the old
// cache. Keying the cache by the config makes every build carry its own environment's settings.
const { exp } = getConfig(__dirname, { isPublicConfig: true, skipSDKVersionRequirement: true });
config.cacheVersion = `${config.cacheVersion ?? ''}|app-config:${createHash('sha256').update(JSON.stringify(exp)).digest('hex')}`;

module.exports = config;
