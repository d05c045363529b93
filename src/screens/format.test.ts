/*
 * Pins the text of `when` with locale and time zone passed in, so the machine's own settings
 * cannot change a result. In the Berlin row the date moves too: 23:30 UTC on 5 March reads 0:30 on
 * 6 March.
 */
import { when } from './format';

describe('when', () => {
  it.each([
    [undefined, 'en-US', 'UTC', ''],
    [null, 'en-US', 'UTC', ''],
    ['', 'en-US', 'UTC', ''],
    ['2024-03-05T14:07:09.000Z', 'en-US', 'UTC', '3/5/2024 2:07 PM'],
    ['2024-03-05T14:07:09.000Z', 'en-US', 'America/New_York', '3/5/2024 9:07 AM'],
    ['2024-03-05T23:30:00.000Z', 'de-DE', 'Europe/Berlin', '6.3.2024 0:30'],
    ['2024-03-05T09:05:00.000Z', 'en-GB', 'UTC', '05/03/2024 9:05'],
    [1709647629000, 'en-US', 'UTC', '3/5/2024 2:07 PM'],
    ['not a time', 'en-US', 'UTC', 'not a time'],
  ])('%p in %s (%s) reads %p', (t, locale, tz, text) => {
    // Locale data may put a no-break space before AM or PM; it becomes a plain space so that the
    // table can be typed normally.
    expect(when(t as string, locale, tz).replace(/\u202f|\u00a0/g, ' ')).toBe(text);
  });
});
