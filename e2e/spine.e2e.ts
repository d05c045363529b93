/*
 * Checks in a real browser which screen the app opens on, with no session and with a stored office
 * or driver one. The tests share one browser, but each opens and closes its own phone context.
 */
import type { Browser } from 'playwright-core';

import { launch, newPhone, shot } from './harness';

const office = {
  role: 'office',
  isOwner: true,
  name: 'olive',
  uid: 'office-uid-1',
  agencyCode: 'spineagency',
  agencyName: 'Spine Recovery',
};
const driver = {
  role: 'driver',
  name: 'dana',
  uid: 'driver-uid-1',
  agencyCode: 'spineagency',
  driverId: 'driver-uid-1',
};

describe('app shell in a browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(() => browser?.close());

  it('shows the sign-in route without a header when nobody is signed in', async () => {
    const { page, context } = await newPhone(browser);
    await page.getByPlaceholder('Agency code').waitFor();
    // `count()` does not wait, so zero means something only once the sign-in field above has
    // appeared.
    expect(await page.getByText('Varnel · Office').count()).toBe(0);
    await shot(page, 'spine-signin');
    await context.close();
  });

  it.each([
    ['office', office, 'Varnel · Office'],
    ['driver', driver, 'Varnel'],
  ])('opens the %s stack from a stored session', async (_role, session, title) => {
    const { page, context } = await newPhone(browser, {
      storage: { varnel_session_v1: JSON.stringify(session) },
    });
    // Without `exact`, the driver's "Varnel" would also match the heading "Varnel · Office".
    await page.getByRole('heading', { name: title, exact: true }).waitFor();
    await shot(page, `spine-${_role}-home`);
    await context.close();
  });
});
