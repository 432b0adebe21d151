// Metro as Expo sets it up, plus two changes: WebAssembly files as assets (the browser SQLite
// driver loads one), and every import of the vector-icon sets (react-native-paper's own included)
// gets the application's subset sets, so the whole icon fonts never ship.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

// Expo also answers the older "react-native-vector-icons" names, which react-native-paper tries.
const iconSets = {
  '@expo/vector-icons': 'src/lib/icons.tsx',
  '@expo/vector-icons/MaterialIcons': 'src/lib/icon_set_material.ts',
  '@expo/vector-icons/MaterialCommunityIcons': 'src/lib/icon_set_community.ts',
  'react-native-vector-icons/MaterialIcons': 'src/lib/icon_set_material.ts',
  'react-native-vector-icons/MaterialCommunityIcons': 'src/lib/icon_set_community.ts',
};

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const target = iconSets[moduleName];
  if (target) return { type: 'sourceFile', filePath: path.join(__dirname, target) };
  // The gesture handler looks for Reanimated only to run worklet callbacks, which the web has no second
  // thread for and this app never uses (every gesture runs on JS): without this, its optional require
  // would put all of Reanimated in the first page's bundle instead of the media viewer's own chunk.
  if (
    platform === 'web' &&
    moduleName === 'react-native-reanimated' &&
    context.originModulePath.includes(`${path.sep}react-native-gesture-handler${path.sep}`)
  ) {
    return { type: 'empty' };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
