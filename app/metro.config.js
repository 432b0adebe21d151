// Metro as Expo sets it up, plus WebAssembly files as assets (the browser SQLite driver loads one).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

module.exports = config;
