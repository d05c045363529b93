// Imported first by the app's entry: the stored cases and roster are the
// largest read of a start, and storage can read them while the rest of the
// app's code is still being set up. Phones' storage reads on demand.
import { ASSIGNMENTS_KEY } from '../data/assignments';
import { DRIVERS_KEY } from '../data/drivers';
import { kv } from '../platform/kv';

kv.readAhead?.([`${ASSIGNMENTS_KEY}/`, `${DRIVERS_KEY}/`]);
