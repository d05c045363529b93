import { ASSIGNMENTS_KEY } from '../../src/data/assignments';
import { DRIVERS_KEY } from '../../src/data/drivers';
import { SESSION_KEY } from '../../src/session/session';
import { READ_AHEAD_KEYS, READ_AHEAD_PREFIXES } from '../../scripts/build-web';

// The page reads these before the app's code arrives; a key renamed in the app
// alone would leave the early read reading nothing, and nothing would fail.
it("reads ahead the app's own storage keys", () => {
  expect(READ_AHEAD_KEYS).toEqual([SESSION_KEY]);
  expect(READ_AHEAD_PREFIXES).toEqual([`${ASSIGNMENTS_KEY}/`, `${DRIVERS_KEY}/`]);
});
