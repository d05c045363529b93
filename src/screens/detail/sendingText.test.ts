import { keptPartText } from './sendingText';

describe('a part kept on the phone', () => {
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
