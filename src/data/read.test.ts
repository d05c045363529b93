/*
 * Checks the readers that turn untyped stored fields into text, maps, lists, numbers, positions
 * and times. Each table pairs odd input with the fallback it must give: empty text, an empty
 * container or null, never a throw. Time tests pass locale and zone explicitly, so results do not
 * depend on the machine's settings.
 */
import {
  asList,
  asMap,
  asText,
  coordinate,
  finite,
  isMap,
  longitude,
  longTime,
  position,
  shortTime,
} from './read';

/**
 * Intl may put a narrow or ordinary no-break space before AM or PM, depending on its locale data;
 * both become plain spaces so the expected texts match.
 */
const clean = (s: string) => s.replace(/\u202f|\u00a0/g, ' ');

describe('shortTime', () => {
  // The Berlin row crosses midnight: 23:30 UTC on March 5 is 0:30 on March 6 there. Unreadable
  // text comes back as stored.
  it.each([
    [undefined, 'en-US', 'UTC', ''],
    [null, 'en-US', 'UTC', ''],
    ['', 'en-US', 'UTC', ''],
    [{}, 'en-US', 'UTC', ''],
    ['2024-03-05T14:07:09.000Z', 'en-US', 'UTC', '3/5/2024 2:07 PM'],
    ['2024-03-05T14:07:09.000Z', 'en-US', 'America/New_York', '3/5/2024 9:07 AM'],
    ['2024-03-05T23:30:00.000Z', 'de-DE', 'Europe/Berlin', '6.3.2024 0:30'],
    ['2024-03-05T09:05:00.000Z', 'en-GB', 'UTC', '05/03/2024 9:05'],
    [1709647629000, 'en-US', 'UTC', '3/5/2024 2:07 PM'],
    ['not a time', 'en-US', 'UTC', 'not a time'],
  ])('%p in %s (%s) reads %p', (t, locale, tz, text) => {
    expect(clean(shortTime(t, locale, tz))).toBe(text);
  });
});

describe('longTime', () => {
  it('writes the date and the time with seconds in the given locale and zone', () => {
    expect(clean(longTime('2024-03-05T14:07:09.000Z', 'en-US', 'UTC'))).toBe('3/5/2024, 2:07:09 PM');
    expect(longTime('2024-03-05T14:07:09.000Z', 'de-DE', 'Europe/Berlin')).toBe('5.3.2024, 15:07:09');
  });

  it.each([[undefined], [null], [''], [{}], [true]])('gives an empty text for %j', (t) => {
    expect(longTime(t, 'en-US', 'UTC')).toBe('');
  });
});

describe('reading fields', () => {
  it.each([
    ['Camry', 'Camry'],
    [42, '42'],
    [0, '0'],
    [Number.NaN, ''],
    [Infinity, ''],
    [true, ''],
    [null, ''],
    [{ a: 1 }, ''],
  ])('asText(%p) is %p', (value, text) => {
    expect(asText(value)).toBe(text);
  });

  it.each([
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    ['x', false],
  ])('isMap(%p) is %p', (value, map) => {
    expect(isMap(value)).toBe(map);
    expect(asMap(value)).toEqual(map ? value : {});
  });

  it('asList keeps lists and empties anything else', () => {
    expect(asList([1, 2])).toEqual([1, 2]);
    expect(asList({ 0: 1 })).toEqual([]);
  });

  // Zero is a finite number but an unset latitude, while the limit -90 is still accepted.
  it.each([
    [44.5, 44.5, 44.5],
    [0, 0, null],
    ['44.5', null, null],
    [Number.NaN, null, null],
    [-Infinity, null, null],
    [1e308, 1e308, null],
    [91, 91, null],
    [-90, -90, -90],
  ])('finite(%p) is %p, coordinate is %p', (value, f, c) => {
    expect(finite(value)).toBe(f);
    expect(coordinate(value)).toBe(c);
  });

  it.each([
    [44.5, -73.2, { lat: 44.5, lng: -73.2 }],
    [44.5, 180, { lat: 44.5, lng: 180 }],
    [1e308, -73.2, null],
    [91, -73.2, null],
    [44.5, 500, null],
    [44.5, -1e308, null],
    [44.5, '-73.2', null],
  ])('out-of-range or odd coordinates (%p, %p) count as unset', (lat, lng, want) => {
    expect(position(lat, lng)).toEqual(want);
    // Longitude is judged without the latitude: with 91 and -73.2 the position is null, yet
    // `longitude` still gives -73.2. With 500 both are null.
    expect(longitude(lng)).toBe(want ? lng : typeof lng === 'number' && Math.abs(lng) <= 180 ? lng : null);
  });
});
