/*
 * Feeds literal case records to the detail screen's plain functions and compares what they return,
 * with no rendering, store or mocks. Much of the input is deliberately mistyped, because a stored
 * case may hold text where a number belongs or a list where a map belongs, and the functions must
 * fall back instead of throwing. Expected values are written out in full, so changing a separator,
 * a label or the number of decimals fails here. Records are cast or left loose where the types
 * would otherwise refuse the bad shapes.
 */
import {
  allowedUrl,
  conditionOf,
  directionsUrl,
  extrasOf,
  feedLines,
  historyLines,
  mapKey,
  mapTarget,
  photoHeading,
  readParams,
  recoveredLine,
  sectionsFor,
  slotsOf,
  titleFor,
} from './detailView';

/**
 * Shared time of most records. The tests that compare formatted times pass en-US and UTC, so
 * 14:07:09Z reads as 2:07:09 PM whatever the machine's own settings.
 */
const AT = '2024-03-05T14:07:09.000Z';

describe('route parameters', () => {
  // Only a missing name becomes User, while an empty one is kept. Only the boolean true opens the
  // office form, so the text "yes" reads as false.
  it.each([
    [{ id: 'a-1' }, { id: 'a-1', by: 'User', office: false }],
    [
      { id: 'a-1', by: '' },
      { id: 'a-1', by: '', office: false },
    ],
    [
      { id: 'a-1', by: 'Dana', office: true },
      { id: 'a-1', by: 'Dana', office: true },
    ],
    [
      { id: 'a-1', office: 'yes' },
      { id: 'a-1', by: 'User', office: false },
    ],
    [undefined, { id: '', by: 'User', office: false }],
  ])('%j reads as %j', (params, expected) => {
    expect(readParams(params as never)).toEqual(expected);
  });

  // An empty vehicle falls through to the default title, and a number is turned into text.
  it.each([
    [null, 'Assignment'],
    [{ vehicle: '' }, 'Assignment'],
    [{ vehicle: 42 }, '42'],
    [{ vehicle: '2019 Honda Civic' }, '2019 Honda Civic'],
  ])('title of %j is %s', (c, title) => {
    expect(titleFor(c as never)).toBe(title);
  });
});

describe('the recovered line', () => {
  // Latitude 0 counts as no fix but longitude 0 is a real place, as the last row shows.
  // Coordinates held as text are not parsed, and NaN in either one discards the pair. Four
  // decimals are rounded, not cut: -73.21207 becomes -73.2121.
  it.each([
    [{ lat: 44.47591, lng: -73.21207 }, '  ·  44.4759, -73.2121'],
    [{ lat: 0, lng: -73.2 }, '  ·  no GPS fix'],
    [{ lat: null, lng: null }, '  ·  no GPS fix'],
    [{ lat: '44.1', lng: '-73.2' }, '  ·  no GPS fix'],
    [{ lat: 44.1, lng: Number.NaN }, '  ·  no GPS fix'],
    [{ lat: -1.00005, lng: 0 }, '  ·  -1.0001, 0.0000'],
  ])('%j ends in %j', (coords, tail) => {
    expect(recoveredLine({ recoveredAt: AT, ...coords }, 'en-US', 'UTC')).toBe(`3/5/2024, 2:07:09 PM${tail}`);
  });
});

describe('which sections show', () => {
  const office = true;
  const driver = false;
  // Rows list just the sections that matter to them, since toMatchObject ignores the rest. In the
  // driver hold row the case has an extra photo, which would show the photos section on an open
  // case, but doNotRun is checked first and keeps it hidden.
  it.each([
    [
      'driver, open',
      { status: 'open' },
      driver,
      {
        callRow: true,
        pickup: true,
        recovered: false,
        undo: false,
        photos: false,
        updateInput: true,
        holdBanner: false,
      },
    ],
    [
      'driver, open with an extra photo',
      { status: 'open', photos: ['file:///x.jpg'] },
      driver,
      { photos: true },
    ],
    [
      'driver, open with filled slots only',
      { status: 'open', photoSlots: { front: 'file:///f.jpg' } },
      driver,
      { photos: false },
    ],
    [
      'driver, recovered',
      { status: 'recovered' },
      driver,
      { callRow: true, pickup: false, recovered: true, undo: true, photos: true },
    ],
    [
      'driver, hold',
      { status: 'hold', photos: ['file:///x.jpg'] },
      driver,
      {
        doNotRun: true,
        callRow: false,
        pickup: false,
        recovered: false,
        undo: false,
        photos: false,
        updateInput: false,
        holdBanner: true,
      },
    ],
    [
      'driver, closed',
      { status: 'closed' },
      driver,
      { doNotRun: true, holdBanner: true, updateInput: false },
    ],
    [
      'office, hold',
      { status: 'hold' },
      office,
      {
        doNotRun: false,
        callRow: false,
        photos: true,
        updateInput: true,
        holdBanner: false,
        officeControls: true,
      },
    ],
    ['office, open', { status: 'open' }, office, { pickup: true, photos: true, undo: false }],
    ['office, recovered', { status: 'recovered' }, office, { recovered: true, undo: false }],
  ])('%s', (_name, c, form, expected) => {
    expect(sectionsFor(c, form)).toMatchObject(expected);
  });

  // A null acknowledgement counts as none, so the banner stays; once sosAckAt has a value it goes,
  // for driver and office alike.
  it.each([
    [{ sosAt: AT }, true],
    [{ sosAt: AT, sosAckAt: null }, true],
    [{ sosAt: AT, sosAckAt: AT }, false],
    [{}, false],
  ])('SOS banner for %j: %s', (c, shown) => {
    expect(sectionsFor(c, false).sosBanner).toBe(shown);
    expect(sectionsFor(c, true).sosBanner).toBe(shown);
  });

  it('shows the archived banner to the office only, and history only with entries', () => {
    expect(sectionsFor({ archived: true }, true).archivedBanner).toBe(true);
    expect(sectionsFor({ archived: true }, false).archivedBanner).toBe(false);
    // An empty list has no entry that is a record, and text is not a list at all, so neither opens
    // the section.
    expect(sectionsFor({ statusHistory: [] }, true).history).toBe(false);
    expect(sectionsFor({ statusHistory: 'x' }, true).history).toBe(false);
    expect(sectionsFor({ statusHistory: [{ status: 'open' }] }, true).history).toBe(true);
    expect(sectionsFor({ statusHistory: [{ status: 'open' }] }, false).history).toBe(false);
  });
});

describe('photos', () => {
  // Seventeen filled slots, k0 to k16; the second map stops at k15, one short of the required
  // number.
  const all = Object.fromEntries(Array.from({ length: 17 }, (_, i) => [`k${i}`, `fs:a_${i}`]));
  const sixteen = Object.fromEntries(Object.entries(all).slice(0, 16));
  // Extras never make up for a missing slot: sixteen slots and three extras still read 16/17. A
  // slot holding an empty text is not counted, and a list in place of the map counts as 0.
  it.each([
    [{ photoSlots: all }, 'Photos (17/17)  ✓'],
    [{ photoSlots: sixteen, photos: ['a', 'b', 'c'] }, 'Photos (16/17)'],
    [{ photoSlots: { ...sixteen, k16: '' } }, 'Photos (16/17)'],
    [{ photoSlots: ['file:///a.jpg'] }, 'Photos (0/17)'],
    [{}, 'Photos (0/17)'],
  ])('%#: %s', (c, heading) => {
    expect(photoHeading(c, 17)).toBe(heading);
  });

  // Unusable values are dropped one by one and the good ones kept, but a container of the wrong
  // shape, such as a map in place of the photos list, gives an empty result.
  it('reads only usable references', () => {
    expect(slotsOf({ photoSlots: { front: 'file:///f.jpg', rear: 3, vin: '' } })).toEqual({
      front: 'file:///f.jpg',
    });
    expect(extrasOf({ photos: ['fs:a_x', null, '', 7] })).toEqual(['fs:a_x']);
    expect(extrasOf({ photos: { 0: 'x' } })).toEqual([]);
  });

  it('reads the condition report as texts', () => {
    // A field that is present but null is kept as an empty text, while fields absent from the
    // report stay absent. The number 81234 becomes text.
    expect(conditionOf({ cr: { odometer: 81234, keys: 'Have', fuel: null } })).toEqual({
      odometer: '81234',
      keys: 'Have',
      fuel: '',
    });
    expect(conditionOf({ cr: ['x'] })).toEqual({});
  });
});

describe('feed and history', () => {
  it('lists updates newest first and skips what is not an entry', () => {
    const c = {
      updates: [
        { uid: 'u1', text: 'first', by: 'Dana', at: AT },
        'junk',
        {
          uid: 'u2',
          text: '🚨 SOS — needs help now',
          by: 'Driver',
          at: '2024-03-05T15:00:00.000Z',
          sos: true,
        },
      ],
    };
    // The key carries the entry's index in the stored list. The junk at index 1 is skipped but
    // still takes its place, so the second real entry is u2#2, not u2#1. It comes first because
    // 15:00 is later than 14:07.
    expect(feedLines(c, 'en-US', 'UTC')).toEqual([
      { key: 'u2#2', head: 'Driver · 3/5/2024, 3:00:00 PM', text: '🚨 SOS — needs help now', sos: true },
      { key: 'u1#0', head: 'Dana · 3/5/2024, 2:07:09 PM', text: 'first', sos: false },
    ]);
    expect(feedLines({ updates: { a: 1 } })).toEqual([]);
  });

  // Order here comes from reversing the list, not from comparing times, so entries are given
  // oldest first. An entry with a photo is worded as a replacement and its status is ignored,
  // which is why the last one does not say towed.
  it('lists history newest first, with the raw status when unlabelled and no " · " without a name', () => {
    const c = {
      statusHistory: [
        { status: 'open', at: AT, by: 'Olive' },
        { status: 'towed', at: '2024-03-06T09:00:00.000Z' },
        { status: 'towed', at: '2024-03-06T10:00:00.000Z', by: 'Dana', photo: 'frontLeft' },
      ],
    };
    expect(historyLines(c, 'en-US', 'UTC').map((l) => l.text)).toEqual([
      '• Front left photo replaced by Dana — 3/6/2024, 10:00:00 AM',
      '• towed — 3/6/2024, 9:00:00 AM',
      '• Open — 3/5/2024, 2:07:09 PM · Olive',
    ]);
  });
});

describe('map point', () => {
  // The pickup fix is used only while the status is recovered; an open case ignores one left from
  // an earlier pickup and takes the geo pair. Text or infinite coordinates do not count, so with
  // no usable pair left the address line is looked up.
  it.each([
    [
      'recovered with a fix',
      { status: 'recovered', lat: 44.1, lng: -73.1, geoLat: 45, geoLng: -72 },
      { point: { lat: 44.1, lng: -73.1 } },
    ],
    [
      'recovered without a fix',
      { status: 'recovered', lat: null, lng: null, geoLat: 45, geoLng: -72 },
      { point: { lat: 45, lng: -72 } },
    ],
    [
      'open with a fix from an earlier pickup',
      { status: 'open', lat: 44.1, lng: -73.1, geoLat: 45, geoLng: -72 },
      { point: { lat: 45, lng: -72 } },
    ],
    ['no stored point', { status: 'open' }, { lookup: '12 Main St' }],
    [
      'a text latitude',
      { status: 'recovered', lat: '44', lng: '-73', geoLat: 'x' },
      { lookup: '12 Main St' },
    ],
    ['an infinite latitude', { status: 'open', geoLat: Infinity, geoLng: 1 }, { lookup: '12 Main St' }],
  ])('%s', (_name, c, expected) => {
    expect(mapTarget(c, '12 Main St')).toEqual(expected);
  });

  it('finds nothing without a case or an address', () => {
    expect(mapTarget(null, 'x')).toBeNull();
    expect(mapTarget({ status: 'open' }, undefined)).toBeNull();
  });

  // useMapPage runs its effect on this key, so a field that changed it needlessly would start
  // another lookup, and one left out would leave the old point standing.
  it('runs again only for a changed id, status, lat or geoLat', () => {
    const base = { id: 'a-1', status: 'open', lat: null, geoLat: 44, vehicle: 'Civic', updates: [] };
    expect(mapKey({ ...base, vehicle: 'Other', updates: [{}] })).toBe(mapKey(base));
    // Each change is applied alone, which proves that every one of the four fields alters the key
    // by itself.
    for (const change of [{ id: 'a-2' }, { status: 'recovered' }, { lat: 44.2 }, { geoLat: 45 }]) {
      expect(mapKey({ ...base, ...change })).not.toBe(mapKey(base));
    }
  });
});

describe('links', () => {
  // The address must be encoded: a bare & would start a new query parameter and a bare # would cut
  // off the rest. A trailing slash on the host is not doubled, and a host that is not https gives
  // null, so there is no link.
  it.each([
    [
      '12 Main St, Burlington',
      'https://www.google.com/maps',
      'https://www.google.com/maps/dir/?api=1&destination=12%20Main%20St%2C%20Burlington',
    ],
    [
      '5 A&B #2/3',
      'https://maps.example.com/maps/',
      'https://maps.example.com/maps/dir/?api=1&destination=5%20A%26B%20%232%2F3',
    ],
    ['x', 'http://maps.example.com', null],
    ['x', 'javascript:alert(1)', null],
  ])('%s on %s', (line, host, url) => {
    expect(directionsUrl(line, host)).toBe(url);
  });

  // Plain phone numbers and https pass. Unencrypted http, script schemes, a phone number with
  // extra characters and a value that is not text are all refused.
  it.each([
    ['tel:911', true],
    ['https://www.google.com/maps/dir/?api=1&destination=x', true],
    ['http://example.com', false],
    ['javascript:alert(1)', false],
    ['tel:911;ext=<x>', false],
    [42, false],
  ])('%s may be opened: %s', (url, ok) => {
    expect(allowedUrl(url)).toBe(ok);
  });
});
