// Nothing the phone holds is thrown away, as the office sees it in the
// browser: a note too large for the cloud stays on the phone with what to do
// about it, and a stored case that cannot be read is fetched again.
import { back, browserForSuite, officeOfNewAgency, OWNER, seedCases } from './flows';
import { cloudDoc, shot, storedList, unique, until, writeStorage, type Phone } from './harness';

jest.setTimeout(300_000);

type Rec = Record<string, any>;

const UNIT = '2016 Ford F-150';
const LONG = 'n'.repeat(1_100_000);

describe('nothing the phone holds is thrown away', () => {
  const suite = browserForSuite();
  let office: Phone;

  it('keeps a note too large to send until it is shortened, and fetches a damaged case again', async () => {
    const code = unique('kept');
    office = await officeOfNewAgency(suite, { name: 'Kept Recovery', code });
    const o = office.page;
    const now = Date.now();
    const id = `a-${now}-kept`;
    const at = new Date(now).toISOString();
    await seedCases(o, [
      {
        id,
        createdAt: now,
        agency: code,
        by: OWNER.user,
        vehicle: UNIT,
        plate: 'KEPT1',
        addresses: [{ line: '9 Oak St' }],
        updates: [{ uid: 'u-long', text: LONG, by: OWNER.user, at }],
      },
    ]);
    await o.reload();
    // The rest of the case goes up; the note stays, dirty, on the phone.
    await until('the case without its note in the cloud', o, async () => {
      const c = await cloudDoc('assignments', id);
      return c && c.vehicle === UNIT && !(c.updates?.length > 0) && c;
    });
    await o.getByText(UNIT).first().click();
    const advice = o.getByText('This note is too long to send: 1.1 MB of 1 MB — shorten it.');
    await advice.waitFor({ timeout: 60_000 });
    await o
      .getByText('Too large to send in full — an update stays on this phone', { exact: false })
      .waitFor();
    await shot(o, 'kept-note-too-large');
    const stored = (await storedList<Rec>(o, 'varnel_assignments_v1')).find((r) => r.id === id);
    expect(stored?.dirty).toBe(true);
    expect(stored?.updates?.[0]?.text).toHaveLength(LONG.length);

    await o.getByRole('button', { name: 'Shorten to 4,000 characters' }).click();
    const sent = await until('the shortened note in the cloud', o, async () => {
      const c = await cloudDoc('assignments', id);
      return c && c.updates?.length === 1 && c;
    });
    expect(sent.updates[0].text).toHaveLength(4000);
    await advice.waitFor({ state: 'detached', timeout: 60_000 });
    await shot(o, 'kept-note-sent');
    const clean = await until('the case clean on the phone', o, async () =>
      (await storedList<Rec>(o, 'varnel_assignments_v1')).find((r) => r.id === id && r.dirty === false),
    );
    await back(o);

    // Its stored entry is damaged while the app is closed: the start fetches it again.
    await writeStorage(o, `varnel_assignments_v1/${id}`, JSON.stringify({ pos: 'torn', record: clean }));
    await o.reload();
    const notice = o.getByText(
      `The case "${UNIT}" could not be read from this phone's storage and was fetched again from the office server — nothing was lost.`,
    );
    await notice.waitFor({ timeout: 60_000 });
    await o.getByText(UNIT).first().waitFor();
    await shot(o, 'set-aside-fetched-again');
    await o.getByRole('button', { name: 'OK', exact: true }).click();
    await notice.waitFor({ state: 'detached' });
  });
});
