/*
 * Tests the viewer's plain functions and the archive built from a case whose six photos mix cloud
 * references, a local file and a slot the catalogue lacks. The archive test passes in a fake
 * `read`, writes the bytes to a temporary folder and has the system's `unzip` command judge them,
 * so that command must be installed where the tests run.
 */
import { execFileSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

import {
  archiveFileName,
  archiveNames,
  archiveNote,
  buildArchive,
  type FullCopy,
  keyCommand,
  NOT_SENT_TEXT,
  stepTo,
  takenLine,
  viewerPhotos,
  viewerTitle,
  zoomAfter,
} from './photoViewer';
import { base64Bytes, crc32 } from './zip';

/**
 * The slots stand out of catalogue order and the extras hold a blank. The blank is dropped before
 * numbering, so 'fs:a-1_x2' becomes Extra 2, not Extra 3.
 */
const CASE = {
  id: 'a-1',
  plate: 'REP 4471',
  photoSlots: {
    rear: 'fs:a-1_rear_t1',
    front: 'fs:a-1_front_t1',
    vin: 'file:///phone/vin.jpg',
    odd: 'fs:a-1_odd',
  },
  photos: ['fs:a-1_x1', '', 'fs:a-1_x2'],
};

describe('the photo viewer', () => {
  it('lists the filled positions in catalogue order, an unknown slot under its key, then the extras', () => {
    expect(viewerPhotos(CASE).map((p) => [p.label, p.key])).toEqual([
      ['Front', 'front'],
      ['Rear', 'rear'],
      ['VIN', 'vin'],
      ['odd', 'odd'],
      ['Extra 1', null],
      ['Extra 2', null],
    ]);
    // Fields of the wrong type count as holding no photos; they must not throw.
    expect(viewerPhotos({ photoSlots: 'broken', photos: null })).toEqual([]);
  });

  // The columns are start, step, list length and expected index. A step past the end stays there
  // (2 + 1 of 3 gives 2), an index beyond the list is pulled back (5 of 3 gives 2), and an empty
  // list gives 0.
  it.each([
    [0, 1, 3, 1],
    [2, 1, 3, 2],
    [0, -1, 3, 0],
    [1, -1, 3, 0],
    [5, 0, 3, 2],
    [0, 1, 0, 0],
  ])('from %i by %i of %i is %i', (index, delta, length, want) => {
    expect(stepTo(index, delta, length)).toBe(want);
  });

  it.each([
    ['ArrowRight', 'next'],
    ['ArrowLeft', 'previous'],
    ['Home', 'first'],
    ['End', 'last'],
    ['Escape', 'close'],
    ['+', 'zoomIn'],
    ['-', 'zoomOut'],
    ['0', 'fit'],
    ['a', null],
    ['Enter', null],
  ])('the key %s: %s', (key, command) => {
    expect(keyCommand(key)).toBe(command);
  });

  it('zooms in steps, held at fit and at the largest', () => {
    // Zooming moves by place in the list 1, 2, 4, so 2 goes to 4 and 4 has nowhere further to go.
    expect([zoomAfter(1, 'zoomIn'), zoomAfter(2, 'zoomIn'), zoomAfter(4, 'zoomIn')]).toEqual([2, 4, 4]);
    expect([zoomAfter(4, 'zoomOut'), zoomAfter(1, 'zoomOut'), zoomAfter(4, 'fit')]).toEqual([2, 1, 1]);
  });

  it('titles the photo with its label and place, and says who took it and when', () => {
    expect(viewerTitle({ ref: 'fs:x', label: 'Rear', key: 'rear' }, 1, 6)).toBe('Rear · 2 of 6');
    // A lone photo drops the count, since there is nothing to step to.
    expect(viewerTitle({ ref: 'fs:x', label: 'Rear', key: 'rear' }, 0, 1)).toBe('Rear');
    const at = '2026-03-05T14:07:09.000Z';
    // Locale and zone are passed in so that the expected text does not depend on the machine
    // running the test.
    expect(takenLine('fs:x', { by: 'Dana Reyes', at }, 'en-US', 'UTC')).toBe(
      'Taken by Dana Reyes · 3/5/2026, 2:07:09 PM',
    );
    expect(takenLine('fs:x', { by: '', at }, 'en-US', 'UTC')).toBe('Taken 3/5/2026, 2:07:09 PM');
    expect(takenLine('fs:x', null)).toBe('');
    expect(takenLine('file:///phone/vin.jpg', null)).toBe(NOT_SENT_TEXT);
  });
});

describe('"Download all"', () => {
  const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
  // Answers with a map of the copies it has and simply leaves out the others, which is how
  // `buildArchive` learns that a photo is missing.
  const read = jest.fn(async (refs: string[]) => {
    const out = new Map<string, FullCopy>();
    for (const ref of refs) {
      if (ref === 'fs:a-1_odd') continue; // not in the cloud (yet)
      out.set(ref, {
        src: `data:image/jpeg;base64,${JPEG.toString('base64')}`,
        at: '2026-03-05T14:07:09.000Z',
      });
    }
    return out;
  });

  it('makes one archive of the full-size photos named by position, and names those not received', async () => {
    const photos = viewerPhotos(CASE);
    const archive = await buildArchive(photos, read);
    // Only photos the cloud can hold are asked for.
    expect(read.mock.calls[0][0]).not.toContain('file:///phone/vin.jpg');
    // Of six photos, the local VIN file is not asked for and 'odd' is asked for but not returned,
    // which leaves 4.
    expect(archive.count).toBe(4);
    expect(archive.missing).toEqual(['VIN', 'odd']);
    expect(archiveNote(archive)).toEqual({
      title: '2 photos not yet received',
      message: 'The archive holds 4. Not yet in the cloud: VIN, odd.',
    });
    // An ordinary unzip lists the entries and checks every file's CRC.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'photos-'));
    const file = path.join(dir, archiveFileName(CASE));
    fs.writeFileSync(file, archive.bytes);
    expect(execFileSync('unzip', ['-tq', file], { encoding: 'utf8' })).toMatch(/No errors detected/);
    const listed = execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }).trim().split('\n');
    // The numbers follow the photo's place in the viewer, so the two missing photos leave a gap at
    // 03 and 04.
    expect(listed).toEqual(['01 Front.jpg', '02 Rear.jpg', '05 Extra 1.jpg', '06 Extra 2.jpg']);
    execFileSync('unzip', ['-q', file, '-d', dir]);
    expect(fs.readFileSync(path.join(dir, '02 Rear.jpg')).equals(JPEG)).toBe(true);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('names files and the archive safely', () => {
    expect(archiveFileName(CASE)).toBe('photos-REP-4471.zip');
    // A slash or colon in a label would break the file name, so each becomes a dash.
    expect(archiveNames([{ ref: 'fs:x', label: 'a/b:c', key: null }])).toEqual(['01 a-b-c.jpg']);
    expect(archiveNote({ bytes: new Uint8Array(), count: 0, missing: ['Front'] })?.title).toBe(
      'No photos to download',
    );
    expect(archiveNote({ bytes: new Uint8Array(), count: 3, missing: [] })).toBeNull();
  });

  it('reads base64 and checks bytes as other tools do', () => {
    const bytes = Buffer.from('The quick brown fox jumps over the lazy dog');
    expect(Buffer.from(base64Bytes(bytes.toString('base64'))).equals(bytes)).toBe(true);
    // This is the widely known CRC-32 of the sentence, so the function is held to the standard and
    // not to its own output.
    expect(crc32(bytes)).toBe(0x414fa339);
  });
});
