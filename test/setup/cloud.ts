import path from 'path';

// Each test file gets its own emulator project, so files running side by side
// never see each other's accounts or documents.
const file = path.basename(expect.getState().testPath ?? 'cloud', '.test.ts');
process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID = `demo-varnel-${file.toLowerCase().replace(/[^a-z0-9]+/g, '-')}`;

// A phone's own services are doubled; everything cloud-side is the real emulator.
jest.mock('../../src/platform/kv', () => ({ kv: require('../helpers/memoryKv').createMemoryKV() }));
jest.mock('@react-native-community/netinfo', () => require('./netinfoDouble'));
jest.mock('expo-image-manipulator', () => require('./imageManipulatorDouble'));
jest.mock('expo-notifications', () => require('./notificationsDouble'));
jest.mock('expo-device', () => require('./deviceDouble'));
