import type { KeyValueStore } from '../../src/platform/keyValueStore';
import { createMemoryKV } from './memoryKv';

/**
 * An in-memory key-value store that records every call and can be told to
 * fail or to hold a read until released, for the stores' tests.
 */
export function recordingKV(initial: Record<string, string> = {}) {
  const inner = createMemoryKV(initial);
  const calls: string[] = [];
  let failWrites = 0;
  let failReads = 0;
  let heldRead: { release(): void; promise: Promise<void> } | null = null;

  const kv: KeyValueStore = {
    async getItem(key) {
      calls.push(`get ${key}`);
      if (heldRead) await heldRead.promise;
      if (failReads > 0) {
        failReads -= 1;
        throw new Error('read failed');
      }
      return inner.getItem(key);
    },
    async setItem(key, value) {
      calls.push(`set ${key}`);
      if (failWrites > 0) {
        failWrites -= 1;
        throw new Error('disk full');
      }
      return inner.setItem(key, value);
    },
    async removeItem(key) {
      calls.push(`remove ${key}`);
      return inner.removeItem(key);
    },
  };

  return {
    kv,
    calls,
    dump: () => inner.dump(),
    stored: (key: string) => {
      const text = inner.dump()[key];
      return text === undefined ? undefined : JSON.parse(text);
    },
    writes: () => calls.filter((c) => !c.startsWith('get')).length,
    failNextWrites(n = 1) {
      failWrites = n;
    },
    failNextReads(n = 1) {
      failReads = n;
    },
    /** Reads wait until `release()` is called. */
    holdReads() {
      let release: () => void = () => undefined;
      const promise = new Promise<void>((resolve) => {
        release = resolve;
      });
      heldRead = {
        promise,
        release: () => {
          heldRead = null;
          release();
        },
      };
      return heldRead.release;
    },
  };
}
