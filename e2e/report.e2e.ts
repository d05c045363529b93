// The condition report at the office: a picked-up case whose photos reached the
// cloud (one still on the driver's phone) opens in the console, the report is
// made and printed to PDF by Chromium over the page's print stylesheet, and the
// PDF's pages are read back: identifiers, stamp, every photo's label, the
// images embedded, and the position not yet received.
import { execFileSync } from 'child_process';
import fs from 'fs';
import path from 'path';
import { browserForSuite, FIXTURE, officeOfNewAgency } from './flows';
import { cloudDoc, DESKTOP, OUTPUT, putCloudDoc, shot, unique, until, type Phone } from './harness';

jest.setTimeout(300_000);

const SCREENSHOTS = path.join(__dirname, '..', 'docs', 'screenshots');
const VEHICLE = '2017 Ford Escape';
const VIN = '1FMCU9GD5HUA12345';
const PLATE = 'REP4471';
const PICKED_UP = '2026-03-05T14:07:09.000Z';
const SLOTS: [string, string][] = [
  ['front', 'Front'],
  ['frontLeft', 'Front left'],
  ['rear', 'Rear'],
  ['vin', 'VIN'],
  ['odometer', 'Odometer'],
];

type PdfPages = { pages: { text: string; images: number }[] };

function readPdf(file: string): PdfPages {
  const out = execFileSync(process.execPath, [path.join(__dirname, 'pdfRead.mjs'), file], {
    encoding: 'utf8',
  });
  return JSON.parse(out) as PdfPages;
}

describe('the condition report at the office', () => {
  const suite = browserForSuite();
  let office: Phone;

  it('prints a PDF with the identifiers, the stamp, every received photo under its label and the one not received', async () => {
    const code = unique('rep');
    office = await officeOfNewAgency(
      suite,
      { name: 'Report Recovery', code, user: 'olga' },
      { viewport: DESKTOP, scale: 1 },
    );
    const o = office.page;

    // A case the driver's phone has worked: five positions and one extra in the
    // cloud, the trunk still on the phone.
    const id = `a-rep-${Date.now()}`;
    const jpeg = fs.readFileSync(FIXTURE).toString('base64');
    const refs: Record<string, string> = {};
    for (const [key, label] of [...SLOTS, ['extra1', 'Extra 1']]) {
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
        by: 'Dana Reyes',
        at: PICKED_UP,
      });
      refs[key] = `fs:${docId}`;
    }
    const { extra1, ...slotRefs } = refs;
    await putCloudDoc('assignments', id, {
      id,
      agency: code,
      createdAt: Date.now(),
      status: 'recovered',
      vehicle: VEHICLE,
      color: 'Silver',
      plate: PLATE,
      vin: VIN,
      debtorName: 'Pat Morgan',
      client: 'Lakeside Credit Union',
      assignedTo: 'd-1',
      assignedToName: 'Dana Reyes',
      addresses: [{ line: '88 Lake St, Burlington' }],
      recoveredAt: PICKED_UP,
      lat: 44.47591,
      lng: -73.21207,
      recoveredAddress: '88 Lake St, Burlington',
      statusHistory: [
        { status: 'open', at: '2026-03-04T10:00:00.000Z', by: 'olga' },
        { status: 'recovered', at: PICKED_UP, by: 'Dana Reyes' },
      ],
      photoSlots: slotRefs,
      photos: [extra1],
      photosWaiting: { 'driver-uid': { name: 'Dana Reyes', slots: ['trunk'], extras: 0, at: PICKED_UP } },
      cr: {
        odometer: '64210',
        keys: 'Have',
        drivable: 'Yes',
        fuel: '1/4',
        pp: 'Yes',
        ppNotes: 'Toolbox in the trunk',
      },
      updates: [{ uid: 'u1', text: 'Unit on the lot, gate 3', by: 'Dana Reyes', at: PICKED_UP }],
      hazard: false,
      updatedAt: new Date(),
    });

    await o.getByRole('button', { name: 'Recovered 1', exact: true }).click({ timeout: 60_000 });
    await o.getByText(`Silver ${VEHICLE}`).first().click();
    const pane = o.getByTestId('office-detail-pane');
    await pane.getByText("1 photo still on Dana Reyes's phone", { exact: false }).waitFor();
    await pane.getByRole('button', { name: 'Condition report (PDF)' }).click();
    const frame = o.locator('iframe#varnel-print[data-ready="true"]');
    await frame.waitFor({ state: 'attached' });
    await shot(o, 'report-office-case');
    const html = (await frame.getAttribute('srcdoc')) ?? '';
    expect(html).toContain('<title>Condition report — 2017 Ford Escape REP4471</title>');
    // The button is back once the page is handed to the print dialog.
    await pane.getByRole('button', { name: 'Condition report (PDF)' }).waitFor();

    // Chromium's print to PDF of that page, as "Save as PDF" in the dialog makes it.
    const printView = await office.context.newPage();
    await printView.setContent(html, { waitUntil: 'load' });
    await until('every photo decoded', printView, () =>
      printView.evaluate(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0)),
    );
    fs.mkdirSync(OUTPUT, { recursive: true });
    const file = path.join(OUTPUT, 'condition-report.pdf');
    await printView.pdf({ path: file, preferCSSPageSize: true, printBackground: true });
    await printView.setViewportSize({ width: 900, height: 1400 });
    await printView.screenshot({ path: path.join(OUTPUT, 'condition-report.png') });
    if (process.env.VARNEL_UPDATE_SCREENSHOTS === '1') {
      fs.mkdirSync(SCREENSHOTS, { recursive: true });
      await printView.screenshot({ path: path.join(SCREENSHOTS, 'condition-report.png') });
    }

    const { pages } = readPdf(file);
    const text = pages
      .map((p) => p.text)
      .join('\n')
      .replace(/\s+/g, ' ');
    for (const expected of [
      'Report Recovery',
      code,
      VEHICLE,
      'Silver',
      PLATE,
      VIN,
      'Lakeside Credit Union',
      'Pat Morgan',
      '44.4759, -73.2121',
      'Directions',
      '88 Lake St, Burlington',
      'Dana Reyes',
      '64210',
      'Toolbox in the trunk',
      'Unit on the lot, gate 3',
      ...SLOTS.map(([, label]) => label),
      'Extra 1',
    ])
      expect(text).toContain(expected);
    // The pickup time in the zone of the computer that made it, named beside it.
    const zone = await o.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
    const stamp = await o.evaluate(
      ([t, z]) =>
        new Date(t).toLocaleString(undefined, {
          timeZone: z,
          year: 'numeric',
          month: 'numeric',
          day: 'numeric',
          hour: 'numeric',
          minute: '2-digit',
          second: '2-digit',
        }),
      [PICKED_UP, zone] as const,
    );
    expect(text).toContain(`Picked up ${stamp} (${zone})`.replace(/\s+/g, ' '));
    expect(text).toMatch(/Photos not yet received \(still on a phone\): Trunk/);
    expect(pages.reduce((n, p) => n + p.images, 0)).toBe(SLOTS.length + 1);
    await printView.close();

    // A wrong VIN is put right in the form the case was entered in; the history says who did it.
    await pane.getByRole('button', { name: 'Edit case' }).click();
    const vinField = o.getByPlaceholder('17 characters', { exact: true });
    await until('the form filled in from the case', o, async () => (await vinField.inputValue()) === VIN);
    expect(await o.getByPlaceholder('2019 Chevrolet Silverado', { exact: true }).inputValue()).toBe(VEHICLE);
    await vinField.fill('1FMCU9GD5HUA12346');
    await o.getByRole('button', { name: 'Save changes' }).click();
    await pane.getByText('1FMCU9GD5HUA12346', { exact: true }).waitFor();
    await pane.getByText(/^• VIN changed by olga — /).waitFor();
    await shot(o, 'edit-case-history');
    await until(
      'the edit to reach the cloud',
      o,
      async () => (await cloudDoc('assignments', id))?.vin === '1FMCU9GD5HUA12346',
    );
    const cloudCase = await cloudDoc('assignments', id);
    expect(cloudCase?.photoSlots).toEqual(slotRefs);
    expect(cloudCase?.cr).toMatchObject({ odometer: '64210' });
  });
});
