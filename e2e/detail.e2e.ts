// The case screen on two phones of one agency: the driver works the case (pickup
// with a position, photos from a JPEG through the file chooser, condition
// report, updates, SOS, one update while offline) and the office sees all of it
// arrive through the real sync with the emulators.
import {
  addDriver,
  browserForSuite,
  DANA,
  driverOnCase,
  HERE,
  officeOfNewAgency,
  OWNER,
  photo,
  seedCases,
} from './flows';
import { shot, unique, storedList, until, type Phone } from './harness';

jest.setTimeout(300_000);

const VEHICLE = '2018 Subaru Outback';

type Rec = Record<string, unknown>;

describe('assignment detail on two phones', () => {
  const suite = browserForSuite();
  let office: Phone;
  let driver: Phone;

  it('carries the driver’s pickup, photos, report, updates and SOS to the office', async () => {
    const code = unique('det');
    const dana = DANA;

    // Office: a new agency and one driver, signed up through the app itself.
    office = await officeOfNewAgency(suite, { name: 'Detail Recovery', code });
    await addDriver(office.page, dana);
    const roster = await until('the roster to sync down', office.page, async () =>
      (await storedList<Rec>(office.page, 'varnel_drivers_v1')).find((d) => d.name === dana.name),
    );

    // The case as the new-assignment form stores it, left dirty for the office's sync to push.
    const now = Date.now();
    const id = `a-${now}`;
    await seedCases(office.page, [
      {
        id,
        createdAt: now,
        agency: code,
        by: OWNER.user,
        addresses: [{ line: '12 Main St' }],
        assignedTo: roster.id,
        assignedToName: dana.name,
        vehicle: VEHICLE,
        color: 'Blue',
        plate: 'E2E4471',
        vin: '4S4BSANC5J3201234',
        debtorName: 'Sam Lee',
        client: 'First Bank',
        driverNotes: 'Keys may be with the neighbour.',
      },
    ]);
    await office.page.reload();
    await until('the case to reach the cloud', office.page, async () =>
      (await storedList<Rec>(office.page, 'varnel_assignments_v1')).find(
        (a) => a.id === id && a.dirty === false,
      ),
    );

    // Driver: signs in on a phone whose location service knows where it is.
    driver = await driverOnCase(suite, { code, user: dana.user, password: dana.password }, VEHICLE);
    const d = driver.page;
    await d.getByText('● Picked up').waitFor();
    expect(await d.getByText('Photos (', { exact: false }).count()).toBe(0);

    await d.getByText('● Picked up').click();
    await d.getByText('Picked up', { exact: true }).waitFor();
    await d.getByText(/ {2}· {2}44\.4759, -73\.2121$/).waitFor();

    await photo(d, 'Photo: Front');
    await d.getByText('Photos (1/17)').waitFor();
    await photo(d, 'Photo: Rear');
    await d.getByText('Photos (2/17)').waitFor();
    await photo(d, 'Extra photo');
    await d.getByText('Extra 1', { exact: true }).waitFor();
    await until(
      'three photo tiles with images',
      d,
      async () => (await d.locator('img[src^="blob:"], img[src^="data:image/jpeg;base64,"]').count()) >= 3,
    );

    await d.getByPlaceholder('miles').fill('81234');
    await d.getByRole('button', { name: 'Have', exact: true }).click();
    await d.getByRole('button', { name: '1/2', exact: true }).click();
    await d.getByPlaceholder("Dents, glass, tires, where it's stored…").fill('Scrape on the rear bumper');
    await d.getByText('Save condition').click();
    await d.getByText('✓ Saved').waitFor();

    await d.getByPlaceholder('Add an update').fill('  Unit secured at the curb  ');
    await d.getByRole('button', { name: 'Post', exact: true }).click();
    await d.getByText('Unit secured at the curb', { exact: true }).waitFor();

    await d.getByText('🚨 SOS to office').click();
    await d.getByText('Send SOS to the office?').waitFor();
    await d.getByRole('button', { name: 'Send SOS', exact: true }).click();
    await d.getByText('The office has been alerted with your location.').waitFor();
    await d.getByText(/^🚨 SOS sent /).waitFor();

    // A dead zone: the update is kept on the phone and goes out on return.
    await driver.context.setOffline(true);
    await d.getByPlaceholder('Add an update').fill('Leaving the lot, no signal here');
    await d.getByRole('button', { name: 'Post', exact: true }).click();
    await d.getByText('Leaving the lot, no signal here', { exact: true }).waitFor();
    await shot(d, 'detail-driver');
    await d.getByText('Picked up', { exact: true }).scrollIntoViewIfNeeded();
    // The banner, in whichever form it stands once the later update waits offline.
    await d.getByText(/^🚨 SOS (sent |not sent yet)/).scrollIntoViewIfNeeded();
    await shot(d, 'detail-driver-top');
    await driver.context.setOffline(false);

    const pushed = await until(
      'the driver’s case to be pushed with its photos',
      d,
      async () => {
        const c = (await storedList<Rec>(d, 'varnel_assignments_v1')).find((a) => a.id === id);
        const slots = Object.values((c?.photoSlots ?? {}) as Rec);
        const refs = [...slots, ...((c?.photos ?? []) as unknown[])];
        return (
          c && c.dirty === false && refs.length === 3 && refs.every((r) => String(r).startsWith('fs:')) && c
        );
      },
      120_000,
    );
    expect(pushed).toMatchObject({
      status: 'recovered',
      lat: HERE.latitude,
      lng: HERE.longitude,
      cr: { odometer: '81234', keys: 'Have', fuel: '1/2', damage: 'Scrape on the rear bumper' },
    });

    // Office: the live query brings the case; the detail screen reads it on opening.
    const o = office.page;
    await until('the office to receive the driver’s work', o, async () => {
      const c = (await storedList<Rec>(o, 'varnel_assignments_v1')).find((a) => a.id === id);
      return c && Array.isArray(c.updates) && c.updates.length === 3 && String(c.photos).startsWith('fs:');
    });
    // A fresh load of the home address (a reload would keep the Team screen it is on).
    await o.goto(new URL('/', o.url()).href);
    // The office list opens on its "Open" filter; the case is picked up now.
    await o.getByText(/^Recovered \d+$/).click({ timeout: 30_000 });
    await o
      .getByText(/^(Blue )?2018 Subaru Outback$/)
      .first()
      .click({ timeout: 30_000 });
    await o.getByText(/^🚨 SOS sent /).waitFor();
    await shot(o, 'detail-office-sos');
    await o.getByRole('button', { name: 'Acknowledge', exact: true }).click();
    await until('the SOS banner to go', o, async () => (await o.getByText(/^🚨 SOS sent /).count()) === 0);
    await o.getByText('Picked up', { exact: true }).waitFor();
    await o.getByText(/ {2}· {2}44\.4759, -73\.2121$/).waitFor();
    await o.getByText('Photos (2/17)').waitFor();
    await o.getByText('Unit secured at the curb', { exact: true }).waitFor();
    await o.getByText('Leaving the lot, no signal here', { exact: true }).waitFor();
    await o.getByText('🚨 SOS — needs help now').waitFor();
    await until(
      'three thumbnails from the cloud',
      o,
      async () => (await o.locator('img[src^="data:image/jpeg;base64,"]').count()) >= 3,
    );
    await shot(o, 'detail-office');
    await o.getByText('Photos (2/17)').scrollIntoViewIfNeeded();
    await shot(o, 'detail-office-photos');

    const acked = await until('the acknowledgement to be stored', o, async () =>
      (await storedList<Rec>(o, 'varnel_assignments_v1')).find((a) => a.id === id && a.sosAckAt),
    );
    expect(typeof acked.sosAckBy).toBe('string');
  });
});
