module.exports = function (api) {
  api.cache(true);
  return {
    // The worklets plugin (animations of react-native-reanimated and the keyboard controller) is named
    // here rather than added by the preset, and it must come last.
    presets: [['babel-preset-expo', { worklets: false, reanimated: false }]],
    plugins: ['react-native-worklets/plugin'],
  };
};
