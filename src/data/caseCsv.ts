// Cases in and out as spreadsheets (CSV): reading a forwarder's sheet, matching
// its columns to case fields, checking each row, and writing the office's
// records for a client. Plain functions; the import screen wires them up.
import Papa from 'papaparse';

import { type Assignment, statusLabel } from './assignments';
import { isMediaRef } from './photoRefs';
import { PHOTO_SLOTS, REQUIRED_PHOTOS } from './photoSlots';
import { asMap, asText, position } from './read';

/** A case field a sheet's column can fill. */
export type ImportField =
  | 'vehicle'
  | 'color'
  | 'plate'
  | 'vin'
  | 'debtorName'
  | 'client'
  | 'address'
  | 'address2'
  | 'driverNotes'
  | 'driver'
  | 'hazard';

export type ImportFieldInfo = {
  field: ImportField;
  label: string;
  required?: boolean;
  /** Longest text the field takes (the new-assignment form's bounds). */
  limit: number;
  /** Column names (lower case, letters and digits only) that mean this field. */
  aliases: string[];
};

export const IMPORT_FIELDS: readonly ImportFieldInfo[] = [
  {
    field: 'vehicle',
    label: 'Vehicle',
    required: true,
    limit: 200,
    aliases: ['vehicle', 'unit', 'yearmakemodel', 'ymm', 'description'],
  },
  { field: 'color', label: 'Color', limit: 200, aliases: ['colour', 'color'] },
  {
    field: 'plate',
    label: 'Plate',
    limit: 20,
    aliases: ['plate', 'licenseplate', 'license', 'tag', 'platenumber'],
  },
  { field: 'vin', label: 'VIN', limit: 32, aliases: ['vin', 'vinnumber', 'serial'] },
  {
    field: 'debtorName',
    label: 'Debtor',
    limit: 200,
    aliases: ['debtor', 'debtorname', 'name', 'customer', 'borrower'],
  },
  {
    field: 'client',
    label: 'Client / lienholder',
    limit: 200,
    aliases: ['clientlienholder', 'client', 'lienholder', 'lender', 'forwarder'],
  },
  {
    field: 'address',
    label: 'Address',
    required: true,
    limit: 300,
    aliases: ['address', 'primaryaddress', 'address1', 'street', 'homeaddress'],
  },
  {
    field: 'address2',
    label: 'Second address',
    limit: 300,
    aliases: ['secondaddress', 'address2', 'workaddress', 'altaddress'],
  },
  {
    field: 'driverNotes',
    label: 'Notes for the driver',
    limit: 4000,
    aliases: ['notesforthedriver', 'notes', 'drivernotes', 'instructions'],
  },
  { field: 'driver', label: 'Driver', limit: 200, aliases: ['driver', 'assignedto', 'agent'] },
  { field: 'hazard', label: 'Hazard', limit: 20, aliases: ['hazard'] },
];

/** Which column (by index) fills each field; a field without one stays empty. */
export type ColumnMapping = Partial<Record<ImportField, number>>;

/** What is remembered between imports: the column name chosen for each field. */
export type RememberedMapping = Partial<Record<ImportField, string>>;

export const MAPPING_KEY = 'varnel_import_mapping_v1';

/** Rows beyond this are refused: a sheet that size is not a day's batch. */
export const MAX_IMPORT_ROWS = 5000;

function squash(header: string): string {
  return header.toLowerCase().replace(/[^a-z0-9]/g, '');
}

/**
 * The columns for each field: the column remembered for it when the sheet has
 * one of that name, else the first column whose name means the field. No
 * column fills two fields.
 */
export function guessMapping(headers: readonly string[], remembered: RememberedMapping = {}): ColumnMapping {
  const out: ColumnMapping = {};
  const taken = new Set<number>();
  const names = headers.map(squash);
  for (const { field } of IMPORT_FIELDS) {
    const want = remembered[field];
    if (typeof want !== 'string') continue;
    const i = names.indexOf(squash(want));
    if (i >= 0 && !taken.has(i)) {
      out[field] = i;
      taken.add(i);
    }
  }
  for (const { field, aliases } of IMPORT_FIELDS) {
    if (out[field] !== undefined) continue;
    for (const alias of aliases) {
      const i = names.findIndex((n, k) => n === alias && !taken.has(k));
      if (i >= 0) {
        out[field] = i;
        taken.add(i);
        break;
      }
    }
  }
  return out;
}

/** The mapping as column names, to be remembered for the next sheet. */
export function rememberMapping(headers: readonly string[], mapping: ColumnMapping): RememberedMapping {
  const out: RememberedMapping = {};
  for (const [field, i] of Object.entries(mapping) as [ImportField, number][]) {
    if (typeof headers[i] === 'string') out[field] = headers[i];
  }
  return out;
}

/** A stored mapping read back; anything unreadable is no mapping. */
export function readRemembered(text: string | null): RememberedMapping {
  if (!text) return {};
  try {
    const raw = asMap<unknown>(JSON.parse(text));
    const out: RememberedMapping = {};
    for (const { field } of IMPORT_FIELDS)
      if (typeof raw[field] === 'string') out[field] = raw[field] as string;
    return out;
  } catch {
    return {};
  }
}

/** A sheet as rows of cells, the first row its column names. */
export type Sheet = { headers: string[]; rows: string[][] };

function asSheet(data: unknown[]): Sheet {
  const rows = (data as unknown[][]).map((r) => (Array.isArray(r) ? r.map((c) => asText(c)) : []));
  const [headers = [], ...rest] = rows;
  return { headers: headers.map((h) => h.trim()), rows: rest };
}

/**
 * Reads CSV text (a byte-order mark, any of the usual line ends and quoting);
 * `worker` parses off the page's thread, for large files in a browser.
 */
export function parseCsv(text: string, options: { worker?: boolean } = {}): Promise<Sheet> {
  const clean = text.replace(/^\uFEFF/, '');
  if (!options.worker) {
    const result = Papa.parse<unknown[]>(clean, { skipEmptyLines: false });
    return Promise.resolve(asSheet(result.data));
  }
  return new Promise((resolve, reject) => {
    Papa.parse<unknown[]>(clean, {
      worker: true,
      skipEmptyLines: false,
      complete: (result) => resolve(asSheet(result.data)),
      error: (err: unknown) => reject(err instanceof Error ? err : new Error(String(err))),
    });
  });
}

/** A driver a row may name. */
export type RosterName = { id: string; name?: string; active?: boolean };

/** The fields of a new case from one good row, as the new-assignment form hands them over. */
export type ImportedCase = Pick<
  Assignment,
  | 'vehicle'
  | 'color'
  | 'plate'
  | 'vin'
  | 'debtorName'
  | 'client'
  | 'driverNotes'
  | 'hazard'
  | 'addresses'
  | 'assignedTo'
  | 'assignedToName'
>;

/** `row` is the line of the sheet, counting its header as line 1. */
export type CheckedRows = {
  good: { row: number; fields: ImportedCase }[];
  bad: { row: number; reasons: string[] }[];
};

const YES = new Set(['yes', 'y', 'true', '1', 'x', 'hazard']);

/**
 * Every row checked: the required fields are there, a VIN given is 17 letters
 * and digits, a driver named is on the active roster, no text is longer than
 * its field takes. Blank rows are skipped.
 */
export function checkRows(sheet: Sheet, mapping: ColumnMapping, roster: readonly RosterName[]): CheckedRows {
  const drivers = new Map<string, RosterName>();
  for (const d of roster) {
    const name = asText(d.name).trim().toLowerCase();
    if (d.active !== false && name !== '' && !drivers.has(name)) drivers.set(name, d);
  }
  const out: CheckedRows = { good: [], bad: [] };
  sheet.rows.forEach((cells, index) => {
    const row = index + 2;
    if (cells.every((c) => c.trim() === '')) return;
    const value = (field: ImportField): string => {
      const i = mapping[field];
      // A leading apostrophe is how an export keeps a cell from running as a formula.
      return i === undefined ? '' : (cells[i] ?? '').trim().replace(/^'(?=[=+\-@])/, '');
    };
    const reasons: string[] = [];
    for (const { field, label, required, limit } of IMPORT_FIELDS) {
      const text = value(field);
      if (required && text === '') reasons.push(`${label} is missing`);
      if (text.length > limit) reasons.push(`${label} is longer than ${limit} characters`);
    }
    const vin = value('vin').toUpperCase();
    if (vin !== '' && !/^[A-Z0-9]{17}$/.test(vin))
      reasons.push(`VIN must be 17 letters and digits (has ${vin.length})`);
    const driverName = value('driver');
    const driver = driverName === '' ? null : drivers.get(driverName.toLowerCase());
    if (driverName !== '' && !driver) reasons.push(`No active driver named "${driverName}"`);
    if (reasons.length > 0) {
      out.bad.push({ row, reasons });
      return;
    }
    const addresses = [value('address'), value('address2')].filter((a) => a !== '').map((line) => ({ line }));
    out.good.push({
      row,
      fields: {
        vehicle: value('vehicle'),
        color: value('color'),
        plate: value('plate').toUpperCase(),
        vin,
        debtorName: value('debtorName'),
        client: value('client'),
        driverNotes: value('driverNotes'),
        hazard: YES.has(value('hazard').toLowerCase()),
        addresses,
        assignedTo: driver?.id ?? '',
        assignedToName: driver ? asText(driver.name).trim() : '',
      },
    });
  });
  return out;
}

// ---- export -----------------------------------------------------------------

/** The columns of an export, in order; their names read back through the import's mapping. */
export const EXPORT_COLUMNS = [
  'Vehicle',
  'Color',
  'Plate',
  'VIN',
  'Debtor',
  'Client / lienholder',
  'Address',
  'Second address',
  'Status',
  'Driver',
  'Assigned',
  'Picked up',
  'Latitude',
  'Longitude',
  `Photos received (of ${REQUIRED_PHOTOS})`,
] as const;

function addressLines(c: { [field: string]: unknown }): string[] {
  const raw = Array.isArray(c.addresses) ? c.addresses : c.address ? [c.address] : [];
  return raw.map((a) => (typeof a === 'string' ? a : asText(asMap(a).line))).filter((l) => l.trim() !== '');
}

function isoTime(t: unknown): string {
  if (typeof t !== 'string' && typeof t !== 'number') return '';
  const d = new Date(t);
  return Number.isNaN(d.getTime()) ? '' : d.toISOString();
}

/** Cells a spreadsheet would run as a formula get a leading apostrophe. */
function safeCell(text: string): string {
  if (/^-?\d+(\.\d+)?$/.test(text)) return text;
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

/** One line per case, in the order given. Times are ISO (UTC); photos count those in the cloud. */
export function casesCsv(cases: readonly { [field: string]: unknown }[]): string {
  const rows = cases.map((c) => {
    const lines = addressLines(c);
    const at = position(c.lat, c.lng);
    const slots = asMap<unknown>(c.photoSlots);
    const received = PHOTO_SLOTS.filter(({ key }) => isMediaRef(slots[key])).length;
    return [
      asText(c.vehicle),
      asText(c.color),
      asText(c.plate),
      asText(c.vin),
      asText(c.debtorName),
      asText(c.client) || asText(c.lienholder),
      lines[0] ?? '',
      lines[1] ?? '',
      statusLabel(c.status),
      asText(c.assignedToName),
      isoTime(c.createdAt),
      isoTime(c.recoveredAt),
      at ? String(at.lat) : '',
      at ? String(at.lng) : '',
      String(received),
    ].map(safeCell);
  });
  return Papa.unparse({ fields: [...EXPORT_COLUMNS], data: rows }, { newline: '\r\n' });
}
