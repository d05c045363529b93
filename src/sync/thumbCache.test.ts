/*
 * Takes one ten-character cache through reads, replacements and evictions in turn, so each check
 * builds on what earlier steps left held.
 */
import { createTextCache } from './thumbCache';

describe('thumbnail cache', () => {
  it('holds at most its size, letting the least recently used go first', () => {
    const cache = createTextCache(10);
    cache.set('a', 'aaaa');
    cache.set('b', 'bbbb');
    expect(cache.get('a')).toBe('aaaa'); // a is now the newest
    // Twelve characters pass the bound of ten; b goes, since the read made a newer, leaving eight.
    cache.set('c', 'cccc');
    expect([cache.has('a'), cache.has('b'), cache.has('c')]).toEqual([true, false, true]);
    expect(cache.size()).toBe(8);
    cache.set('a', 'a'); // replacing counts the new text only
    expect(cache.size()).toBe(5);
    cache.set('huge', 'x'.repeat(11));
    expect([cache.has('huge'), cache.size()]).toEqual([false, 5]);
    for (let i = 0; i < 100; i++) cache.set(`k${i}`, 'xyz');
    expect(cache.size()).toBeLessThanOrEqual(10);
    expect(cache.get('k99')).toBe('xyz');
  });
});
