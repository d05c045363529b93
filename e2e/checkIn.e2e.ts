// A driver alone at a hazard starts a check-in timer on the case screen and
// ends it again.
import type { Browser } from 'playwright-core';

import { addDriver, back, sendCase, signIn, signUpAgency } from './flows';
import { launch, newPhone, shot, unique, type Phone } from './harness';

jest.setTimeout(420_000);

const UNIT = '2012 Honda Accord';

describe('check-ins on a hazard case', () => {
  let browser: Browser;
  let office: Phone;
  let driver: Phone;

  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await office?.context.close();
    await driver?.context.close();
    await browser?.close();
  });

  it('the driver starts a 15 minute timer on the case screen and "End check-ins" stops it', async () => {
    const code = unique('chk');
    const dana = { name: 'Dana Reyes', user: 'dana', password: 'driver-pass-1' };
    office = await newPhone(browser);
    const o = office.page;
    await signUpAgency(o, { name: 'Check Recovery', code, user: 'olive', password: 'office-pass-1' });
    await addDriver(o, dana);
    await back(o);
    await sendCase(o, { unit: UNIT, plate: 'CHK123', address: '7 Pearl St, Burlington', driver: dana.name });
    await o.getByText(UNIT).first().click();
    await o.getByRole('button', { name: 'Flag as hazard' }).click();
    await o.getByText('⚠ Hazard flag on — tap to clear').waitFor();

    driver = await newPhone(browser, { geolocation: { latitude: 44.47591, longitude: -73.21207 } });
    const d = driver.page;
    await signIn(d, { code, user: dana.user, password: dana.password });
    await d.getByText(UNIT).first().click({ timeout: 60_000 });
    await d.getByText('Check-in timer').waitFor({ timeout: 60_000 });
    await d.getByRole('button', { name: 'Start a check-in timer of 15 minutes' }).click();
    await d.getByText(/^Check in by .+ \(every 15 min\)$/).waitFor();
    await d.getByText(/^Check in by /).scrollIntoViewIfNeeded();
    await shot(d, 'check-in-driver');
    await d.getByRole('button', { name: 'End check-ins', exact: true }).click();
    await d.getByText('Check-in timer').waitFor();
  });
});
