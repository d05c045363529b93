/*
 * Wraps a memory store so that a test can see and disturb what the code under test does to it.
 * Each call through `kv` goes down a read or a write path that records it first, then waits if
 * that path is held, then fails if a failure is due, and only then reaches the inner store. Calls
 * made on `inner` directly skip all of this, which lets a test prepare or inspect data without
 * leaving a trace.
 */
import type { RecordKeyValueStore } from '../../src/platform/keyValueStore';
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
  let heldWrite: Promise<void> | null = null;

  async function read<T>(call: string, work: () => Promise<T>): Promise<T> {
    calls.push(call);
    if (heldRead) await heldRead.promise;
    // Checked after the wait, so a failure asked for while a read is held still hits that read. A
    // failed call uses up one of the count and never reaches the store.
    if (failReads > 0) {
      failReads -= 1;
      throw new Error('read failed');
    }
    return work();
  }

  async function write(call: string, work: () => Promise<void>): Promise<void> {
    calls.push(call);
    if (heldWrite) await heldWrite;
    if (failWrites > 0) {
      failWrites -= 1;
      throw new Error('disk full');
    }
    return work();
  }

  const kv: RecordKeyValueStore = {
    getItem: (key) => read(`get ${key}`, () => inner.getItem(key)),
    hasItem: (key) => read(`has ${key}`, () => inner.hasItem(key)),
    entries: (prefix) => read(`entries ${prefix}`, () => inner.entries(prefix)),
    setItem: (key, value) => write(`set ${key}`, () => inner.setItem(key, value)),
    removeItem: (key) => write(`remove ${key}`, () => inner.removeItem(key)),
    apply: (batch) => {
      // Listed in the order the memory store carries them out. A batch moving a to b and setting c
      // is recorded as 'apply move a b, set c': one call, which fails or waits as a whole.
      const parts = [
        ...(batch.clear !== undefined ? [`clear ${batch.clear}`] : []),
        ...(batch.move ?? []).map(([from, to]) => `move ${from} ${to}`),
        ...(batch.remove ?? []).map((k) => `remove ${k}`),
        ...(batch.set ?? []).map(([k]) => `set ${k}`),
      ];
      return write(`apply ${parts.join(', ')}`, () => inner.apply(batch));
    },
  };

  const isRead = (c: string) => c.startsWith('get ') || c.startsWith('has ') || c.startsWith('entries ');

  return {
    kv,
    inner,
    calls,
    dump: () => inner.dump(),
    // Undefined for a missing key and for a value that is not text; text that is not JSON throws.
    stored: (key: string) => {
      const text = inner.dump()[key];
      return text === undefined ? undefined : JSON.parse(text);
    },
    // Counts calls made, including failed and still waiting ones; a batch counts once however many
    // keys it touches.
    writes: () => calls.filter((c) => !isRead(c)).length,
    reads: () => calls.filter(isRead).length,
    failNextWrites(n = 1) {
      // Replaces what was left of an earlier count rather than adding to it.
      failWrites = n;
    },
    failNextReads(n = 1) {
      failReads = n;
    },
    /** Writes wait (already recorded) until `release()` is called. */
    holdWrites() {
      let release: () => void = () => undefined;
      heldWrite = new Promise<void>((resolve) => {
        release = () => {
          // Cleared before the waiting writes resume, so a write made after the release does not
          // wait.
          heldWrite = null;
          resolve();
        };
      });
      return release;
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
