/*
 * Pins the texts and preview rows built for the import screen, including the singular and plural
 * forms and the cut-off of a long problem list.
 */
import { guessMapping } from '../../data/caseCsv';
import { dataRows, importSummary, previewRows, problemLines, PROBLEMS_SHOWN } from './importView';

/**
 * Rows start at 2, as in a sheet whose first row holds the headers. The summary reads only the
 * lengths, so the fields can stay empty.
 */
const good = (n: number) => Array.from({ length: n }, (_, i) => ({ row: i + 2, fields: {} as never }));
const bad = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ row: i + 2, reasons: ['Vehicle is missing'] }));

describe('what the import screen says', () => {
  it.each([
    [good(1), [], '1 row ready'],
    [good(290), bad(1), '290 rows ready · 1 row with problems (left out)'],
    [[], bad(30), '0 rows ready · 30 rows with problems (left out)'],
  ])('sums up %#', (g, b, text) => {
    expect(importSummary({ good: g, bad: b })).toBe(text);
  });

  it('lists problems by row, and counts those beyond the list', () => {
    // One row plus 201 more makes 202 failing rows: 200 are listed and the last line counts the
    // other 2.
    const lines = problemLines({
      good: [],
      bad: [{ row: 7, reasons: ['Vehicle is missing', 'Address is missing'] }, ...bad(PROBLEMS_SHOWN + 1)],
    });
    expect(lines[0]).toBe('Row 7: Vehicle is missing; Address is missing');
    expect(lines).toHaveLength(PROBLEMS_SHOWN + 1);
    expect(lines[PROBLEMS_SHOWN]).toBe('…and 2 more rows');
  });

  it('previews the first rows through the mapping, blank rows left out', () => {
    const sheet = {
      headers: ['Unit', 'Tag', 'Address 1'],
      rows: [
        ['Van', 'ABC1', '1 Main St'],
        ['', '', ''],
        ['Truck', 'XYZ9', ''],
      ],
    };
    expect(dataRows(sheet)).toBe(2);
    // No header maps to VIN, debtor or driver, so those columns stay in the preview with empty
    // cells.
    expect(previewRows(sheet, guessMapping(sheet.headers))).toEqual({
      columns: ['Vehicle', 'Plate', 'VIN', 'Debtor', 'Address', 'Driver'],
      rows: [
        ['Van', 'ABC1', '', '', '1 Main St', ''],
        ['Truck', 'XYZ9', '', '', '', ''],
      ],
    });
  });
});
