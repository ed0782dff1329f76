// The bundler's settings: Expo's, plus one redirect. The UI kit asks for the
// full Material Design icon set (1.3 MB of font, a glyph map of thousands of
// names) under any of its package names; it gets the app's own cut-down set
// instead, so that the full font ships in neither the browser build nor the
// Android bundle.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const FULL_ICON_SETS = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
]);
const APP_ICON_SET = path.join(__dirname, 'src/widgets/app_icon.tsx');

config.resolver.resolveRequest = (context, moduleName, platform) =>
  FULL_ICON_SETS.has(moduleName)
    ? { type: 'sourceFile', filePath: APP_ICON_SET }
    : context.resolveRequest(context, moduleName, platform);

module.exports = config;
