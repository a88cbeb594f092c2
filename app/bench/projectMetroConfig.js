// The bench's own Expo projects (the floor, the render bench) live inside the app's folder: they resolve the
// repository's hoisted packages, and the render bench reaches the app's sources.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

module.exports = function projectMetroConfig(projectRoot) {
  const config = getDefaultConfig(projectRoot);
  const root = path.resolve(projectRoot, '../../..');
  config.watchFolders = [root];
  config.resolver.nodeModulesPaths = [path.join(root, 'node_modules')];
  return config;
};
