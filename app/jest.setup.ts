/* eslint-disable @typescript-eslint/no-require-imports */
// Device services are replaced by their in-memory forms; the network is a stubbed fetch per test.
jest.mock('./src/platform/secureStore', () => ({
  get secureStore() {
    return require('./src/platform/fakes').fakes.secureStore;
  },
}));
jest.mock('./src/platform/preferences', () => ({
  get preferences() {
    return require('./src/platform/fakes').fakes.preferences;
  },
}));
jest.mock('./src/platform/biometrics', () => ({
  get biometrics() {
    return require('./src/platform/fakes').fakes.biometrics;
  },
}));
jest.mock('./src/platform/imagePicker', () => ({
  get imagePicker() {
    return require('./src/platform/fakes').fakes.imagePicker;
  },
}));
jest.mock('./src/platform/launcher', () => ({
  get launcher() {
    return require('./src/platform/fakes').fakes.launcher;
  },
}));
jest.mock('./src/platform/notifications', () => ({
  get notifications() {
    return require('./src/platform/fakes').fakes.notifications;
  },
}));
jest.mock('./src/platform/sharing', () => ({
  get sharing() {
    return require('./src/platform/fakes').fakes.sharing;
  },
}));
jest.mock('./src/platform/random', () => ({
  get random() {
    return require('./src/platform/fakes').fakes.random;
  },
}));

jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));
require('react-native-gesture-handler/jestSetup');
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
