/**
 * A map of texts bounded by their total size: once the texts held pass
 * `maxChars`, the least recently used go first. Data addresses are base64,
 * one byte a character, so the bound is the memory they take.
 */
export type TextCache = {
  get(key: string): string | undefined;
  set(key: string, text: string): void;
  has(key: string): boolean;
  /** Characters held. */
  size(): number;
};

export function createTextCache(maxChars: number): TextCache {
  // A Map keeps insertion order: taking a key out and in again makes it the newest.
  const held = new Map<string, string>();
  let chars = 0;

  function drop(key: string): void {
    const text = held.get(key);
    if (text === undefined) return;
    held.delete(key);
    chars -= text.length;
  }

  return {
    get(key) {
      const text = held.get(key);
      if (text === undefined) return undefined;
      held.delete(key);
      held.set(key, text);
      return text;
    },
    set(key, text) {
      drop(key);
      // A text larger than the whole bound is not kept at all.
      if (text.length > maxChars) return;
      held.set(key, text);
      chars += text.length;
      for (const oldest of held.keys()) {
        if (chars <= maxChars) break;
        drop(oldest);
      }
    },
    has: (key) => held.has(key),
    size: () => chars,
  };
}
