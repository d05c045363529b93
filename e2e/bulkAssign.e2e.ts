// Changes to many cases from the office's list: a shift-click selects a range,
// "Put on hold" changes them all and says how many, and its undo puts them
// back; "Select all in this view" and "Assign to…" give 200 cases to a driver
// in one go, and they reach the driver's phone.
import type { Browser, Page } from 'playwright-core';

import { addDriver, back, signIn, signUpAgency } from './flows';
import {
  DESKTOP,
  launch,
  newPhone,
  putCloudDoc,
  shot,
  storedList,
  unique,
  until,
  visibleText,
  type Phone,
} from './harness';

// Jest's default of five seconds would end the test during the 200 writes alone. The waits further
// down may take 120 and 180 seconds by themselves.
jest.setTimeout(420_000);

/**
 * Sets the size of the batch as well as the counts expected on the buttons, in the messages and on
 * both phones. The range check needs at least four cases, Unit 000 to Unit 003.
 */
const CASES = 200;
type Rec = Record<string, any>;

describe('changes to many cases from the office list', () => {
  let browser: Browser;
  let office: Phone;
  let driver: Phone;
  // Reassigned before each stage, so that the catch block can say which one failed.
  let step = 'setting up';

  beforeAll(async () => {
    browser = await launch();
  });
  // The optional calls let the cleanup run when the launch or an early step failed and a phone was
  // never opened.
  afterAll(async () => {
    await office?.context.close();
    await driver?.context.close();
    await browser?.close();
  });

  it('holds a shift-clicked range with an undo, and assigns a whole view of 200 cases to a driver', async () => {
    const code = unique('bulk');
    const dana = { name: 'Dana Reyes', user: 'dana', password: 'driver-pass-1' };
    try {
      step = 'office signs up and adds a driver';
      office = await newPhone(browser, { viewport: DESKTOP, scale: 1 });
      const o = office.page;
      await signUpAgency(o, { name: 'Bulk Recovery', code, user: 'olga', password: 'office-pass-1' });
      await addDriver(o, dana);
      await back(o);

      step = 'a forwarder batch of 200 open cases, unassigned, is in the cloud';
      // One clock reading serves the whole batch, so createdAt falls by exactly one second per
      // case: Unit 000 is the newest and Unit 002 is two seconds older. The shift-click below
      // needs these three next to each other in the list.
      const now = Date.now();
      for (let i = 0; i < CASES; i++) {
        // Padding gives each case a three-digit name, 7 becoming "007", so the names sort as text
        // in number order.
        const n = String(i).padStart(3, '0');
        const id = `a-bulk-${now}-${n}`;
        await putCloudDoc('assignments', id, {
          id,
          agency: code,
          createdAt: now - i * 1000,
          status: 'open',
          vehicle: `Unit ${n}`,
          plate: `BLK${n}`,
          assignedTo: '',
          assignedToName: '',
          addresses: [{ line: `${i + 1} Batch St, Burlington` }],
          statusHistory: [{ status: 'open', at: new Date(now).toISOString(), by: 'olga' }],
          photoSlots: {},
          photos: [],
          updates: [],
          hazard: false,
          updatedAt: new Date(),
        });
      }
      // Selecting before the whole batch has reached the console would act on part of it, so the
      // count must read 200 first.
      await o.getByRole('button', { name: `Open ${CASES}`, exact: true }).waitFor({ timeout: 120_000 });

      step = 'a box, then a shift-click three cases down';
      const box = (n: string) => o.getByRole('checkbox', { name: new RegExp(`^Select .*Unit ${n}\\b`) });
      await box('000').click();
      await o.getByText('1 selected', { exact: true }).waitFor();
      // The first click anchors the range. Shift-clicking Unit 002 takes in Unit 001 as well, so
      // the count goes from 1 to 3.
      await box('002').click({ modifiers: ['Shift'] });
      await o.getByText('3 selected', { exact: true }).waitFor();
      for (const n of ['000', '001', '002']) expect(await box(n).getAttribute('aria-checked')).toBe('true');
      expect(await box('003').getAttribute('aria-checked')).toBe('false');
      await shot(o, 'bulk-selected');

      step = 'put on hold: one write, a count, an undo';
      await o.getByRole('button', { name: 'Put on hold', exact: true }).click();
      await o.getByText('3 cases put on hold.', { exact: true }).waitFor();
      await o.getByRole('button', { name: 'On hold 3', exact: true }).waitFor();
      await shot(o, 'bulk-held');
      // Reads the cases the office's page has stored, since the message and the button show only a
      // number and not which cases changed. Sorting makes the comparison independent of the stored
      // order.
      const held = await storedList<Rec>(o, 'varnel_assignments_v1');
      expect(
        held
          .filter((a) => a.status === 'hold')
          .map((a) => a.vehicle)
          .sort(),
      ).toEqual(['Unit 000', 'Unit 001', 'Unit 002']);
      // Undo has to bring the open count back to the full 200, which the later select-all relies
      // on.
      await o.getByRole('button', { name: 'Undo', exact: true }).click();
      await o.getByText('Undone: 3 cases back as they were.', { exact: true }).waitFor();
      await o.getByRole('button', { name: `Open ${CASES}`, exact: true }).waitFor();

      step = 'select all in this view, assign to the driver';
      await o.getByRole('button', { name: 'Select all in this view', exact: true }).click();
      await o.getByText(`${CASES} selected`, { exact: true }).waitFor();
      await o.getByRole('button', { name: 'Assign to…', exact: true }).click();
      // Looking inside the bar keeps the driver's name from matching the same text elsewhere on
      // the page.
      await o.getByTestId('bulk-bar').getByText(dana.name, { exact: true }).click();
      await o.getByText(`${CASES} cases assigned to ${dana.name}.`, { exact: true }).waitFor();
      await shot(o, 'bulk-assigned');
      const assigned = await storedList<Rec>(o, 'varnel_assignments_v1');
      expect(assigned.filter((a) => a.assignedToName === dana.name)).toHaveLength(CASES);

      step = 'the driver signs in and has all 200';
      driver = await newPhone(browser);
      const d = driver.page;
      await signIn(d, { code, user: dana.user, password: dana.password });
      // This phone did none of the assigning, so its stored list fills only as the cases arrive
      // from the cloud.
      await until(
        'every case on the driver’s phone',
        d,
        async () => (await storedList<Rec>(d, 'varnel_assignments_v1')).length === CASES,
        180_000,
      );
      await d.getByText('Unit 000').first().waitFor();
      await shot(d, 'bulk-driver');
    } catch (err) {
      // The driver's phone is opened after the office's, so dropping the missing ones still leaves
      // the office first.
      const pages = [office?.page, driver?.page].filter(Boolean) as Page[];
      // A failed screenshot is swallowed so that it can't replace the error being reported.
      await Promise.all(pages.map((p, i) => shot(p, `bulk-failed-${i}`).catch(() => {})));
      const shown = await Promise.all(pages.map((p) => visibleText(p)));
      throw new Error(
        `failed at "${step}": ${(err as Error).message}\n--- office:\n${shown[0] ?? ''}\n--- driver:\n${shown[1] ?? ''}`,
      );
    }
  });
});
