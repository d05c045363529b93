// A driver alone at a hazard starts a check-in timer on the case screen and
// ends it again.
import { browserForSuite, DANA, driverOnCase, officeOfNewAgency, sendCaseToNewDriver } from './flows';
import { shot, unique, type Phone } from './harness';

// Covers two phones' sign-ins and a wait of up to a minute, far beyond Jest's default limit.
jest.setTimeout(420_000);

const UNIT = '2012 Honda Accord';

describe('check-ins on a hazard case', () => {
  const suite = browserForSuite();
  let office: Phone;
  let driver: Phone;

  it('the driver starts a 15 minute timer on the case screen and "End check-ins" stops it', async () => {
    const code = unique('chk');
    const dana = DANA;
    office = await officeOfNewAgency(suite, { name: 'Check Recovery', code });
    const o = office.page;
    await sendCaseToNewDriver(o, dana, { unit: UNIT, plate: 'CHK123', address: '7 Pearl St, Burlington' });
    await o.getByText(UNIT).first().click();
    // The case is flagged before the driver opens it, because the check-in timer is looked for on
    // a hazard case.
    await o.getByRole('button', { name: 'Flag as hazard' }).click();
    await o.getByText('⚠ Hazard flag on — tap to clear').waitFor();

    driver = await driverOnCase(suite, { code, user: dana.user, password: dana.password }, UNIT);
    const d = driver.page;
    // The flag was set on the office's phone and has to travel through the cloud to this one,
    // hence the longer wait.
    await d.getByText('Check-in timer').waitFor({ timeout: 60_000 });
    await d.getByRole('button', { name: 'Start a check-in timer of 15 minutes' }).click();
    // The deadline depends on when the test runs, so the pattern leaves the time open and fixes
    // only the 15 minute interval.
    await d.getByText(/^Check in by .+ \(every 15 min\)$/).waitFor();
    await d.getByText(/^Check in by /).scrollIntoViewIfNeeded();
    await shot(d, 'check-in-driver');
    await d.getByRole('button', { name: 'End check-ins', exact: true }).click();
    await d.getByText('Check-in timer').waitFor();
  });
});
