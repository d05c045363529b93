import type { AddressEntry } from '../../data/assignments';

export type AssignmentForm = {
  vehicle: string;
  color: string;
  plate: string;
  vin: string;
  debtorName: string;
  client: string;
  driverNotes: string;
  hazard: boolean;
  addresses: string[];
  /** The chosen driver as found on the current roster; none saves the case unassigned. */
  driver?: { id: string; name?: string } | null;
};

/** The fields the new-assignment form hands to `addAssignment`, and nothing else. */
export function assignmentFields(form: AssignmentForm) {
  const addresses: AddressEntry[] = form.addresses
    .map((a) => a.trim())
    .filter((a) => a !== '')
    .map((line) => ({ line }));
  return {
    vehicle: form.vehicle.trim(),
    color: form.color.trim(),
    // Locale-independent upper case: plates and VINs are ASCII identifiers.
    plate: form.plate.trim().toUpperCase(),
    vin: form.vin.trim().toUpperCase(),
    debtorName: form.debtorName.trim(),
    client: form.client.trim(),
    driverNotes: form.driverNotes.trim(),
    hazard: form.hazard === true,
    addresses,
    assignedTo: form.driver?.id ?? '',
    assignedToName: form.driver?.name ?? '',
  };
}

export function firstAddress(fields: { addresses: AddressEntry[] }): string | null {
  return fields.addresses[0]?.line ?? null;
}
