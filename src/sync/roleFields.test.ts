import fs from 'fs';
import path from 'path';

import { DRIVER_FIELDS, ownFields } from './roleFields';

// The phone's list and the access rules' list of a driver's fields are one
// table written twice (the rules cannot import it): they must not drift.
it("names the same driver fields as the access rules' driverWrites", () => {
  const rules = fs.readFileSync(path.join(__dirname, '..', '..', 'firestore.rules'), 'utf8');
  const listed = /function driverWrites\(keys, d\) \{\s*return keys\.hasOnly\(\[([^\]]*)\]\)/.exec(rules);
  expect(listed).not.toBeNull();
  const fields = [...listed![1].matchAll(/'([^']+)'/g)].map((m) => m[1]);
  expect(new Set(fields)).toEqual(DRIVER_FIELDS);
});

it("keeps a driver's body to the driver's fields, and leaves staff bodies whole", () => {
  const body = { status: 'recovered', vehicle: 'Ford', hazard: true, updates: [] };
  expect(ownFields(body, 'driver')).toEqual({ status: 'recovered', updates: [] });
  expect(ownFields(body, 'office')).toBe(body);
});
