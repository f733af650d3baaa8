// Learn more https://docs.expo.io/guides/customizing-metro
const { createHash } = require('node:crypto');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Modules are evaluated when first used rather than all at start, so the first frame runs less code.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: false, inlineRequires: true },
});

// The web bundle embeds the public app config, which holds build settings from the environment,
// but Metro's transform cache key does not cover it: a changed setting would be built from the old
// cache. Keying the cache by the config makes every build carry its own environment's settings.
const { exp } = getConfig(__dirname, { isPublicConfig: true, skipSDKVersionRequirement: true });
config.cacheVersion = `${config.cacheVersion ?? ''}|app-config:${createHash('sha256').update(JSON.stringify(exp)).digest('hex')}`;

module.exports = config;
