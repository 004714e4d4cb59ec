const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const { androidBundleResolver } = require('./plugins/android_bundle');

const config = getDefaultConfig(__dirname);

// Paper draws its icons from the full Material Community Icons set, whichever of these it finds;
// the app's own cut-down set stands in for all of them.
const FULL_ICON_SETS = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const APP_ICONS = path.join(__dirname, 'src', 'utils', 'app_icons.ts');
// In the browser the page declares the font itself, without the icon set's font loader.
const APP_ICONS_WEB = path.join(__dirname, 'src', 'utils', 'app_icons.web.tsx');

// React's profiling build, for bench/web/tap_profile.ts: each rendered component then carries its time.
const PROFILING = process.env.VELVANE_REACT_PROFILING === '1';

config.resolver.resolveRequest = androidBundleResolver((context, moduleName, platform) =>
  FULL_ICON_SETS.has(moduleName)
    ? { type: 'sourceFile', filePath: platform === 'web' ? APP_ICONS_WEB : APP_ICONS }
    : context.resolveRequest(
        context,
        PROFILING && moduleName === 'react-dom/client' ? 'react-dom/profiling' : moduleName,
        platform,
      ),
);

module.exports = config;
