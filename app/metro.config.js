// Expo's Metro settings, with one change for the browser build: each import runs where it is
// first used, not all of them as the first script starts, so that the first page's setting up is
// cut into the short turns its drawing is cut into.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.transformer.getTransformOptions = async (_entryPoints, { platform }) => ({
  transform: { experimentalImportSupport: true, inlineRequires: platform === 'web' },
});

module.exports = config;
