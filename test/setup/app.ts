// Everything a phone alone has is doubled here, in one place.
jest.mock('../../src/platform/kv', () => ({ kv: require('../helpers/memoryKv').createMemoryKV() }));
jest.mock('@react-native-community/netinfo', () => require('./netinfoDouble'));
jest.mock('expo-image-manipulator', () => require('./imageManipulatorDouble'));
jest.mock('expo-notifications', () => require('./notificationsDouble'));
jest.mock('expo-device', () => require('./deviceDouble'));
jest.mock('expo-image-picker', () => require('./imagePickerDouble'));
jest.mock('expo-location', () => require('./locationDouble'));
jest.mock('expo-print', () => require('./printDouble'));
jest.mock('expo-sharing', () => require('./sharingDouble'));
// Insets are measured by the native view; the library's own double reports fixed ones.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The first render of a navigator in a cold test file can take over a second,
// and a loaded machine (a test run beside another) several: a wait still ends
// as soon as its condition holds, and only a failing one takes the whole bound.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 15000 });
jest.mock('react-native-webview', () => require('./webviewDouble'));
// The phone's file system: photos stay where the camera double put them.
jest.mock('../../src/platform/localFiles', () => ({
  keepPhoto: async (uri: string) => uri,
  openLocal: async (ref: string) => ref,
}));
