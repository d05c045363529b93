// The condition report of a case with 17 full-size photos in the cloud, as the
// office makes it in a browser: the photos read, the page laid out and printed
// to PDF by Chromium. Printed beside one read of the same 17 photo documents
// in the same run, with the PDF's size.
import { doc, getDoc } from 'firebase/firestore';
import jpeg from 'jpeg-js';
import { chromium } from 'playwright-core';

import { PHOTO_SLOTS } from '../src/data/photoSlots';
import { firestoreCloud } from '../src/sync/firestoreCloud';
import { MAX_W, QUALITY, readFullPhotos } from '../src/sync/media';
import { reportHtml } from '../src/screens/detail/reportHtml';
import { chromiumPath } from '../test/helpers/chromium';
import { agencyCode, device, seed } from '../test/cloud/phones';
import { median, realisticCase } from './cases';

/**
 * An odd count, so the median is a round that really happened: the second of three once sorted.
 */
const ROUNDS = 3;

/** A photo-like JPEG of the full-size copy's width: light and shade with fine grain, different per seed. */
function photo(seedValue: number): string {
  const width = MAX_W;
  const height = 960;
  const data = Buffer.alloc(width * height * 4);
  // A seeded generator, so photo n has the same pixels on each run. The mask keeps r within 31
  // bits without a sign, and the scaling turns 0 into -1 and the largest value into 1.
  let r = seedValue * 7919 + 1;
  const rand = () => ((r = (r * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff) * 2 - 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // Shade runs from 40 to 180. With tint and grain, red stays within 56 to 224 and blue within
      // 1 to 169, so the clamps matter only if these numbers change; a Buffer would wrap an
      // out-of-range value instead of clamping it.
      const shade = 110 + 70 * Math.sin((x + seedValue * 40) / 97) * Math.cos(y / 131);
      data[i] = Math.max(0, Math.min(255, shade + 30 + rand() * 14));
      data[i + 1] = Math.max(0, Math.min(255, shade + rand() * 14));
      data[i + 2] = Math.max(0, Math.min(255, shade - 25 + rand() * 14));
      data[i + 3] = 255;
    }
  }
  // The encoder takes quality on a scale up to 100, so a fraction such as 0.55 is passed as 55.
  return Buffer.from(jpeg.encode({ data, width, height }, Math.round(QUALITY * 100)).data).toString('base64');
}

export async function run() {
  const agency = agencyCode('brep');
  const office = await device(agency, 'owner', 'Bench Office');
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    // The generated case also lists one extra photo, for which no document is seeded here;
    // clearing it leaves just the slot photos.
    const item = { ...realisticCase(1, agency), photos: [] as string[] };
    const refs: Record<string, string> = {};
    const docs = PHOTO_SLOTS.map(({ key, label }, n) => {
      const id = `${item.id}_${key}_b${n}`;
      // Filled while the documents are built, so each slot's reference and its document share one
      // id.
      refs[key] = `fs:${id}`;
      return {
        path: `photos/${id}`,
        data: {
          id,
          assignment: item.id,
          agency,
          key,
          label,
          data: photo(n),
          width: MAX_W,
          height: 960,
          by: 'Driver 1',
          at: new Date().toISOString(),
        },
      };
    });
    await seed(docs);
    // Replaces the generated references, whose ids lack the _b suffix and match none of the seeded
    // documents.
    item.photoSlots = refs;
    // Base64 spends four characters on three bytes: 400,000 characters count as 300,000 bytes,
    // give or take the padding.
    const photoBytes = docs.reduce((n, d) => n + (d.data.data.length * 3) / 4, 0);
    const page = await browser.newPage();

    const floors: number[] = [];
    const reports: number[] = [];
    let pdfBytes = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // One read of the 17 photo documents, all at once.
      const t0 = performance.now();
      // Cuts the "fs:" prefix, leaving the bare document id.
      await Promise.all(Object.values(refs).map((ref) => getDoc(doc(office.db, 'photos', ref.slice(3)))));
      floors.push(performance.now() - t0);

      // The report: the same reads, the page, every image decoded, the PDF.
      const t1 = performance.now();
      const photos = await readFullPhotos(Object.values(refs), () => firestoreCloud(office.db));
      const html = reportHtml({
        item,
        agencyName: `Agency ${agency}`,
        agencyCode: agency,
        photos,
        timeZone: 'America/Chicago',
        mapsUrl: 'https://www.google.com/maps',
        madeAt: new Date().toISOString(),
        madeBy: 'Bench Office',
      });
      await page.setContent(html, { waitUntil: 'load' });
      // Waits for the images to be decoded, so that work falls inside the measured time. A broken
      // image rejects here and ends the run.
      await page.evaluate(() => Promise.all([...document.images].map((img) => img.decode())));
      // A page size set in the report's own CSS wins over the default paper, and backgrounds,
      // which printing normally drops, are kept.
      const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
      reports.push(performance.now() - t1);
      pdfBytes = pdf.length;
      // With a photo missing, the report would be quicker and smaller than the one being measured,
      // so its figures are not reported.
      if (photos.size !== PHOTO_SLOTS.length) throw new Error(`read ${photos.size} photos`);
    }
    const floorMs = median(floors);
    const reportMs = median(reports);
    console.log(
      `condition report: ${PHOTO_SLOTS.length} full-size photos (${(photoBytes / 1e6).toFixed(1)} MB of JPEG) read, ` +
        `laid out and printed to PDF in ${reportMs.toFixed(0)} ms (median of ${reports.map((x) => x.toFixed(0)).join(', ')}; ` +
        `target ≤ 5000); one read of the same photos: ${floorMs.toFixed(0)} ms; ratio ${(reportMs / floorMs).toFixed(2)}; ` +
        `PDF ${(pdfBytes / 1e6).toFixed(2)} MB (target < 10)`,
    );
    return { reportMs, floorMs, pdfBytes };
  } finally {
    // Runs after a failed round too, so neither Chromium nor the office's connection outlives the
    // benchmark.
    await browser.close();
    await office.close();
  }
}

if (typeof test === 'function') {
  test('condition report: 17 photos to a PDF', async () => {
    const r = await run();
    expect(r.pdfBytes).toBeGreaterThan(0);
  });
}
