// Importing a sheet of 1,000 cases: reading the CSV, checking every row and
// storing the new cases in one store write (over the stores' in-memory
// key-value double), before any geocoding.
import { createAssignmentStore } from '../src/data/assignments';
import { checkRows, guessMapping, parseCsv } from '../src/data/caseCsv';
import { createMemoryKV } from '../test/helpers/memoryKv';
import { median } from './cases';

/**
 * Both the number of rows generated and the number that must pass the check, so a changed size
 * needs no second edit.
 */
const ROWS = 1000;

/**
 * The lienholder and first address are quoted because they contain commas, which would otherwise
 * split into extra columns. Each row ends with a comma, leaving Hazard empty.
 */
function sheet(): string {
  const lines = [
    'Unit,Color,Tag,VIN,Customer,Lienholder,Address 1,Work address,Instructions,Assigned to,Hazard',
  ];
  for (let i = 0; i < ROWS; i++) {
    // Row 7 gives 100007 and so 1HGCV1F3XKA100007: 17 characters, different for each row.
    const vin = `1HGCV1F3XKA${String(100000 + i).slice(-6)}`;
    lines.push(
      `2019 Honda Accord ${i},Silver,ABC${1000 + i},${vin},Jordan Example ${i},"First Example Credit Union, N.A.",` +
        `"${100 + i} Main Street, Springfield, IL 62701",55 Industrial Park Road,"Gate code ${i}",Driver ${i % 12},`,
    );
  }
  return lines.join('\r\n');
}

export async function run() {
  const text = sheet();
  // These names match the sheet's "Assigned to" column: row 13 names Driver 1, who is d-1 here.
  const roster = Array.from({ length: 12 }, (_, i) => ({ id: `d-${i}`, name: `Driver ${i}` }));
  const samples: number[] = [];
  for (let round = 0; round < 3; round++) {
    // A new store each round, so no round meets the cases an earlier one added. Its first read
    // happens before the clock starts.
    const store = createAssignmentStore(createMemoryKV());
    await store.readAll();
    const t0 = performance.now();
    const parsed = await parseCsv(text);
    const { good, bad } = checkRows(parsed, guessMapping(parsed.headers), roster);
    await store.addAssignments(
      good.map((g) => g.fields),
      { agency: 'acme', by: 'Bench Office' },
    );
    samples.push(performance.now() - t0);
    // A rejected row would mean less work was timed, so the run fails rather than report that
    // figure.
    if (good.length !== ROWS || bad.length !== 0)
      throw new Error(`checked ${good.length} good, ${bad.length} bad`);
  }
  const ms = median(samples);
  console.log(
    `import: ${ROWS.toLocaleString('en-US')} CSV rows read, checked and stored as new cases in one write in ` +
      `${ms.toFixed(0)} ms (median of ${samples.map((x) => x.toFixed(0)).join(', ')}; target ≤ 5000)`,
  );
  return { ms };
}

// Registers a test only where a runner supplies a global `test`; elsewhere the module just exports
// `run`.
if (typeof test === 'function') {
  test('import: 1,000 rows', async () => {
    const r = await run();
    expect(r.ms).toBeGreaterThan(0);
  });
}
