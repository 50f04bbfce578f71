/* global jest */
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// The in-memory map stands in for the device's secure storage: what setItemAsync stores,
// getItemAsync gives back until deleteItemAsync removes it, and an unknown key gives null. Nothing
// here empties the map between tests, so a test that needs a clean start deletes its keys itself.
jest.mock('expo-secure-store', () => {
  const store = new Map();
  return {
    getItemAsync: jest.fn(async (k) => (store.has(k) ? store.get(k) : null)),
    setItemAsync: jest.fn(async (k, v) => {
      store.set(k, v);
    }),
    deleteItemAsync: jest.fn(async (k) => {
      store.delete(k);
    }),
  };
});
// Jest moves jest.mock calls above the imports and lets a factory use no ordinary outer variables,
// so View and React are required inside. Each useVideoPlayer call returns a new player with its
// own mocks: to check play, take the player from the mock's results.
jest.mock('expo-video', () => {
  const { View } = require('react-native');
  return {
    useVideoPlayer: jest.fn(() => ({ play: jest.fn(), pause: jest.fn(), release: jest.fn() })),
    VideoView: (props) => require('react').createElement(View, { ...props, testID: props.testID ?? 'video-view' }),
  };
});
jest.mock('expo-navigation-bar', () => ({ setVisibilityAsync: jest.fn(async () => undefined) }));
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => undefined),
  hideAsync: jest.fn(async () => undefined),
}));
// The phone's image loader answers a picture's size with a promise (the preset's stand-in still takes a callback).
jest.mock('react-native/src/private/specs_DEPRECATED/modules/NativeImageLoaderAndroid', () => ({
  __esModule: true,
  default: {
    getConstants: () => ({}),
    getSize: jest.fn(async () => ({ width: 320, height: 240 })),
    getSizeWithHeaders: jest.fn(async () => ({ width: 320, height: 240 })),
    prefetchImage: jest.fn(async () => true),
    queryCache: jest.fn(async () => ({})),
    abortRequest: jest.fn(),
  },
}));
