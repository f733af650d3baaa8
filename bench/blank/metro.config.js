// Not part of the template (bench/README.md): the template has no node_modules of its own here, so
// Metro resolves expo, react and react-native-web from the repository's, and both exports use the
// very same packages.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const root = path.resolve(__dirname, '../..');
const config = getDefaultConfig(__dirname);
config.watchFolders = [root];
config.resolver.nodeModulesPaths = [path.join(root, 'node_modules')];
config.resolver.disableHierarchicalLookup = true;
module.exports = config;
