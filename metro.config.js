// The default Expo config, plus the QR decoder's .wasm and the web faces that the web build ships as assets.
const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm', 'woff2');

/*
 * In the browser, React Native's `Animated` carries list versions of itself that bring the whole
 * list machinery (about 60 KB) into the first script, wanted or not; the app animates no list,
 * and its two list screens are fetched on first use. They are left out of the web app.
 */
const ANIMATED = /react-native-web[\\/]dist[\\/]vendor[\\/]react-native[\\/]Animated[\\/]Animated\.js$/;
const ANIMATED_LISTS = /^\.\/components\/Animated(FlatList|SectionList)$/;
const NO_ANIMATED_LIST = path.join(__dirname, 'src', 'platform', 'noAnimatedList.tsx');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && ANIMATED_LISTS.test(moduleName) && ANIMATED.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: NO_ANIMATED_LIST };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
