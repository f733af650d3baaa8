// Learn more https://docs.expo.io/guides/customizing-metro
const { createHash } = require('node:crypto');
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
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const name = platform === 'web' ? (WEB_REACT[moduleName] ?? moduleName) : moduleName;
  return resolveRequest ? resolveRequest(context, name, platform) : context.resolveRequest(context, name, platform);
};

// The web bundle embeds the public app config, which holds build settings from the environment,
// but Metro's transform cache key does not cover it: a changed setting would be built from the old
// cache. Keying the cache by the config makes every build carry its own environment's settings.
const { exp } = getConfig(__dirname, { isPublicConfig: true, skipSDKVersionRequirement: true });
config.cacheVersion = `${config.cacheVersion ?? ''}|app-config:${createHash('sha256').update(JSON.stringify(exp)).digest('hex')}`;

module.exports = config;
