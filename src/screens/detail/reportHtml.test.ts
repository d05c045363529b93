/*
 * Tests the condition report from sample data: which photos count as received, what the HTML says,
 * how case text is escaped and how the PDF is named. `recovered` builds a full case, `cloud`
 * builds the map of full-size copies, and `input` joins the two with a fixed zone and locale. A
 * photo is printed only when the case refers to it and the map holds its copy, so the tests vary
 * those two sides separately.
 */
import { PHOTO_SLOTS } from '../../data/photoSlots';
import { esc, reportFileName, reportHtml, reportPhotos, type ReportPhoto } from './reportHtml';

const AT = '2024-03-05T14:07:09.000Z';
const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';
/**
 * Every reference passed gets the same small image, author and time; leaving a reference out means
 * its copy has not arrived.
 */
const cloud = (...refs: string[]) =>
  new Map<string, ReportPhoto>(refs.map((r) => [r, { src: JPEG, by: 'Dana', at: AT }]));

/**
 * `fields` is spread last and replaces whole values: passing `photoSlots` with only a front drops
 * the default rear as well.
 */
const recovered = (fields: Record<string, unknown> = {}) => ({
  id: 'a-1',
  agency: 'acme',
  status: 'recovered',
  vehicle: '2019 Honda Civic',
  color: 'Red',
  plate: 'GHT4471',
  vin: '1HGCM82633A004352',
  debtorName: 'Sam Lee',
  client: 'First Bank',
  assignedToName: 'Dana Reyes',
  recoveredAt: AT,
  lat: 44.4759,
  lng: -73.2121,
  recoveredAddress: '12 Main St',
  cr: { odometer: '81234', keys: 'Have', fuel: '1/2', pp: 'Yes', ppNotes: 'Child seat', damage: 'Scrape' },
  statusHistory: [
    { status: 'open', at: AT, by: 'Olive' },
    { status: 'recovered', at: AT, by: 'Dana Reyes' },
  ],
  updates: [{ uid: 'u1', text: 'Unit secured', by: 'Dana Reyes', at: AT }],
  photoSlots: { front: 'fs:a-1_front_x', rear: 'fs:a-1_rear_y' },
  photos: ['fs:a-1_extra_z'],
  ...fields,
});

/**
 * New York is five hours behind UTC on this date, so 14:07:09Z has to print as 9:07:09 AM wherever
 * the test runs.
 */
const input = (
  item: Record<string, unknown>,
  photos = cloud('fs:a-1_front_x', 'fs:a-1_rear_y', 'fs:a-1_extra_z'),
) => ({
  item,
  agencyName: 'Acme Recovery',
  agencyCode: 'acme',
  photos,
  timeZone: 'America/New_York',
  locale: 'en-US',
  mapsUrl: 'https://www.google.com/maps',
  madeAt: AT,
  madeBy: 'Olive',
});

describe('the photos of a report', () => {
  // Each row gives the replaced fields, the copies in the cloud, the labels received and the names
  // missing. The second row keeps the default extra, which has no copy. In the third the phone
  // still lists front, but its copy has arrived, so only rear and underHood are missing, in
  // catalogue order and not the phone's.
  it.each([
    [
      'all in the cloud',
      {},
      cloud('fs:a-1_front_x', 'fs:a-1_rear_y', 'fs:a-1_extra_z'),
      ['Front', 'Rear', 'Extra 1'],
      [],
    ],
    [
      'a position only on this phone, an extra whose copy is missing',
      { photoSlots: { front: 'fs:a-1_front_x', trunk: 'file:///photos/1.jpg' } },
      cloud('fs:a-1_front_x'),
      ['Front'],
      ['Trunk', '1 extra photo'],
    ],
    [
      "another phone's report of what it still holds",
      {
        photoSlots: { front: 'fs:a-1_front_x' },
        photos: [],
        photosWaiting: { d1: { name: 'Dana', slots: ['underHood', 'rear', 'front'], extras: 2, at: AT } },
      },
      cloud('fs:a-1_front_x'),
      ['Front'],
      ['Rear', 'Under hood', '2 extra photos'],
    ],
    ['no photos', { photoSlots: {}, photos: [] }, cloud(), [], []],
  ])('%s', (_what, fields, photos, received, missing) => {
    const got = reportPhotos(recovered(fields), photos);
    expect(got.received.map((p) => p.label)).toEqual(received);
    expect(got.notReceived).toEqual(missing);
  });

  it('embeds only base64 JPEG or PNG images the cloud gave, listing others as not received', () => {
    const odd = new Map<string, ReportPhoto>([
      ['fs:a-1_front_x', { src: 'javascript:alert(1)', by: '', at: '' }],
    ]);
    // The map does hold an entry for front, but its source fails the image pattern, so the
    // position is treated as if no copy had come.
    const got = reportPhotos(recovered({ photos: [], photoSlots: { front: 'fs:a-1_front_x' } }), odd);
    expect(got).toEqual({ received: [], notReceived: ['Front'] });
  });
});

describe('the report page', () => {
  it('holds the identifiers, the stamp in the zone with a directions link, the condition, history and updates', () => {
    const html = reportHtml(input(recovered()));
    // These are pieces of HTML, not of visible text, so the link's ampersand is expected as
    // `&amp;` and the comma between the degrees as `%2C`.
    for (const text of [
      'Acme Recovery',
      'agency code acme',
      '2019 Honda Civic',
      'Red',
      'GHT4471',
      '1HGCM82633A004352',
      'First Bank',
      'Sam Lee',
      '3/5/2024, 9:07:09 AM (America/New_York)',
      '44.4759, -73.2121',
      'href="https://www.google.com/maps/dir/?api=1&amp;destination=44.4759%2C-73.2121"',
      '12 Main St',
      'Dana Reyes',
      '81234',
      'Yes — Child seat',
      'Scrape',
      'Recovered — 3/5/2024, 9:07:09 AM · Dana Reyes',
      'Unit secured',
      'Photos (3 received)',
    ])
      expect(html).toContain(text);
    expect(html.match(/<img /g)).toHaveLength(3);
    // The wording is checked and not the class name `missing`, which the style sheet puts in every
    // report.
    expect(html).not.toContain('not yet received');
  });

  it('lists the positions not yet received by name', () => {
    // Rear is missing on two counts, with no copy in the cloud and a phone still holding it; the
    // names are gathered in a set, so it is listed once.
    const item = recovered({ photosWaiting: { d1: { name: 'Dana', slots: ['rear'], extras: 0, at: AT } } });
    const html = reportHtml(input(item, cloud('fs:a-1_front_x', 'fs:a-1_extra_z')));
    expect(html).toContain('Photos not yet received</b> (still on a phone): Rear');
    expect(html.match(/<img /g)).toHaveLength(2);
  });

  it('says there was no fix when the stamp has no position', () => {
    // A latitude of zero is not accepted as a position. Because the case has a pickup time, the
    // row says so where it would otherwise show a dash.
    expect(reportHtml(input(recovered({ lat: 0, lng: 0 })))).toContain('<td>no GPS fix</td>');
  });

  it('escapes every text of the case', () => {
    // Holds all five characters that `esc` replaces.
    const evil = '<img src=x onerror=alert(1)>"&\'';
    const item = recovered({
      vehicle: evil,
      vin: evil,
      debtorName: evil,
      updates: [{ uid: 'u', text: evil, by: evil, at: AT }],
    });
    const html = reportHtml(input(item));
    // The page has image tags of its own for the photos, so the check looks for the unquoted
    // `src=x` that only the case text carries.
    expect(html).not.toContain('<img src=x');
    expect(html).toContain(esc(evil));
    expect(esc(evil)).toBe('&lt;img src=x onerror=alert(1)&gt;&quot;&amp;&#39;');
  });

  it('names its file from the plate, with nothing a file system refuses', () => {
    expect(reportFileName(recovered({ plate: 'GH/T 44' }))).toBe('condition-report-GH-T-44.pdf');
    // With no plate and no VIN, the name falls back to the case id.
    expect(reportFileName({ id: 'a-9' })).toBe('condition-report-a-9.pdf');
  });

  it('labels every position of the catalogue', () => {
    const slots = Object.fromEntries(PHOTO_SLOTS.map((s) => [s.key, `fs:a-1_${s.key}_t`]));
    const html = reportHtml(
      input(recovered({ photoSlots: slots, photos: [] }), cloud(...Object.values(slots))),
    );
    for (const { label } of PHOTO_SLOTS) expect(html).toContain(`<figcaption><b>${esc(label)}</b>`);
    // With the extras emptied, 17 is the number of catalogue positions, so this figure has to
    // change along with the catalogue.
    expect(html.match(/<img /g)).toHaveLength(17);
  });
});
