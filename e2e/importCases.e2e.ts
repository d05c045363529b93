// Cases by the hundred at the office: a forwarder's sheet with broken rows is
// imported through the console (columns matched, rows checked, the good ones
// saved as new cases and synced), addresses are placed afterwards with a
// progress bar that a reload keeps, and the Records view exported as CSV reads
// back through the import with no problems.
import fs from 'fs';
import path from 'path';
import type { Browser, Page } from 'playwright-core';

import { parseCsv } from '../src/data/caseCsv';
import { addDriver, back, signUpAgency } from './flows';
import { DESKTOP, launch, newPhone, OUTPUT, shot, storedList, unique, until, type Phone } from './harness';

jest.setTimeout(420_000);

const SHEET = path.join(__dirname, '..', 'test', 'fixtures', 'forwarder-batch.csv');
const SCREENSHOTS = path.join(__dirname, '..', 'docs', 'screenshots');
const GOOD = 291;
const BROKEN = 29;

type Rec = Record<string, unknown>;

async function chooseFile(page: Page, file: string) {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser', { timeout: 15_000 }),
    page.getByRole('button', { name: /^Choose (a CSV|another) file$/ }).click(),
  ]);
  await chooser.setFiles(file);
}

describe('importing and exporting cases as CSV', () => {
  let browser: Browser;
  let office: Phone;

  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await office?.context.close();
    await browser?.close();
  });

  it('imports the good rows of a sheet, lists the broken ones, places the addresses and exports Records', async () => {
    office = await newPhone(browser, { viewport: DESKTOP, scale: 1 });
    const o = office.page;
    await signUpAgency(o, {
      name: 'Sheet Recovery',
      code: unique('csv'),
      user: 'olga',
      password: 'office-pass-1',
    });
    await addDriver(o, { name: 'Dana Reyes', user: 'dana', password: 'driver-pass-1' });
    // Already on the Team screen: the second driver is added there.
    await o.getByPlaceholder('Full name (shown on assignments)').fill('Luis Ortega');
    await o.getByPlaceholder('Username (they type this to sign in)').fill('luis');
    await o.getByPlaceholder('Temporary password (6+ characters)').fill('driver-pass-2');
    await o.getByRole('button', { name: 'Add driver' }).click();
    await o.getByText('Added Luis Ortega.', { exact: false }).waitFor({ timeout: 30_000 });
    await until(
      'the roster to sync down',
      o,
      async () => (await storedList<Rec>(o, 'varnel_drivers_v1')).length === 2,
    );
    await back(o);

    await o.getByRole('button', { name: 'Import cases (CSV)' }).click();
    await chooseFile(o, SHEET);
    await o.getByText(`${GOOD} rows ready · ${BROKEN} rows with problems (left out)`).waitFor();
    const problems = o.getByTestId('import-problems');
    await problems.getByText('Row 7: Vehicle is missing', { exact: true }).waitFor();
    await problems.getByText('Row 9: VIN must be 17 letters and digits (has 16)', { exact: true }).waitFor();
    await problems.getByText('Row 11: No active driver named "Pat Unknown"', { exact: true }).waitFor();
    await problems.getByText('Row 13: Address is missing', { exact: true }).waitFor();
    // The preview reads the sheet through the matched columns.
    await o.getByTestId('import-preview').getByText('NY0000', { exact: true }).waitFor();
    // Tall enough to show the columns, the preview, the summary and the first problems at once.
    await o.setViewportSize({ width: DESKTOP.width, height: 1400 });
    await shot(o, 'import-dialog');
    if (process.env.VARNEL_UPDATE_SCREENSHOTS === '1') {
      fs.mkdirSync(SCREENSHOTS, { recursive: true });
      await o.screenshot({ path: path.join(SCREENSHOTS, 'import-dialog.png') });
    }
    await o.setViewportSize(DESKTOP);

    await o.getByRole('button', { name: `Import ${GOOD} cases` }).click();
    await o.getByText(`Imported ${GOOD} cases.`).waitFor();
    const stored = await storedList<Rec>(o, 'varnel_assignments_v1');
    expect(stored).toHaveLength(GOOD);
    expect(stored[0]).toMatchObject({
      vehicle: '2016 Jeep Wrangler',
      client: 'Northway Lending, Inc.',
      status: 'open',
    });

    // Addresses are placed one a second; the bar is still there after a reload and goes on.
    const bar = o.getByTestId('geocode-progress');
    await bar.getByText(/^Placing addresses on the map: [1-9]\d* of 291$/).waitFor();
    const before = Number(/: (\d+) of/.exec(await bar.innerText())?.[1]);
    await o.reload();
    await bar.getByText(/^Placing addresses on the map: \d+ of 291$/).waitFor({ timeout: 60_000 });
    await shot(o, 'import-progress');
    await until('the lookups to go on after the reload', o, async () => {
      const now = Number(/: (\d+) of/.exec(await bar.innerText())?.[1]);
      return now > before + 1;
    });
    await until('a case placed by the lookups', o, async () =>
      (await storedList<Rec>(o, 'varnel_assignments_v1')).some((c) => typeof c.geoLat === 'number'),
    );
    await until(
      'every imported case in the cloud',
      o,
      async () => (await storedList<Rec>(o, 'varnel_assignments_v1')).every((c) => c.dirty === false),
      180_000,
    );
    await shot(o, 'import-sent');

    // Records, exported, read back as the same cases with no problems.
    await o.goto(new URL('/', o.url()).href);
    await o.getByRole('button', { name: 'Records', exact: true }).click();
    const [download] = await Promise.all([
      o.waitForEvent('download'),
      o.getByRole('button', { name: 'Export (CSV)' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^records-\d{4}-\d\d-\d\d\.csv$/);
    const file = path.join(OUTPUT, 'records-export.csv');
    await download.saveAs(file);
    const sheet = await parseCsv(fs.readFileSync(file, 'utf8'));
    expect(sheet.rows).toHaveLength(GOOD);
    expect(sheet.headers.slice(0, 4)).toEqual(['Vehicle', 'Color', 'Plate', 'VIN']);

    await o.getByRole('button', { name: 'Import cases (CSV)' }).click();
    await chooseFile(o, file);
    await o.getByText(`${GOOD} rows ready`, { exact: true }).waitFor();
  });
});
