// What the import screen shows of a checked sheet, as plain functions.
import {
  type CheckedRows,
  type ColumnMapping,
  IMPORT_FIELDS,
  type ImportField,
  type Sheet,
} from '../../data/caseCsv';

/** Rows of the preview. */
export const PREVIEW_ROWS = 5;
/** Problems listed one per line; the rest are counted. */
export const PROBLEMS_SHOWN = 200;

const PREVIEW_FIELDS: ImportField[] = ['vehicle', 'plate', 'vin', 'debtorName', 'address', 'driver'];

/** The first rows of the sheet as the mapping reads them, under the fields' labels. */
export function previewRows(sheet: Sheet, mapping: ColumnMapping): { columns: string[]; rows: string[][] } {
  const fields = IMPORT_FIELDS.filter((f) => PREVIEW_FIELDS.includes(f.field));
  return {
    columns: fields.map((f) => f.label),
    rows: sheet.rows
      .filter((cells) => cells.some((c) => c.trim() !== ''))
      .slice(0, PREVIEW_ROWS)
      .map((cells) =>
        fields.map((f) =>
          mapping[f.field] === undefined ? '' : (cells[mapping[f.field] as number] ?? '').trim(),
        ),
      ),
  };
}

/** Rows of the sheet that hold anything. */
export function dataRows(sheet: Sheet): number {
  return sheet.rows.filter((cells) => cells.some((c) => c.trim() !== '')).length;
}

function count(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** "290 rows ready · 30 rows with problems (left out)". */
export function importSummary(checked: CheckedRows): string {
  const ready = count(checked.good.length, 'row ready', 'rows ready');
  return checked.bad.length === 0
    ? ready
    : `${ready} · ${count(checked.bad.length, 'row with problems', 'rows with problems')} (left out)`;
}

/** "Row 7: Vehicle is missing", one per failing row, the rest counted. */
export function problemLines(checked: CheckedRows): string[] {
  const lines = checked.bad.slice(0, PROBLEMS_SHOWN).map((b) => `Row ${b.row}: ${b.reasons.join('; ')}`);
  const more = checked.bad.length - PROBLEMS_SHOWN;
  if (more > 0) lines.push(`…and ${count(more, 'more row', 'more rows')}`);
  return lines;
}
