// The case screen and the SOS on two phones of one agency, through the real
// sync with the emulators: the driver's open case screen follows the office's
// hold without being left, an SOS raised offline says it is waiting, reaches the
// office as an alarm above a filter that hides the case, and the office's
// acknowledgement comes back to the driver; a photo opens full size.
import type { Page } from 'playwright-core';

import {
  back,
  browserForSuite,
  DANA,
  driverOnCase,
  officeOfNewAgency,
  photo,
  sendCaseToNewDriver,
} from './flows';
import { shot, unique, until, visibleText, type Phone } from './harness';

jest.setTimeout(420_000);

const UNIT = '2014 Jeep Cherokee';
const WAITING = 'Waiting for signal — the office gets it the moment this phone is back in service.';

describe('a live case screen and an SOS that cannot get stuck', () => {
  const suite = browserForSuite();
  let office: Phone;
  let driver: Phone;
  let step = 'setting up';

  it('shows the office’s hold at once, and carries an offline SOS to the office and the acknowledgement back', async () => {
    const code = unique('live');
    const plate = `L${Date.now().toString(36).slice(-6).toUpperCase()}`;
    const dana = DANA;
    try {
      step = 'office signs up, adds a driver and sends a case';
      office = await officeOfNewAgency(suite, { name: 'Live Recovery', code });
      const o = office.page;
      await sendCaseToNewDriver(o, dana, { unit: UNIT, plate, address: '7 Pearl St, Burlington' });

      step = 'driver opens the case';
      driver = await driverOnCase(suite, { code, user: dana.user, password: dana.password }, UNIT);
      const d = driver.page;
      await d.getByText('● Picked up').waitFor();

      step = 'office holds the case while the driver has it open';
      await o.getByText(UNIT).first().click();
      await o.getByRole('button', { name: 'On hold', exact: true }).click();
      await o.getByRole('alert').getByRole('button', { name: 'On hold', exact: true }).click();
      // The driver's screen changes under the driver's eyes: no going back and in again.
      await d.getByText('On hold — do not run', { exact: true }).waitFor({ timeout: 60_000 });
      expect(await d.getByText('● Picked up').count()).toBe(0);
      await shot(d, 'live-driver-hold');

      step = 'office puts it back; driver picks it up';
      await o.getByRole('button', { name: 'Open', exact: true }).click();
      await o.getByRole('alert').getByRole('button', { name: 'Open', exact: true }).click();
      await d.getByText('● Picked up').click({ timeout: 60_000 });
      await d.getByText('Picked up', { exact: true }).waitFor();
      await d.getByText(/ {2}· {2}44\.4759, -73\.2121$/).waitFor({ timeout: 30_000 });
      await back(o);
      // The default "Open" filter now hides the picked-up case.
      await o.getByRole('button', { name: 'Recovered 1', exact: true }).waitFor({ timeout: 60_000 });

      step = 'driver raises an SOS with no signal';
      await driver.context.setOffline(true);
      await d.getByText('🚨 SOS to office').click();
      await d.getByRole('alert').getByRole('button', { name: 'Send SOS', exact: true }).click();
      await d.getByText(WAITING).waitFor();
      await d.getByText('🚨 SOS not sent yet — waiting for signal').scrollIntoViewIfNeeded();
      await shot(d, 'sos-driver-waiting');

      step = 'the phone is back in service: the office is alarmed';
      await driver.context.setOffline(false);
      const alarm = o.getByTestId('sos-alarm');
      await alarm.waitFor({ timeout: 90_000 });
      await alarm.getByText(`🚨 SOS — ${UNIT}`).waitFor();
      await alarm.getByText(/^📍 44\.4759, -73\.2121 · Directions ›$/).waitFor({ timeout: 30_000 });
      // The card itself stays hidden by the filter; the alarm stands above it.
      expect(await o.getByText(`🚨 SOS from ${dana.name} — tap to open`).count()).toBe(0);
      await shot(o, 'sos-office-alarm');
      await d.getByText('The office has been alerted with your location.').waitFor({ timeout: 60_000 });
      await d.getByText(/^🚨 SOS sent /).waitFor();

      step = 'office acknowledges; the driver sees it';
      await o.getByRole('button', { name: /^Acknowledge the SOS/ }).click();
      await until('the alarm to go', o, async () => (await o.getByTestId('sos-alarm').count()) === 0);
      await d.getByText(/^Office acknowledged — olive, /).waitFor({ timeout: 90_000 });
      await d.getByText(/^Office acknowledged — /).scrollIntoViewIfNeeded();
      await shot(d, 'sos-driver-acknowledged');

      step = 'a photo opens full size at the office';
      await photo(d, 'Photo: Front');
      await d.getByText('Photos (1/17)').waitFor();
      await o.getByRole('button', { name: 'Recovered 1', exact: true }).click();
      await o.getByText(UNIT).first().click();
      await o.getByText('Photos (1/17)').waitFor({ timeout: 90_000 });
      await until(
        'the thumbnail from the cloud',
        o,
        async () => (await o.locator('img[src^="data:image/jpeg;base64,"]').count()) >= 1,
        120_000,
      );
      await o.getByRole('button', { name: 'Photo: Front', exact: true }).click();
      await o.getByTestId('photo-full').waitFor({ timeout: 30_000 });
      await o.getByRole('button', { name: 'Replace photo', exact: true }).waitFor();
      // The full-size copy is read from the cloud, not the thumbnail the tile shows.
      await until('the full-size image to load', o, async () =>
        o.evaluate(() =>
          [...document.querySelectorAll('[data-testid="photo-full"] img')].some(
            (img) => (img as HTMLImageElement).naturalWidth > 240,
          ),
        ),
      );
      await shot(o, 'photo-full-size');
      await o.getByRole('button', { name: 'Close', exact: true }).click();
      await o.getByTestId('photo-full').waitFor({ state: 'detached' });
    } catch (err) {
      const pages = [office?.page, driver?.page].filter(Boolean) as Page[];
      await Promise.all(pages.map((p, i) => shot(p, `live-failed-${i}`).catch(() => {})));
      const shown = await Promise.all(pages.map((p) => visibleText(p)));
      throw new Error(
        `failed at "${step}": ${(err as Error).message}\n--- office:\n${shown[0] ?? ''}\n--- driver:\n${shown[1] ?? ''}`,
      );
    }
  });
});
