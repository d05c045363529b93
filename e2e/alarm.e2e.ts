// The office console cannot miss an alarm: a driver raises an SOS with no
// signal (the phone says it is not sent yet), then comes back into service
// while the office's tab is in the background. The console shows a system
// notification through its service worker, puts "🚨 SOS" in the tab title and
// sounds an alarm that repeats until the office acknowledges it.
import type { Page } from 'playwright-core';

import { browserForSuite, DANA, driverOnCase, officeOfNewAgency, sendCaseToNewDriver } from './flows';
import { shot, unique, until, type Phone } from './harness';

jest.setTimeout(420_000);

const UNIT = '2016 Ford F-150';
const ASK_WHY = 'Allow notifications so that an SOS reaches you while this tab is in the background.';

type Sound = { plays: number; state: string; paused: boolean } | null;

const sound = (page: Page): Promise<Sound> =>
  page.evaluate(() => {
    const a = document.getElementById('sos-alarm-sound') as HTMLAudioElement | null;
    return a ? { plays: Number(a.dataset.plays || 0), state: a.dataset.state || '', paused: a.paused } : null;
  });

const shownNotifications = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const list = registration ? await registration.getNotifications() : [];
    return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data }));
  });

const inBackground = (page: Page, hidden: boolean) =>
  page.evaluate((hide) => {
    const doc = document as unknown as Record<string, unknown>;
    if (hide) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      doc.hasFocus = () => false;
    } else {
      delete doc.visibilityState;
      delete doc.hidden;
      delete doc.hasFocus;
    }
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

describe('an alarm the office console cannot miss', () => {
  const suite = browserForSuite();
  let office: Phone;
  let driver: Phone;

  it('an SOS from a phone back in service: a service-worker notification, "🚨 SOS" in the title, a sound repeating until Acknowledge', async () => {
    const code = unique('alarm');
    const dana = DANA;
    office = await officeOfNewAgency(
      suite,
      { name: 'Alarm Recovery', code },
      { viewport: { width: 1280, height: 860 }, scale: 1 },
    );
    const o = office.page;
    // The console asks once, and says why.
    await o.getByText(ASK_WHY).waitFor();
    await shot(o, 'alarm-ask-permission');
    await office.context.grantPermissions(['notifications']);
    await o.getByRole('button', { name: 'Allow notifications', exact: true }).click();
    await until('the line to go', o, async () => (await o.getByText(ASK_WHY).count()) === 0);
    await sendCaseToNewDriver(o, dana, { unit: UNIT, plate: 'ALM123', address: '7 Pearl St, Burlington' });
    await o.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    driver = await driverOnCase(suite, { code, user: dana.user, password: dana.password }, UNIT);
    const d = driver.page;
    await driver.context.setOffline(true);
    await d.getByText('🚨 SOS to office').click();
    await d.getByRole('alert').getByRole('button', { name: 'Send SOS', exact: true }).click();
    await d.getByText('🚨 SOS not sent yet — waiting for signal').waitFor();

    // The office's tab goes to the background. Headless Chromium keeps every
    // tab visible and focused, so the page is told what a browser in the
    // background tells it.
    await inBackground(o, true);
    await driver.context.setOffline(false);
    await d.getByText(/^🚨 SOS sent /).waitFor({ timeout: 90_000 });

    const [notice] = await until(
      'the service worker to show the SOS',
      o,
      async () => {
        const list = await shownNotifications(o);
        return list.length > 0 && list;
      },
      90_000,
    );
    expect(notice).toMatchObject({ title: `🚨 SOS — ${UNIT}`, data: { assignmentId: expect.any(String) } });
    expect(notice.body).toMatch(/^Dana Reyes · .+ · 📍 44\.4759, -73\.2121$/);
    expect(await o.title()).toMatch(/^🚨 SOS · /);
    // The alarm plays, ends, and plays again.
    await until('the alarm sound to repeat', o, async () => {
      const s = await sound(o);
      return s !== null && s.plays >= 2 && s.state === 'sounding';
    });

    await inBackground(o, false);
    await o.getByTestId('sos-alarm').waitFor();
    await shot(o, 'alarm-office-sounding');
    await o.getByRole('button', { name: '🔇 Mute the alarm for 1 minute', exact: true }).click();
    await o.getByText('🔇 Alarm sound muted for 1 minute').waitFor();
    expect(await sound(o)).toMatchObject({ state: 'muted', paused: true });
    // Muted is not acknowledged: the title and the alarm stay.
    expect(await o.title()).toMatch(/^🚨 SOS · /);

    await o.getByRole('button', { name: /^Acknowledge the SOS/ }).click();
    await until('the alarm to go', o, async () => (await o.getByTestId('sos-alarm').count()) === 0);
    expect(await sound(o)).toMatchObject({ state: 'stopped', paused: true });
    expect(await o.title()).not.toMatch(/SOS/);
  });
});
