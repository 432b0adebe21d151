// The React Native test renderer has no native side: give the native-backed libraries their published test mocks.
require('react-native-gesture-handler/jestSetup');
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// React Navigation still touches the deprecated InteractionManager; that warning says nothing about our code.
const warn = console.warn;
console.warn = (...args) => {
  if (typeof args[0] === 'string' && args[0].includes('InteractionManager has been deprecated')) return;
  warn(...args);
};

// Preferences and connectivity use native modules: their published mocks stand in under the test renderer.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));

// Reanimated, its worklets and the keyboard controller have native sides: their published test mocks.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('react-native-keyboard-controller', () => require('react-native-keyboard-controller/jest'));

// react-native-webview publishes no mock and looks up its native module on import: a plain view stands in.
jest.mock('react-native-webview', () => {
  const { View } = require('react-native');
  return { WebView: View, default: View };
});

// Video players and thumbnails have only a native side, which the test renderer lacks.
jest.mock('expo-video', () => ({
  createVideoPlayer: () => {
    throw new Error('expo-video has no player under the test renderer');
  },
  VideoView: require('react-native').View,
}));
// The platform pager has a native side too: a plain view that shows every page.
// The app's own copy (npm may keep it under app/node_modules).
jest.mock(require.resolve('react-native-pager-view', { paths: [`${__dirname}/app`] }), () => {
  const { View } = require('react-native');
  return { __esModule: true, default: View };
});
jest.mock('expo-video-thumbnails', () => ({
  getThumbnailAsync: () => Promise.reject(new Error('expo-video-thumbnails has no native side here')),
}));

// The gallery, the camera scanner and view capture have only a native side: the app's platform
// doubles stand in for them; these keep their imports from touching native modules.
jest.mock('expo-media-library', () => ({
  Album: { get: () => Promise.reject(new Error('no gallery under the test renderer')) },
  Asset: { create: () => Promise.reject(new Error('no gallery under the test renderer')) },
  getPermissionsAsync: async () => ({ granted: false }),
  requestPermissionsAsync: async () => ({ granted: false }),
}));
jest.mock('expo-camera', () => ({
  CameraView: () => null,
  Camera: {
    getCameraPermissionsAsync: async () => ({ granted: false, canAskAgain: true }),
    requestCameraPermissionsAsync: async () => ({ granted: false, canAskAgain: true }),
  },
  scanFromURLAsync: async () => [],
}));
jest.mock('react-native-view-shot', () => ({
  captureRef: () => Promise.reject(new Error('no view capture under the test renderer')),
}));
