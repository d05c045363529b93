// The page side of the store costs in Chromium: the web build's key-value
// store over the browser's own IndexedDB. Each page holds one size of store,
// seeded once, as a phone that has gathered that many cases would.
import { kv } from '../src/platform/kv.web';
import { measure, seedCases } from './storeCosts';

Object.assign(globalThis, {
  seedStore: (n: number) => seedCases(kv, n),
  measureStore: (n: number, round: number) => measure(kv, n, round, false),
});
