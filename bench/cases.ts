// Realistic cases for the benchmarks: about 2.5 KB of JSON each.
import type { Assignment } from '../src/data/assignments';
import { PHOTO_SLOTS } from '../src/data/photoSlots';

/** A picked-up case with 17 photo references, a few updates and history entries: about 2.5 KB of JSON. */
export function realisticCase(i: number, agency = 'acme'): Assignment {
  const id = `a-${1700000000000 + i * 1000}`;
  const at = (k: number) => new Date(1700000000000 + i * 1000 + k * 60000).toISOString();
  return {
    id,
    createdAt: 1700000000000 + i * 1000,
    agency,
    dirty: false,
    vehicle: `2019 Honda Accord ${i}`,
    color: 'Silver',
    plate: `ABC${1000 + (i % 9000)}`,
    vin: `1HGCV1F3XKA${String(100000 + i).slice(-6)}`,
    debtorName: 'Jordan Example',
    client: 'First Example Credit Union',
    driverNotes: 'Usually parked behind the building after 6pm. Gate code 4411.',
    hazard: i % 7 === 0,
    addresses: [
      { line: `${100 + (i % 900)} Main Street, Springfield, IL 62701` },
      { line: '55 Industrial Park Road, Springfield, IL 62703', note: 'Work' },
    ],
    assignedTo: `driver-${i % 12}`,
    assignedToName: `Driver ${i % 12}`,
    status: 'recovered',
    statusHistory: [
      { status: 'open', at: at(0), by: 'Olga Office' },
      { status: 'hold', at: at(1), by: 'Olga Office' },
      { status: 'open', at: at(2), by: 'Olga Office' },
      { status: 'recovered', at: at(3), by: 'Dan Driver' },
    ],
    recoveredAt: at(3),
    lat: 39.7817 + i / 1e5,
    lng: -89.6501 - i / 1e5,
    recoveredAddress: `${100 + (i % 900)} Main Street, Springfield, IL 62701`,
    geoLat: 39.78,
    geoLng: -89.65,
    photoSlots: Object.fromEntries(PHOTO_SLOTS.map(([key]) => [key, `fs:${id}_${key}`])),
    photos: [`fs:${id}_x_1700000000000_0`],
    cr: {
      odometer: '84211',
      keys: 'Have',
      drivable: 'Yes',
      fuel: '1/2',
      pp: 'None',
      damage: 'Scratch on rear bumper',
    },
    condition: '',
    updates: [
      { uid: `u${1700000000000 + i}12`, text: 'Drove by, not there.', by: 'Dan Driver', at: at(1) },
      { uid: `u${1700000000000 + i}345`, text: 'Spotted at work address.', by: 'Dan Driver', at: at(2) },
      { uid: `u${1700000000000 + i}7`, text: 'Secured, on the way to the lot.', by: 'Dan Driver', at: at(3) },
    ],
  };
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * A case as the office enters it, before pick-up: about 0.7 KB of JSON. The
 * cloud benchmarks use these: one live-query answer of 10,000 realistic
 * picked-up cases (25 MB) fails in the WebChannel transport under Node against
 * the emulator ("transport errored"), for a plain getDocs as much as for the app.
 */
export function enteredCase(i: number, agency: string): Assignment {
  const id = `a-${1700000000000 + i * 1000}`;
  return {
    id,
    createdAt: 1700000000000 + i * 1000,
    agency,
    dirty: false,
    vehicle: `2019 Honda Accord ${i}`,
    color: 'Silver',
    plate: `ABC${1000 + (i % 9000)}`,
    vin: `1HGCV1F3XKA${String(100000 + i).slice(-6)}`,
    debtorName: 'Jordan Example',
    client: 'First Example Credit Union',
    driverNotes: 'Usually parked behind the building after 6pm. Gate code 4411.',
    hazard: false,
    addresses: [{ line: `${100 + (i % 900)} Main Street, Springfield, IL 62701` }],
    assignedTo: `driver-${i % 12}`,
    assignedToName: `Driver ${i % 12}`,
    status: 'open',
    statusHistory: [
      { status: 'open', at: new Date(1700000000000 + i * 1000).toISOString(), by: 'Olga Office' },
    ],
    photoSlots: {},
    photos: [],
    cr: {},
    condition: '',
    updates: [],
  };
}
