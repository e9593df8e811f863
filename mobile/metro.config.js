const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The web build is tree-shaken (scripts/webBuild.mjs turns Expo's optimizer on), which needs Metro's own
// import/export handling; the phone's bundle keeps Babel's.
config.transformer.getTransformOptions = async (_entryPoints, { platform }) => ({
  transform: { experimentalImportSupport: platform === 'web' },
});

module.exports = config;
