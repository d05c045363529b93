/*
 * Pins the exact sentences for parts too large to send, from raw field paths and byte counts to
 * the finished text.
 */
import { keptPartText, tooLargeText } from './sendingText';

describe('a part kept on the phone', () => {
  // Below 1.1 MB two decimals are shown, so 1,040,000 bytes reads 1.04 and not 1.0 of 1 MB; from
  // 10 MB up it is rounded whole, 12.5 to 13.
  it.each([
    [
      { path: 'updates', what: 'note', bytes: 1_100_000 },
      'This note is too long to send: 1.1 MB of 1 MB — shorten it.',
    ],
    [
      { path: 'driverNotes', what: 'field', bytes: 1_040_000 },
      'The text of Notes is too long to send: 1.04 MB of 1 MB — shorten it.',
    ],
    [
      { path: 'cr.damage', what: 'field', bytes: 12_500_000 },
      'The text of Condition report (damage) is too long to send: 13 MB of 1 MB — shorten it.',
    ],
  ] as const)('%j', (part, text) => {
    expect(keptPartText(part)).toBe(text);
  });
});

describe('what is too large to send', () => {
  // Paths with the same first part merge: two updates give one name and "stays".
  it.each([
    [['updates'], 'an update stays'],
    [['updates.3', 'updates.4'], 'an update stays'],
    [['cr.damage', 'driverNotes'], 'the condition report and the notes for the driver stay'],
    [['vin', 'cr', 'photos'], 'the VIN, the condition report and the extra photos stay'],
    [[], 'part of this case stays'],
  ])('%j', (paths, said) => {
    expect(tooLargeText(paths)).toBe(
      `Too large to send in full — ${said} on this phone; the rest of the case has reached the office.`,
    );
  });
});
