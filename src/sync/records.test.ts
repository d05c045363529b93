/*
 * Pins the byte counts that the document limit rests on, lone surrogates included.
 */
import { storedSize, utf8Length } from './records';

describe('the size of what is written', () => {
  it.each([
    ['', 0],
    ['plain ascii', 11],
    ['Ünïcødé', 11],
    ['日本語', 9],
    ['🚗 tow', 8],
    ['\ud83d', 3], // a lone high surrogate, encoded as U+FFFD
    ['x\udc00y', 5], // a lone low surrogate
    ['\ud83d\ud83d\ude97', 7],
  ])('counts %j in UTF-8 as the encoder does', (text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });

  it('counts a record as its field names and values', () => {
    // In order: "a" 1+1, "é" 2+1, "list" 4+1, the number 8, true 1, null 1, "at" 2+1, the date 16.
    expect(storedSize({ a: 'é', list: [1, true, null], at: new Date(0) })).toBe(
      2 + 3 + 5 + 8 + 1 + 1 + 3 + 16,
    );
  });
});
