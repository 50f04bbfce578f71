// The browser's fonts are WOFF2 files (src/assets/web-fonts), which Metro does not take as assets by itself.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('woff2');

module.exports = config;
