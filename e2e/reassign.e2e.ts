// A case moved from one driver to another while the first works it offline:
// the first driver takes photos, stamps the pickup and posts an update with no signal, the office
// moves the case, and once the first phone is back online every photo and the
// update are at the office, the case is off the first driver's home (with a
// line saying what became of their work) and on the second driver's.
import {
  addDriver,
  back,
  browserForSuite,
  DANA,
  driverOnCase,
  officeOfNewAgency,
  photo,
  sendCaseToNewDriver,
  signIn,
} from './flows';
import { cloudDoc, shot, storedList, unique, until } from './harness';

jest.setTimeout(300_000);

type Rec = Record<string, unknown>;

const UNIT = '2017 Toyota Tacoma';
const LUIS = { name: 'Luis Ortega', user: 'luis', password: 'driver-pass-2' };

describe('a case moved while its driver is offline', () => {
  const suite = browserForSuite();

  it("reaches the office with every photo, leaves the first driver's home and arrives on the second's", async () => {
    const code = unique('mov');
    const plate = `M${Date.now().toString(36).slice(-6).toUpperCase()}`;
    const office = await officeOfNewAgency(suite, { name: 'Move Recovery', code });
    const o = office.page;
    await sendCaseToNewDriver(o, DANA, { unit: UNIT, plate, address: '12 Main St, Burlington' });
    await addDriver(o, LUIS);
    const roster = await until('both drivers in the roster', o, async () => {
      const drivers = await storedList<Rec>(o, 'varnel_drivers_v1');
      return drivers.length === 2 && drivers;
    });
    const luisId = String(roster.find((d) => d.name === LUIS.name)?.id);
    await back(o);

    // Dana opens the case, loses the signal, and works it.
    const dana = await driverOnCase(suite, { code, user: DANA.user, password: DANA.password }, UNIT);
    const d = dana.page;
    const id = await until('the case on the driver phone', d, async () => {
      const c = (await storedList<Rec>(d, 'varnel_assignments_v1')).find((a) => a.plate === plate);
      return c && c.dirty === false && String(c.id);
    });
    await dana.context.setOffline(true);
    await d.getByText('● Picked up').click();
    await d.getByText('Picked up', { exact: true }).waitFor();
    await photo(d, 'Photo: Front');
    await d.getByText('Photos (1/17)').waitFor();
    await photo(d, 'Photo: Rear');
    await d.getByText('Photos (2/17)').waitFor();
    await photo(d, 'Extra photo');
    await d.getByText('Extra 1', { exact: true }).waitFor();
    await d.getByPlaceholder('Add an update').fill('Tacoma behind the garage');
    await d.getByRole('button', { name: 'Post', exact: true }).click();
    await d.getByText('Tacoma behind the garage', { exact: true }).waitFor();

    // The office moves the case to Luis.
    await o.getByText(UNIT).first().click();
    await o.getByText(LUIS.name, { exact: true }).click();
    await until('the case in the cloud on Luis', o, async () => {
      const c = await cloudDoc('assignments', id);
      return c?.assignedTo === luisId;
    });

    // Dana back online: her work lands, then the case leaves her phone.
    await dana.context.setOffline(false);
    const landed = await until('every photo and the update at the office', o, async () => {
      const c = await cloudDoc('assignments', id);
      const slots = (c?.photoSlots ?? {}) as Rec;
      const extras = ((c?.photos ?? []) as unknown[]).filter((p) => String(p).startsWith('fs:'));
      const texts = ((c?.updates ?? []) as Rec[]).map((u) => u.text);
      const ok =
        String(slots.front).startsWith('fs:') &&
        String(slots.rear).startsWith('fs:') &&
        extras.length === 1 &&
        c?.status === 'recovered' &&
        texts.includes('Tacoma behind the garage');
      return ok && c;
    });
    expect(landed).toMatchObject({ assignedTo: luisId, assignedToName: LUIS.name });
    const refs = [...Object.values(landed.photoSlots as Rec), ...(landed.photos as unknown[])].map(String);
    for (const ref of refs) {
      const doc = await cloudDoc('photos', ref.slice(3));
      expect(String(doc?.data ?? '').length).toBeGreaterThan(100);
      expect(await cloudDoc('thumbs', ref.slice(3))).not.toBeNull();
    }
    const told = `${UNIT} was moved to ${LUIS.name}; your 3 photos, 1 update and your other changes were kept and sent to the office.`;
    // The case screen she still has open says what happened; so does her home.
    await until('the case off the driver phone', d, async () =>
      (await storedList<Rec>(d, 'varnel_assignments_v1')).every((a) => a.id !== id),
    );
    await d.getByText(told, { exact: true }).filter({ visible: true }).first().waitFor();
    await shot(d, 'reassign-first-driver-case');
    await back(d);
    await d.getByRole('button', { name: 'OK', exact: true }).waitFor();
    await d.getByText(told, { exact: true }).filter({ visible: true }).first().waitFor();
    expect(await d.getByText(UNIT, { exact: true }).count()).toBe(0);
    await shot(d, 'reassign-first-driver-home');
    await d.getByRole('button', { name: 'OK', exact: true }).click();
    await d.getByText('Nothing assigned to you right now.').waitFor();

    // Luis signs in: the case is on his home, with Dana's photos.
    const luis = await suite.phone();
    await signIn(luis.page, { code, user: LUIS.user, password: LUIS.password });
    await luis.page.getByText(UNIT).first().waitFor({ timeout: 60_000 });
    await luis.page
      .getByText(/3\/17 photos|2\/17 photos/)
      .first()
      .waitFor();
    await shot(luis.page, 'reassign-second-driver-home');
    await shot(o, 'reassign-office-case');
  });
});
