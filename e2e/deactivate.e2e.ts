// Deactivating a driver who still holds an open case: the owner is asked what
// becomes of it, picks the driver to move it to from the list that follows,
// and the case reaches the cloud on that driver, with no "driver deactivated"
// mark left on the office's list.
import { addDriver, back, browserForSuite, DANA, officeOfNewAgency, sendCaseToNewDriver } from './flows';
import { cloudDoc, shot, storedList, unique, until } from './harness';

jest.setTimeout(300_000);

type Rec = Record<string, unknown>;

const UNIT = '2013 Nissan Altima';
const LUIS = { name: 'Luis Ortega', user: 'luis', password: 'driver-pass-2' };

describe('deactivating a driver with an open case', () => {
  // Registers its own beforeAll and afterAll, so it must be called in the describe body and not
  // inside a test. It also closes the phones opened through it.
  const suite = browserForSuite();

  it('moves the case to the driver picked after the question', async () => {
    // Finds the case again later. A clock of 1700000000000 is "loyw3v28" in base 36, whose last
    // six characters give DYW3V28.
    const plate = `D${Date.now().toString(36).slice(-6).toUpperCase()}`;
    const office = await officeOfNewAgency(suite, { name: 'Handover Recovery', code: unique('move') });
    const o = office.page;
    // Order matters: this ends on the office's home, where addDriver finds the Team link, and
    // addDriver ends on the Team screen, where the deactivation starts.
    await sendCaseToNewDriver(o, DANA, { unit: UNIT, plate, address: '3 Cherry St, Burlington' });
    await addDriver(o, LUIS);
    const roster = await until('both drivers in the roster', o, async () => {
      const drivers = await storedList<Rec>(o, 'varnel_drivers_v1');
      return drivers.length === 2 && drivers;
    });
    const luisId = String(roster.find((d) => d.name === LUIS.name)?.id);

    // Both drivers have a Deactivate button, so the row is narrowed to Dana's first.
    await o
      .getByTestId(/^member-/)
      .filter({ hasText: DANA.name })
      .getByText('Deactivate', { exact: true })
      .click();
    await o.getByRole('alert').getByRole('button', { name: 'Move to another driver…', exact: true }).click();
    const sheet = o.getByTestId('move-cases');
    await sheet.getByText(`Who takes ${DANA.name}'s open case?`).waitFor();
    // The driver being deactivated must not be offered. The sheet's question was awaited above,
    // since count() does not wait.
    expect(await sheet.getByRole('button', { name: `Move to ${DANA.name} and deactivate` }).count()).toBe(0);
    await shot(o, 'deactivate-move-cases');
    await sheet.getByRole('button', { name: `Move to ${LUIS.name} and deactivate`, exact: true }).click();
    await o.getByText(`Driver · @${DANA.user} · deactivated`).waitFor({ timeout: 60_000 });

    // Polls the phone's copy until it is clean, and only then asks the cloud. What comes back is
    // the cloud's document, so the name checked below is the one that was pushed.
    const moved = await until('the case to reach the cloud on the new driver', o, async () => {
      const c = (await storedList<Rec>(o, 'varnel_assignments_v1')).find((a) => a.plate === plate);
      const cloud = c && c.dirty === false && (await cloudDoc('assignments', String(c.id)));
      return cloud && cloud.assignedTo === luisId && cloud;
    });
    expect(moved).toMatchObject({ assignedToName: LUIS.name });
    await back(o);
    await o.getByText(UNIT).first().waitFor();
    await o.getByText(LUIS.name).first().waitFor();
    expect(await o.getByText('Driver deactivated — move this case to another driver').count()).toBe(0);
    await shot(o, 'deactivate-moved-office-home');
  });
});
