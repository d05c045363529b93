import path from 'path';

import { retryStaleSockets } from '../../scripts/fetch-retry';

retryStaleSockets();
require('./xhr');

// Each test file gets an emulator project of its own, named afresh on every
// run, so files running side by side, and two runs sharing one emulator, never
// see (or clear) each other's documents.
const file = path.basename(expect.getState().testPath ?? 'cloud', '.test.ts');
const run = Math.random().toString(36).slice(2, 8);
process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID = `demo-varnel-test-${run}-${file.toLowerCase().replace(/[^a-z0-9]+/g, '-')}`;

// A phone's own services are doubled; everything cloud-side is the real emulator.
jest.mock('../../src/platform/kv', () => ({ kv: require('../helpers/memoryKv').createMemoryKV() }));
jest.mock('@react-native-community/netinfo', () => require('./netinfoDouble'));
jest.mock('expo-image-manipulator', () => require('./imageManipulatorDouble'));
jest.mock('expo-notifications', () => require('./notificationsDouble'));
jest.mock('expo-device', () => require('./deviceDouble'));
