/*
 * Draws the office's performance figures from one `perfSummary` call per render: `list` gives the
 * driver rows in the order received, and `sum` gives both the tiles and the totals row, so a tile
 * and the total below it agree. `Row` lays out a driver or the totals alike, reading its numbers
 * by column key. No state is kept here.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors, radius } from '../../platform/theme';
import type { Assignment } from '../../data/assignments';
import type { Driver } from '../../data/drivers';
import { monthName, PERF_NOTE, type PerfColumn, perfSummary, type PerfRow } from './perfSummary';

type Props = { roster: Driver[]; assignments: Assignment[]; now: Date };

/**
 * Order of the number cells in a row. The heading texts in `PerfBlock` are a separate list, so a
 * column added or moved here must change there too, or numbers stand under the wrong heading.
 */
const COLUMNS: PerfColumn[] = ['open', 'day', 'week', 'month', 'all'];
/**
 * Bold in driver rows as well; `open` and `all` turn bold only through `heavyAll`.
 */
const HEAVY: PerfColumn[] = ['day', 'week', 'month'];

function Row({
  name,
  values,
  heavyAll,
  total,
}: {
  name: string;
  values: PerfRow | Record<PerfColumn, number>;
  heavyAll?: boolean;
  total?: boolean;
}) {
  return (
    <View style={[styles.row, total && styles.totalRow]} testID={total ? 'perf-total' : undefined}>
      <Text style={[styles.nameCell, total && styles.heavy]} numberOfLines={1}>
        {name}
      </Text>
      {COLUMNS.map((c) => (
        <Text key={c} style={[styles.cell, (heavyAll || HEAVY.includes(c)) && styles.heavy]}>
          {values[c]}
        </Text>
      ))}
    </View>
  );
}

/** The performance view: four tiles, the per-driver table and its note. */
export function PerfBlock({ roster, assignments, now }: Props) {
  const { list, sum } = perfSummary(roster, assignments, now);
  // Each label doubles as the tile's React key, so the four must differ.
  const tiles: [string, number][] = [
    ['Today', sum('day')],
    ['This week', sum('week')],
    [monthName(now), sum('month')],
    ['All time', sum('all')],
  ];
  // Keyed like a driver's row so that `Row` can draw it; `open` has no tile and is totalled only
  // here.
  const totals = {
    open: sum('open'),
    day: sum('day'),
    week: sum('week'),
    month: sum('month'),
    all: sum('all'),
  };
  // The trophy goes to the first row, and only if its month count is above 0, so the order of
  // `list` decides who gets it. The index in the row key keeps two drivers of the same name apart.
  return (
    <View style={styles.block}>
      <View style={styles.tiles}>
        {tiles.map(([label, n]) => (
          <View key={label} style={styles.tile}>
            <Text style={styles.tileNumber}>{n}</Text>
            <Text style={styles.tileLabel} numberOfLines={1}>
              {label.toUpperCase()}
            </Text>
          </View>
        ))}
      </View>
      <View style={styles.table}>
        <View style={[styles.row, styles.headRow]}>
          <Text style={[styles.nameCell, styles.head]}>DRIVER</Text>
          {['Open', 'Day', 'Week', 'Month', 'All'].map((h) => (
            <Text key={h} style={[styles.cell, styles.head]}>
              {h.toUpperCase()}
            </Text>
          ))}
        </View>
        {list.map((r, i) => (
          <Row key={`${i}-${r.name}`} name={i === 0 && r.month > 0 ? `🏆 ${r.name}` : r.name} values={r} />
        ))}
        <Row name="All drivers" values={totals} heavyAll total />
      </View>
      <Text style={styles.note}>{PERF_NOTE}</Text>
    </View>
  );
}

/**
 * Headings, driver rows and totals share `nameCell` and `cell`, which keeps the columns aligned:
 * the name has 2.2 of 7.2 flex parts, about 31% of the width.
 */
const styles = StyleSheet.create({
  block: { paddingTop: 4 },
  tiles: { flexDirection: 'row', gap: 8, marginBottom: 12 },
  tile: {
    flex: 1,
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
    paddingVertical: 10,
    paddingHorizontal: 6,
    alignItems: 'center',
  },
  tileNumber: { fontSize: 24, fontWeight: '800', color: colors.ink },
  tileLabel: { fontSize: 10, fontWeight: '700', color: colors.muted, marginTop: 2, letterSpacing: 0.4 },
  table: {
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
    overflow: 'hidden',
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 9,
    paddingHorizontal: 10,
    borderTopWidth: 1,
    borderTopColor: colors.line,
  },
  headRow: { borderTopWidth: 0, backgroundColor: colors.soft },
  totalRow: { backgroundColor: '#fffbeb' },
  nameCell: { flex: 2.2, color: colors.ink, fontSize: 14, paddingRight: 6 },
  cell: { flex: 1, textAlign: 'right', color: colors.ink, fontSize: 14, paddingLeft: 4 },
  head: { fontSize: 10, fontWeight: '700', color: colors.muted },
  heavy: { fontWeight: '800' },
  note: { color: colors.muted, fontSize: 12, marginTop: 10, textAlign: 'center' },
});
