// `formerDrivers`: the drivers a case was moved away from. Work a driver did
// on the case before hearing of the move (photos, updates, a pickup stamp)
// still lands, and their phone hears of the move and lets the case go.
import type { Assignment } from './assignments';
import { asList, asText } from './read';

/** The ids of the drivers `record` was moved away from. */
export function formerDriversOf(record: Assignment): string[] {
  return asList<unknown>(record.formerDrivers).filter((v): v is string => typeof v === 'string' && v !== '');
}

/**
 * The fields that move `record` to the driver `to` ("" for none): the one it
 * was assigned to is added to `formerDrivers` (once; the list only grows).
 */
export function movedTo(record: Assignment, to: string, toName: string): Partial<Assignment> {
  const from = asText(record.assignedTo);
  const fields: Partial<Assignment> = { assignedTo: to, assignedToName: toName };
  const list = asList<unknown>(record.formerDrivers);
  if (from !== '' && from !== to && !list.includes(from)) fields.formerDrivers = [...list, from] as string[];
  return fields;
}

/** Whether the driver `driverId` works `record`: assigned to them now. */
export function assignedToDriver(record: Assignment, driverId: string): boolean {
  return driverId !== '' && asText(record.assignedTo) === driverId;
}
