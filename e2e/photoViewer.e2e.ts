// The office's photo viewer on a recovered case whose photos are in the cloud:
// full size under the slot's label with who took it and when, next and
// previous by keys, buttons and a swipe, zoom, "Download all" as one archive
// named by slot, and Escape, Close and the browser's Back closing it.
import { execFileSync } from 'child_process';
import fs from 'fs';
import path from 'path';
import type { Browser, Page } from 'playwright-core';

import { FIXTURE, signUpAgency } from './flows';
import {
  DESKTOP,
  PHONE,
  launch,
  newPhone,
  OUTPUT,
  putCloudDoc,
  shot,
  unique,
  until,
  visibleText,
  type Phone,
} from './harness';

// Signing up, syncing and downloading take far longer than Jest's default limit, and single waits
// below may already last 60 seconds.
jest.setTimeout(300_000);

const VEHICLE = '2018 Honda Civic';
const PLATE = 'VWR2018';
const AT = '2026-03-05T14:07:09.000Z';
/**
 * Slot key, label and taker. The order matters: the viewer's "n of 4" and the numbered names in
 * the archive are both expected to follow it.
 */
const PHOTOS: [string, string, string][] = [
  ['front', 'Front', 'Dana Reyes'],
  ['frontLeft', 'Front left', 'Dana Reyes'],
  ['rear', 'Rear', 'Kim Lo'],
  ['extra1', 'Extra 1', 'Kim Lo'],
];

/**
 * Scoped to the viewer, since the page behind it may have headings of its own.
 */
const title = (page: Page) => page.getByTestId('photo-viewer').getByRole('heading');

/**
 * Polls for the whole heading, position included, so a right label at the wrong place, such as
 * "Rear · 2 of 4", does not pass.
 */
async function titled(page: Page, text: string) {
  await until(`the viewer to show "${text}"`, page, async () => (await title(page).textContent()) === text);
}

/**
 * A broken image also reports complete, so the natural width must be above zero as well to prove
 * that a picture was decoded.
 */
async function fullSizeShown(page: Page) {
  await until('the full-size image', page, () =>
    page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="photo-full"] img')].some(
        (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
      ),
    ),
  );
}

describe('the photo viewer at the office', () => {
  let browser: Browser;
  let office: Phone;
  // Set before each phase and put into the error message, so a failure in this one long test names
  // the part that broke.
  let step = 'setting up';

  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await office?.context.close();
    await browser?.close();
  });

  it('steps through the case’s photos by key, button and swipe, zooms, downloads them all, and closes on Back', async () => {
    const code = unique('view');
    try {
      step = 'a recovered case with four photos in the cloud';
      office = await newPhone(browser, { viewport: DESKTOP, scale: 1 });
      const o = office.page;
      await signUpAgency(o, { name: 'Viewer Recovery', code, user: 'olga', password: 'office-pass-1' });
      const id = `a-view-${Date.now()}`;
      // The four photos share the same bytes, so they are told apart by label, taker and position,
      // not by picture.
      const jpeg = fs.readFileSync(FIXTURE).toString('base64');
      const refs: Record<string, string> = {};
      // The photo documents are written before the case, so the case never refers to a photo that
      // isn't in the cloud yet.
      for (const [key, label, by] of PHOTOS) {
        const docId = `${id}_${key}_t1`;
        await putCloudDoc('photos', docId, {
          id: docId,
          assignment: id,
          agency: code,
          key,
          label,
          data: jpeg,
          width: 64,
          height: 48,
          by,
          at: AT,
        });
        // A case refers to a photo as "fs:" followed by the document's id, for example
        // fs:a-view-1700000000000_front_t1.
        refs[key] = `fs:${docId}`;
      }
      // The extra photo goes into the case's photos list and the other three into its slots. That
      // is why the case reads "Photos (3/17)" while the viewer counts four.
      const { extra1, ...slots } = refs;
      await putCloudDoc('assignments', id, {
        id,
        agency: code,
        createdAt: Date.now(),
        status: 'recovered',
        vehicle: VEHICLE,
        plate: PLATE,
        assignedTo: 'd-1',
        assignedToName: 'Dana Reyes',
        recoveredAt: AT,
        statusHistory: [{ status: 'recovered', at: AT, by: 'Dana Reyes' }],
        photoSlots: slots,
        photos: [extra1],
        updates: [],
        hazard: false,
        updatedAt: new Date(),
      });
      // The case was written straight to the cloud, so the office page has to receive it first;
      // the long timeout covers that.
      await o.getByRole('button', { name: 'Recovered 1', exact: true }).click({ timeout: 60_000 });
      await o.getByText(VEHICLE).first().click();
      const pane = o.getByTestId('office-detail-pane');
      await pane.getByText('Photos (3/17)').waitFor();
      // Kept from before the viewer first opens; the closing steps compare against it to tell
      // whether the case is still open.
      const caseUrl = o.url();
      await pane.getByRole('button', { name: 'Download all photos', exact: true }).waitFor();

      step = 'the first photo full size, with its slot, taker and time';
      await pane.getByRole('button', { name: 'Photo: Front', exact: true }).click();
      await titled(o, 'Front · 1 of 4');
      await fullSizeShown(o);
      // Only the taker is fixed here. The time just has to be present, since its wording can vary
      // with locale and time zone.
      await o
        .getByTestId('photo-taken')
        .getByText(/^Taken by Dana Reyes · .+/)
        .waitFor();
      await shot(o, 'photo-viewer-office');

      step = 'arrow keys, buttons and a swipe';
      await o.keyboard.press('ArrowRight');
      await titled(o, 'Front left · 2 of 4');
      await o.getByRole('button', { name: 'Next photo', exact: true }).click();
      await titled(o, 'Rear · 3 of 4');
      await o
        .getByTestId('photo-taken')
        .getByText(/^Taken by Kim Lo · /)
        .waitFor();
      await o.keyboard.press('End');
      await titled(o, 'Extra 1 · 4 of 4');
      // The last photo: Next goes no further.
      expect(await o.getByRole('button', { name: 'Next photo', exact: true }).isDisabled()).toBe(true);
      await o.keyboard.press('ArrowRight');
      await titled(o, 'Extra 1 · 4 of 4');
      // Landing on 3 of 4 also confirms that the ArrowRight before it did not wrap round: from
      // photo 1 this key could not lead to Rear.
      await o.keyboard.press('ArrowLeft');
      await titled(o, 'Rear · 3 of 4');
      // A drag from 70% of the width, at mid-height, 240 pixels to the right in eight moves of 30.
      // Dragging right goes back one photo, from 3 to 2. The moves are split up so that the page
      // sees a continuing gesture rather than a single jump.
      const box = await o.getByTestId('photo-full').boundingBox();
      if (!box) throw new Error('no photo to swipe');
      const y = box.y + box.height / 2;
      await o.mouse.move(box.x + box.width * 0.7, y);
      await o.mouse.down();
      for (let i = 1; i <= 8; i++) await o.mouse.move(box.x + box.width * 0.7 + i * 30, y);
      await o.mouse.up();
      await titled(o, 'Front left · 2 of 4');

      step = 'zoom in and back to fit';
      // The key and the button act on the same zoom level, each doubling it: 1× to 2×, then to 4×.
      // The 0 key returns to 1× in one step.
      await o.keyboard.press('+');
      await o.getByText('2×', { exact: true }).waitFor();
      await o.getByRole('button', { name: 'Zoom in', exact: true }).click();
      await o.getByText('4×', { exact: true }).waitFor();
      await fullSizeShown(o);
      await shot(o, 'photo-viewer-zoomed');
      await o.keyboard.press('0');
      await o.getByText('1×', { exact: true }).waitFor();

      step = '"Download all": one archive named by slot';
      // The wait for the download starts before the click, otherwise a quick download could fire
      // its event unheard.
      const [download] = await Promise.all([
        o.waitForEvent('download'),
        o.getByRole('button', { name: 'Download all', exact: true }).click(),
      ]);
      expect(download.suggestedFilename()).toBe(`photos-${PLATE}.zip`);
      fs.mkdirSync(OUTPUT, { recursive: true });
      const file = path.join(OUTPUT, 'photos-download.zip');
      await download.saveAs(file);
      // Needs the unzip command on the machine. It tests the archive's integrity, and a non-zero
      // exit makes execFileSync throw.
      expect(execFileSync('unzip', ['-tq', file], { encoding: 'utf8' })).toMatch(/No errors detected/);
      // Lists bare names, one per line, in archive order. The two-digit prefix keeps the viewer's
      // order when the files are sorted by name.
      expect(execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }).trim().split('\n')).toEqual([
        '01 Front.jpg',
        '02 Front left.jpg',
        '03 Rear.jpg',
        '04 Extra 1.jpg',
      ]);
      // Without an encoding the output is a Buffer, so the bytes can be compared: the photo must
      // come through upload and archiving unchanged.
      const first = execFileSync('unzip', ['-p', file, '01 Front.jpg']);
      expect(first.equals(fs.readFileSync(FIXTURE))).toBe(true);

      step = 'Escape closes it';
      await o.keyboard.press('Escape');
      await o.getByTestId('photo-viewer').waitFor({ state: 'detached' });
      expect(o.url()).toBe(caseUrl);

      step = 'the browser’s Back closes the viewer, not the case';
      await pane.getByRole('button', { name: 'Photo: Rear', exact: true }).click();
      await titled(o, 'Rear · 3 of 4');
      // The case closes on Back when no viewer is open, as the next step shows, so here the viewer
      // must have its own history entry for Back to use up.
      await o.goBack();
      await o.getByTestId('photo-viewer').waitFor({ state: 'detached' });
      await pane.getByText('Photos (3/17)').waitFor();
      expect(o.url()).toBe(caseUrl);

      step = 'Close closes it and leaves the history as it was';
      await pane.getByRole('button', { name: 'Photo: Front left', exact: true }).click();
      await titled(o, 'Front left · 2 of 4');
      await o.getByRole('button', { name: 'Close', exact: true }).click();
      await o.getByTestId('photo-viewer').waitFor({ state: 'detached' });
      // If Close had left the viewer's history entry behind, this Back would only consume that
      // entry and the address would remain the case's.
      await o.goBack();
      await until('the case to close', o, async () => o.url() !== caseUrl);

      step = 'the same viewer at a phone’s size';
      await o.setViewportSize(PHONE);
      // The Back above closed the case, so it is opened again from the list, now in the narrow
      // layout. Photos are looked up on the whole page here instead of inside the detail pane.
      await o.getByRole('button', { name: 'Recovered 1', exact: true }).click();
      await o.getByText(VEHICLE).first().click();
      await o.getByRole('button', { name: 'Photo: Rear', exact: true }).click();
      await titled(o, 'Rear · 3 of 4');
      await fullSizeShown(o);
      await o
        .getByTestId('photo-taken')
        .getByText(/^Taken by Kim Lo · /)
        .waitFor();
      await shot(o, 'photo-viewer-phone');
      await o.getByRole('button', { name: 'Previous photo', exact: true }).click();
      await titled(o, 'Front left · 2 of 4');
      await o.getByRole('button', { name: 'Close', exact: true }).click();
      await o.getByTestId('photo-viewer').waitFor({ state: 'detached' });
    } catch (err) {
      // A screenshot that fails is ignored, so it cannot replace the error that really stopped the
      // test.
      if (office) await shot(office.page, 'photo-viewer-failed').catch(() => {});
      throw new Error(
        `failed at "${step}": ${(err as Error).message}\n--- office:\n${office ? await visibleText(office.page) : ''}`,
      );
    }
  });
});
