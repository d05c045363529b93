/*
 * Checks the office's status line as a table: server state, waiting work and online flag in, the
 * exact text and tone, or null, out.
 */
import { officeStatus } from './officeStatus';

const none = { changes: 0, photos: 0 };

describe('officeStatus', () => {
  // Being offline is decided first, whatever the server state. Waiting work then ends the longer
  // text as a sentence of its own; online with the server answering, it is the whole text.
  it.each([
    ['online, answering, nothing waiting', 'answering', none, true, null],
    [
      'offline',
      'unknown',
      { changes: 2, photos: 0 },
      false,
      {
        tone: 'bad',
        text: "You're offline — what you change is kept here and sent when the connection is back. Photos from the field show when you're online again. 2 changes waiting to be sent.",
      },
    ],
    [
      'the server silent',
      'silent',
      none,
      true,
      {
        tone: 'bad',
        text: "Can't reach the office server — what you change is kept here and sent when it answers.",
      },
    ],
    [
      'work waiting with signal',
      'answering',
      { changes: 1, photos: 0 },
      true,
      { tone: 'warn', text: '1 change waiting to be sent' },
    ],
  ] as const)('%s', (_, backend, waiting, online, expected) => {
    expect(officeStatus({ backend }, waiting, online)).toEqual(expected);
  });
});
