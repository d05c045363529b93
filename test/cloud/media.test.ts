/*
 * Checks how photos are shrunk, stored in the cloud as a photos and a thumbs document, and turned
 * back into an address an image can show. Two phones of one agency take part: the driver uploads
 * for cases assigned to him, and the office resolves references to them. A double replaces the
 * real image resizer, while the documents go through the Firestore emulator and its rules. The
 * phones and the emulator data are shared by the tests, so uploads are kept apart by case id or
 * key, and a phone taken offline must be brought back.
 */
import { calls, failFor, resetImages, setSourceSize } from '../setup/imageManipulatorDouble';
import {
  isRemote,
  LOCAL_MEDIA_KEY,
  MAX_DATA_CHARS,
  MAX_W,
  PhotoUnreadable,
  photoDocId,
  QUALITY,
  shrink,
  shrinkToFit,
  THUMB_Q,
  THUMB_W,
  createMedia,
  type UploadArgs,
} from '../../src/sync/media';
import { firestoreCloud } from '../../src/sync/firestoreCloud';
import { createMemoryKV } from '../helpers/memoryKv';
import { agencyCode, cloud, cloudDoc, device, offline, online, seed, type Device } from './phones';

const CAMERA = 'file:///data/camera/IMG_0001.jpg';
// Emulator data outlives a run: every run uses case ids of its own.
const run = Date.now();
/**
 * With run = 1000, a100 becomes a-1000 and a600 becomes a-1005; the test of the single query uses
 * a-1010, outside this range.
 */
const ids = Object.fromEntries(
  ['a100', 'a200', 'a300', 'a400', 'a500', 'a600'].map((k, i) => [k, `a-${run + i}`]),
) as Record<'a100' | 'a200' | 'a300' | 'a400' | 'a500' | 'a600', string>;

describe('photo media', () => {
  const agency = agencyCode('media');
  let office: Device;
  let driver: Device;

  beforeAll(async () => {
    office = await device(agency, 'owner', 'Olga');
    driver = await device(agency, 'driver', 'Dan');
    // A take is uploaded for a case its uploader works.
    await seed(
      [...Object.values(ids), `a-${run + 10}`].map((id) => ({
        path: `assignments/${id}`,
        data: { id, agency, vehicle: 'Unit', assignedTo: driver.member.uid, dirty: false },
      })),
    );
  });
  // As the photo queue uploads: in the name of the signed-in uploader.
  const upload = (args: UploadArgs) => driver.media.uploadPhoto({ byUid: driver.member.uid, ...args });
  afterAll(async () => {
    // The ?. covers a beforeAll that failed before the device existed, so that the cleanup below
    // still runs.
    await office?.close();
    await driver?.close();
    await (await cloud()).cleanup();
  });
  beforeEach(() => resetImages());

  it.each([
    ['fs:a-1_front', true],
    ['https://example.org/p.jpg', true],
    ['http://x', true],
    ['file:///data/p.jpg', false],
    ['', false],
    [null, false],
    [undefined, false],
    [42, false],
    [{ uri: 'fs:x' }, false],
  ])('isRemote(%p) is %p', (value, expected) => {
    expect(isRemote(value)).toBe(expected);
  });

  it('names photo documents after the case and the key', () => {
    expect(photoDocId('a-17', 'front')).toBe('a-17_front');
    expect(photoDocId('a-17', 'x_1700000000000_2')).toBe('a-17_x_1700000000000_2');
  });

  it('resizes to exactly the given width, scaling small images up', async () => {
    // The height follows the source's proportions: 480 * 1280 / 640 = 960 for the full copy and
    // 480 * 240 / 640 = 180 for the thumbnail.
    setSourceSize('file:///small.jpg', 640, 480);
    const full = await shrink('file:///small.jpg', MAX_W, QUALITY);
    expect([full.width, full.height]).toEqual([1280, 960]);
    const thumb = await shrink('file:///small.jpg', THUMB_W, THUMB_Q);
    expect([thumb.width, thumb.height]).toEqual([240, 180]);
    // real JPEG bytes: SOI marker
    expect(Buffer.from(thumb.base64, 'base64').subarray(0, 2).toString('hex')).toBe('ffd8');
  });

  it('encodes an oversized full-size copy again at lower quality until it fits one document', async () => {
    // Noise compresses badly. The first shrink establishes that this picture exceeds the limit at
    // QUALITY; otherwise shrinkToFit would have no reason to lower the quality and the test would
    // show nothing.
    setSourceSize('file:///detail.jpg', 4000, 3000, 'noise');
    const first = await shrink('file:///detail.jpg', MAX_W, QUALITY);
    expect(first.base64.length).toBeGreaterThan(MAX_DATA_CHARS);
    const fit = await shrinkToFit('file:///detail.jpg', MAX_W, QUALITY);
    expect(fit.base64.length).toBeLessThanOrEqual(MAX_DATA_CHARS);
    expect(fit.width).toBe(MAX_W);
    // The list also holds the plain shrink above, made at QUALITY itself, so the check looks at
    // the last entry, which comes from shrinkToFit.
    const qualities = calls.filter((c) => c.width === MAX_W).map((c) => c.compress);
    expect(qualities[qualities.length - 1]).toBeLessThan(QUALITY);
  });

  it('uploads a photo as a full-size and a thumbnail document sharing one time', async () => {
    const ref = await upload({
      assignmentId: ids.a100,
      agency,
      key: 'front',
      label: 'Front',
      localUri: CAMERA,
      by: 'Dan',
    });
    expect(ref).toBe(`fs:${ids.a100}_front`);
    const photo = await cloudDoc('photos', `${ids.a100}_front`);
    const thumb = await cloudDoc('thumbs', `${ids.a100}_front`);
    expect(photo).toMatchObject({
      id: `${ids.a100}_front`,
      assignment: ids.a100,
      agency,
      key: 'front',
      label: 'Front',
    });
    expect(photo).toMatchObject({ width: 1280, height: 960, by: 'Dan' });
    // The exact list of keys matters: width, height and by belong to the full-size document and
    // must not appear in the thumbnail's.
    expect(Object.keys(thumb ?? {}).sort()).toEqual([
      'agency',
      'assignment',
      'at',
      'data',
      'id',
      'key',
      'label',
    ]);
    expect(thumb?.at).toBe(photo?.at);
    expect(String(photo?.at)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(String(thumb?.data).length).toBeLessThan(String(photo?.data).length);
    // The local copy is removed after the upload; the phone keeps the thumbnail it made.
    expect(await driver.media.localMedia()).toEqual({});
    expect(await driver.media.resolveUri(ref)).toBe(`data:image/jpeg;base64,${String(thumb?.data)}`);
  });

  it("writes a take's documents under the id fixed when it was taken", async () => {
    // The third argument is appended to the usual id, so another take under the same key can have
    // documents of its own. The key field itself stays 'front'.
    const docId = photoDocId(ids.a600, 'front', 'k3j2h1g0f9');
    const ref = await upload({
      assignmentId: ids.a600,
      agency,
      key: 'front',
      localUri: CAMERA,
      docId,
    });
    expect(ref).toBe(`fs:${ids.a600}_front_k3j2h1g0f9`);
    expect(await cloudDoc('thumbs', docId)).toMatchObject({ id: docId, key: 'front', assignment: ids.a600 });
  });

  it('a take is written once: another photo under its reference is refused, one pair of documents stays', async () => {
    const args = { assignmentId: ids.a200, agency, key: 'rear', localUri: 'file:///one.jpg' };
    const first = await upload(args);
    expect(first).toBe(`fs:${ids.a200}_rear`);
    const kept = await cloudDoc('photos', `${ids.a200}_rear`);
    // permission-denied is Firestore's own code: the security rules refuse the second write. The
    // comparison below shows that the first take kept all its fields.
    await expect(upload({ ...args, localUri: 'file:///two.jpg' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(await cloudDoc('photos', `${ids.a200}_rear`)).toEqual(kept);
    const env = await cloud();
    await env.withSecurityRulesDisabled(async (ctx) => {
      const photos = await ctx.firestore().collection('photos').where('assignment', '==', ids.a200).get();
      const thumbs = await ctx.firestore().collection('thumbs').where('assignment', '==', ids.a200).get();
      expect([photos.size, thumbs.size]).toEqual([1, 1]);
    });
    // an empty label falls back to the key, a missing name to ""
    expect(await cloudDoc('photos', `${ids.a200}_rear`)).toMatchObject({ label: 'rear', by: '' });
  });

  it('passes a resize failure to the caller as an unreadable photo and writes nothing', async () => {
    failFor('file:///gone.jpg');
    // The promise is kept in a variable so that both its message and its class can be checked. No
    // photos document may exist afterwards, so the resize has to succeed before that write.
    const attempt = upload({
      assignmentId: ids.a300,
      agency,
      key: 'vin',
      localUri: 'file:///gone.jpg',
    });
    await expect(attempt).rejects.toThrow('cannot read image');
    await expect(attempt).rejects.toBeInstanceOf(PhotoUnreadable);
    expect(await cloudDoc('photos', `${ids.a300}_vin`)).toBeNull();
  });

  // Empty values give null; a local file or a web address comes back unchanged. References that
  // start with fs: are covered by the tests below.
  it.each([
    [undefined, null],
    [null, null],
    ['', null],
    ['file:///data/x.jpg', 'file:///data/x.jpg'],
    ['https://cdn.example.org/p.jpg', 'https://cdn.example.org/p.jpg'],
  ])('resolveUri(%p) gives %p', async (value, expected) => {
    expect(await office.media.resolveUri(value)).toBe(expected);
  });

  it('resolves its own uploads from the thumbnail it made, also offline', async () => {
    const ref = await upload({
      assignmentId: ids.a400,
      agency,
      key: 'trunk',
      localUri: CAMERA,
    });
    // With the network off, the answer has to come from the thumbnail the upload left on this
    // phone. The finally block matters because later tests upload from the same driver.
    await offline(driver.db);
    try {
      expect(await driver.media.resolveUri(ref)).toMatch(/^data:image\/jpeg;base64,/);
    } finally {
      await online(driver.db);
    }
  });

  it("resolves another phone's upload to its thumbnail, fetched once, then from memory", async () => {
    const ref = await upload({
      assignmentId: ids.a500,
      agency,
      key: 'radio',
      localUri: CAMERA,
    });
    // before any fetch, offline: nothing to show, nothing cached
    await offline(office.db);
    // This failed lookup must not be remembered as null, or the call after going online would miss
    // the thumbnail.
    expect(await office.media.resolveUri(ref)).toBeNull();
    await online(office.db);
    const thumb = await cloudDoc('thumbs', `${ids.a500}_radio`);
    const address = await office.media.resolveUri(ref);
    expect(address).toBe(`data:image/jpeg;base64,${thumb?.data}`);
    // Gone from the cloud and the phone offline: still served from memory.
    const env = await cloud();
    // Deleted past the rules, and the phone is then taken offline as well, so a repeated fetch
    // could not find the document.
    await env.withSecurityRulesDisabled((ctx) => ctx.firestore().doc(`thumbs/${ids.a500}_radio`).delete());
    await offline(office.db);
    try {
      expect(await office.media.resolveUri(ref)).toBe(address);
    } finally {
      await online(office.db);
    }
  });

  it("fetches a case's thumbnails with one query, and a photo newer than that query on its own", async () => {
    const caseId = `a-${run + 10}`;
    const owner = { id: caseId, agency };
    const refs: string[] = [];
    for (const key of ['front', 'rear', 'vin']) {
      refs.push(await upload({ assignmentId: caseId, agency, key, localUri: CAMERA }));
    }
    // slice(3) drops the fs: prefix: fs:a-17_rear becomes a-17_rear, the id of the thumbs
    // document.
    const address = async (ref: string) =>
      `data:image/jpeg;base64,${String((await cloudDoc('thumbs', ref.slice(3)))?.data)}`;
    // The owner names the case and agency to query for, which lets one lookup bring in the
    // thumbnails of the whole case.
    expect(await office.media.resolveUri(refs[0], { owner })).toBe(await address(refs[0]));
    // The other photos of the case came with that one query: no read of their own.
    await offline(office.db);
    try {
      for (const ref of refs.slice(1))
        expect(await office.media.resolveUri(ref, { owner })).toBe(await address(ref));
    } finally {
      await online(office.db);
    }
    // Uploaded after the case's query ran, so that result cannot contain this photo. The lookup
    // must not take its absence there as final.
    const later = await upload({
      assignmentId: caseId,
      agency,
      key: 'odometer',
      localUri: CAMERA,
    });
    expect(await office.media.resolveUri(later, { owner })).toBe(await address(later));
  });

  it('asks again for a thumbnail that did not exist yet', async () => {
    const ref = `fs:${ids.a600}_console`;
    expect(await office.media.resolveUri(ref)).toBeNull();
    // The document appears between two lookups of the same reference; the null from the first must
    // not stick.
    await seed([
      {
        path: `thumbs/${ids.a600}_console`,
        data: {
          id: `${ids.a600}_console`,
          assignment: ids.a600,
          agency,
          key: 'console',
          label: 'Console',
          data: 'QUJD',
          at: '',
        },
      },
    ]);
    expect(await office.media.resolveUri(ref)).toBe('data:image/jpeg;base64,QUJD');
  });

  it('starts an unreadable local media map empty and keeps additions in memory when storage fails', async () => {
    const kv = createMemoryKV({ [LOCAL_MEDIA_KEY]: '{not json' });
    const media = createMedia({ kv, getCloud: () => firestoreCloud(driver.db) });
    expect(await media.localMedia()).toEqual({});
    // Replaced after the map has been loaded, so just the writes fail. remember must still resolve
    // and hold the entry in memory, where resolveUri finds it.
    kv.setItem = async () => {
      throw new Error('disk full');
    };
    await media.remember('fs:a-1_front', 'file:///f.jpg');
    expect(await media.resolveUri('fs:a-1_front')).toBe('file:///f.jpg');
  });

  it('keeps every entry when remembers overlap the first load', async () => {
    const kv = createMemoryKV({ [LOCAL_MEDIA_KEY]: JSON.stringify({ 'fs:old': 'file:///old.jpg' }) });
    const media = createMedia({ kv, getCloud: () => firestoreCloud(driver.db) });
    // Both calls start before the stored map has been read. If each loaded and saved a copy of its
    // own, one addition would overwrite the other; the check reads storage, not memory, to show
    // that all three entries were saved.
    await Promise.all([media.remember('fs:a', 'file:///a.jpg'), media.remember('fs:b', 'file:///b.jpg')]);
    expect(JSON.parse((await kv.getItem(LOCAL_MEDIA_KEY)) ?? '{}')).toEqual({
      'fs:old': 'file:///old.jpg',
      'fs:a': 'file:///a.jpg',
      'fs:b': 'file:///b.jpg',
    });
  });
});
