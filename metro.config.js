// The browser's fonts are WOFF2 files (src/assets/web-fonts), which Metro does not take as assets by itself.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('woff2');

// The browser draws only the cut-down WOFF2 fonts (src/assets/fonts.web.ts): the TrueType files that the
// font and icon packages name (every Source Sans Pro weight, the icon sets) stay out of the web build.
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName.endsWith('.ttf')) return { type: 'empty' };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
