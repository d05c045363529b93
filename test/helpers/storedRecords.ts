// The stores' stored form, for tests: one entry per record under "{key}/{id}"
// holding {pos, record}.
export function recordEntries(key: string, records: { id: string }[]): Record<string, string> {
  const out: Record<string, string> = {};
  records.forEach((record, pos) => {
    out[`${key}/${record.id}`] = JSON.stringify({ pos, record });
  });
  return out;
}

/** The records stored under `key`, in the list's order. */
export function storedRecords<R = Record<string, unknown>>(dump: Record<string, string>, key: string): R[] {
  return Object.entries(dump)
    .filter(([k]) => k.startsWith(`${key}/`))
    .map(([, text]) => JSON.parse(text) as { pos: number; record: R })
    .sort((a, b) => a.pos - b.pos)
    .map((e) => e.record);
}
