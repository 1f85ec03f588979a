// Expo's Metro set-up, with what the bundles need not carry cut out. The markdown renderer's
// package entry also brings an editor (with an icon font) and a syntax-highlighting code
// block; the app draws every code block with its own view, so both resolve to empty modules.
// `markdown-it` is read by the app as ESM and by the renderer through `require`; one form for
// both keeps a second copy of it and its entity tables out.
// The router's layouts reach its native tabs' Material Symbols icon converter, which brings a
// 976 KB font into the Android export; the app has no native tabs, so on Android the converter
// is the router's own stub (what EXPO_ROUTER_DISABLE_NATIVE_TABS_MD selects), which throws if
// an `md` tab icon is ever used.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const markdownDist = path.join(path.dirname(require.resolve('@ronradtke/react-native-markdown-display/package.json')), 'dist');
const LEFT_OUT = new Set([path.join(markdownDist, 'lib', 'editor'), path.join(markdownDist, 'lib', 'view', 'FenceBlock')]);

function isLeftOut(context, moduleName) {
  if (!moduleName.startsWith('.') || !context.originModulePath.startsWith(markdownDist + path.sep)) return false;
  return LEFT_OUT.has(path.join(path.dirname(context.originModulePath), moduleName));
}

const routerTabUtils = path.join(path.dirname(require.resolve('expo-router/package.json')), 'build', 'native-tabs', 'utils');

function isMaterialSymbolsConverter(context, moduleName, platform) {
  return platform === 'android' && moduleName === './materialIconConverter' && path.dirname(context.originModulePath) === routerTabUtils;
}

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (isLeftOut(context, moduleName)) return { type: 'empty' };
  if (isMaterialSymbolsConverter(context, moduleName, platform)) {
    return context.resolveRequest(context, './materialIconConverter-not-implemented', platform);
  }
  if (moduleName === 'markdown-it') return context.resolveRequest({ ...context, isESMImport: false }, moduleName, platform);
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
