/*
 * Takes a CSV sheet from file to stored cases. The chosen file is parsed and its columns are
 * matched to case fields, and the user can correct that match while preview, summary and problem
 * list follow along. Importing saves the rows that passed the checks, remembers the column choice
 * and queues the new cases for placement on the map. `choose` and `importGood` share one lock, so
 * they can't overlap. The map queue runs separately, as long as the screen is mounted.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { Banner } from '../../components/Banner';
import { Button, TextButton } from '../../components/Button';
import { Card } from '../../components/Card';
import { Chip, ChipRow } from '../../components/Chip';
import { SectionHeading } from '../../components/SectionHeading';
import { showDialog } from '../../platform/dialog';
import { kv } from '../../platform/kv';
import { pickTextFile } from '../../platform/textFiles';
import { colors, radius } from '../../platform/theme';
import type { Session } from '../../session/session';
import { addAssignments } from '../../data/assignments';
import {
  type ColumnMapping,
  checkRows,
  guessMapping,
  IMPORT_FIELDS,
  type ImportField,
  MAPPING_KEY,
  MAX_IMPORT_ROWS,
  parseCsv,
  readRemembered,
  rememberMapping,
  type Sheet,
} from '../../data/caseCsv';
import { type Driver, getDrivers, subscribeDrivers } from '../../data/drivers';
import { geocodeQueue, type GeocodeProgress } from '../../services/geocodeQueue';
import type { ScreenProps } from '../routes';
import { dataRows, importSummary, previewRows, problemLines } from './importView';

type Props = ScreenProps<'ImportCases'> & { session: Session };

/** Text above this size is parsed off the page's thread. */
const WORKER_FROM_CHARS = 1_000_000;

/**
 * Combines a first read with a subscription, so the list fills at once and follows later changes.
 * If the read fails, the roster stays as it is until the subscription delivers one.
 */
function useRoster(): Driver[] {
  const [roster, setRoster] = useState<Driver[]>([]);
  useEffect(() => {
    let alive = true;
    getDrivers().then(
      (list) => alive && setRoster(list),
      () => undefined,
    );
    const off = subscribeDrivers((list) => alive && setRoster(list));
    // The flag covers the read that may still be pending, which can't be cancelled; the
    // subscription is ended directly.
    return () => {
      alive = false;
      off();
    };
  }, []);
  return roster;
}

/** The queue of addresses to place, worked while this screen shows; its progress survives a reload. */
function useGeocoding(): [GeocodeProgress | null, () => void] {
  const [progress, setProgress] = useState<GeocodeProgress | null>(null);
  // A counter whose value has no meaning of its own: raising it reruns the effect, which reads the
  // queue again.
  const [tick, setTick] = useState(0);
  useEffect(() => {
    let alive = true;
    geocodeQueue.progress().then((p) => {
      if (!alive) return;
      setProgress(p);
      // Null progress means there is nothing to work on, so the queue is started only when
      // progress exists. Each step reports back through the callback, which goes quiet after
      // cleanup.
      if (p) void geocodeQueue.run((next) => alive && setProgress(next));
    });
    // Also runs before a restart, so the earlier run is told to stop before the queue is read
    // again.
    return () => {
      alive = false;
      geocodeQueue.stop();
    };
  }, [tick]);
  return [progress, () => setTick((t) => t + 1)];
}

export default function ImportCasesScreen({ session }: Props) {
  const roster = useRoster();
  // Null until a sheet has been read and again after an import; the columns, the preview and the
  // import button depend on it.
  const [file, setFile] = useState<{ name: string; sheet: Sheet } | null>(null);
  const [mapping, setMapping] = useState<ColumnMapping>({});
  const [busy, setBusy] = useState(false);
  // Null means no import to report. A number, even 0, shows the banner.
  const [imported, setImported] = useState<number | null>(null);
  // The field whose column chips are open. One value for the whole list means at most one field is
  // open at a time.
  const [changing, setChanging] = useState<ImportField | null>(null);
  const [progress, restartGeocoding] = useGeocoding();
  // The lock is a ref so that it takes effect at once; `busy` is state and serves the display, and
  // a second tap could arrive before it renders.
  const running = useRef(false);

  // Checks the whole sheet again when the file, the column choice or the roster changes, and not
  // on renders caused by map progress.
  const checked = useMemo(
    () => (file ? checkRows(file.sheet, mapping, roster) : null),
    [file, mapping, roster],
  );

  // Reads and checks the new sheet completely before replacing the old one, so a cancelled pick,
  // an oversized sheet or a parse error leaves the previous file and its mapping in place.
  const choose = async () => {
    if (running.current) return;
    running.current = true;
    try {
      const picked = await pickTextFile();
      if (!picked) return;
      setChanging(null);
      setBusy(true);
      // Exactly 1,000,000 characters are still parsed on the page's thread; one more moves the
      // work to a worker.
      const sheet = await parseCsv(picked.text, { worker: picked.text.length > WORKER_FROM_CHARS });
      if (sheet.rows.length > MAX_IMPORT_ROWS) {
        showDialog(
          'Too many rows',
          `A sheet of up to ${MAX_IMPORT_ROWS.toLocaleString('en-US')} rows can be imported at once.`,
        );
        return;
      }
      // A remembered mapping is a convenience, so a failed read counts as none and the guess goes
      // by what is left, the headers.
      const remembered = readRemembered(await kv.getItem(MAPPING_KEY).catch(() => null));
      // The mapping holds column positions, which mean something for one sheet alone, so it is
      // worked out anew for each file.
      setMapping(guessMapping(sheet.headers, remembered));
      setFile({ name: picked.name, sheet });
      setImported(null);
    } catch {
      showDialog('File not read', 'That file could not be read as CSV.');
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  // Moves a column between fields. If one field has column 0 and another has 1, choosing 1 for the
  // first leaves it at 1 and the second without a column.
  const pick = (field: ImportField, column: number | null) =>
    setMapping((m) => {
      // Edits a copy, because React compares state by identity and would not see a change made to
      // the old object.
      const next: ColumnMapping = { ...m };
      // A column fills one field: choosing it here takes it from another.
      for (const [f, i] of Object.entries(next) as [ImportField, number][]) if (i === column) delete next[f];
      // The mapping's values are numbers, so null matched nothing in the loop above; clearing a
      // field has to remove its entry here.
      if (column === null) delete next[field];
      else next[field] = column;
      return next;
    });

  // Order matters: the cases are stored first because the queue needs their ids, and the screen is
  // reset only after both have succeeded. On an error the file stays open with its mapping.
  const importGood = async () => {
    if (!file || !checked || checked.good.length === 0 || running.current) return;
    running.current = true;
    setBusy(true);
    try {
      // Hands over all good rows in one call, with agency and author taken from the session.
      const made = await addAssignments(
        checked.good.map((g) => g.fields),
        { agency: session.agencyCode, by: session.name },
      );
      // Failing to remember the columns must not make a finished import look failed, so this error
      // is swallowed.
      await kv
        .setItem(MAPPING_KEY, JSON.stringify(rememberMapping(file.sheet.headers, mapping)))
        .catch(() => undefined);
      // Cases without an address are left out, as there is nothing to place on the map.
      await geocodeQueue.enqueue(made.filter((c) => (c.addresses ?? []).length > 0).map((c) => c.id));
      setImported(made.length);
      setFile(null);
      // Comes after the enqueue, so the progress read that it triggers can include the new cases.
      restartGeocoding();
    } catch {
      showDialog(
        'Not imported',
        'The cases could not be saved on this computer. Nothing was imported; try again.',
      );
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const summary = checked ? importSummary(checked) : '';
  const problems = checked ? problemLines(checked) : [];
  const preview = file ? previewRows(file.sheet, mapping) : null;

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      {progress ? (
        <View testID="geocode-progress" style={styles.progress}>
          <Text style={styles.progressText}>
            {`Placing addresses on the map: ${progress.done} of ${progress.total}`}
          </Text>
          <View style={styles.track}>
            <View
              style={[
                styles.bar,
                { width: `${Math.round((100 * progress.done) / Math.max(1, progress.total))}%` },
              ]}
            />
          </View>
        </View>
      ) : null}
      {imported !== null ? (
        <Banner
          tone={{ bg: colors.goodBg, fg: colors.good }}
          text={`Imported ${imported} ${imported === 1 ? 'case' : 'cases'}.`}
        />
      ) : null}
      <Text style={styles.intro}>
        A sheet from a forwarder or client, one case per row, with the column names in the first row. Each row
        becomes a new case; rows with problems are listed and left out.
      </Text>
      <Button
        label={file ? 'Choose another file' : 'Choose a CSV file'}
        kind="secondary"
        busy={busy && !file}
        onPress={() => void choose()}
      />

      {file && checked && preview ? (
        <>
          <Text style={styles.fileName}>{`${file.name} · ${dataRows(file.sheet)} rows`}</Text>
          <SectionHeading>Columns</SectionHeading>
          <Card style={styles.card}>
            {IMPORT_FIELDS.map(({ field, label, required }) => {
              // Compared with undefined further on and not tested for truth, because 0 is a valid
              // position: the first column.
              const column = mapping[field];
              // A column with a blank header is named by its place, counted from one: index 2
              // becomes "Column 3".
              const shown = column === undefined ? '—' : file.sheet.headers[column] || `Column ${column + 1}`;
              return (
                <View key={field} style={styles.fieldRow}>
                  <View style={styles.fieldLine}>
                    <Text style={styles.fieldLabel}>{`${label}${required ? ' *' : ''}`}</Text>
                    <Text style={[styles.fieldColumn, column === undefined && styles.unmapped]}>{shown}</Text>
                    <TextButton
                      label={changing === field ? 'Done' : 'Change'}
                      onPress={() => setChanging(changing === field ? null : field)}
                    />
                  </View>
                  {changing === field ? (
                    <ChipRow>
                      <Chip
                        label="—"
                        size="sm"
                        selected={column === undefined}
                        onPress={() => pick(field, null)}
                      />
                      {file.sheet.headers.map((h, i) => (
                        <Chip
                          key={`${i}:${h}`}
                          label={h || `Column ${i + 1}`}
                          size="sm"
                          tone="navy"
                          selected={column === i}
                          onPress={() => pick(field, i)}
                        />
                      ))}
                    </ChipRow>
                  ) : null}
                </View>
              );
            })}
          </Card>

          <SectionHeading>Preview</SectionHeading>
          <Card style={styles.card} testID="import-preview">
            <View style={[styles.tableRow, styles.tableHead]}>
              {preview.columns.map((c) => (
                <Text key={c} style={[styles.cell, styles.headCell]} numberOfLines={1}>
                  {c}
                </Text>
              ))}
            </View>
            {preview.rows.map((cells, r) => (
              <View key={r} style={styles.tableRow}>
                {cells.map((c, i) => (
                  <Text key={i} style={styles.cell} numberOfLines={1}>
                    {c || '—'}
                  </Text>
                ))}
              </View>
            ))}
          </Card>

          <Text style={styles.summary} testID="import-summary">
            {summary}
          </Text>
          {problems.length > 0 ? (
            <Card style={styles.card} testID="import-problems">
              {problems.map((line) => (
                <Text key={line} style={styles.problem}>
                  {line}
                </Text>
              ))}
            </Card>
          ) : null}
          <Button
            label={`Import ${checked.good.length} ${checked.good.length === 1 ? 'case' : 'cases'}`}
            disabled={checked.good.length === 0}
            busy={busy}
            onPress={() => void importGood()}
          />
        </>
      ) : null}
    </ScrollView>
  );
}

/**
 * `bar` sets no width; the progress view adds it inline, so 3 of 8 gives 37.5, rounded to 38%. The
 * `Math.max` there keeps a total of 0 from dividing by zero. `track` hides overflow so the fill
 * stays inside its rounded ends.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.soft },
  content: { padding: 14, gap: 10, paddingBottom: 40 },
  intro: { color: colors.muted, fontSize: 14 },
  fileName: { color: colors.ink, fontWeight: '700', marginTop: 4 },
  card: { padding: 12, gap: 8 },
  fieldRow: { gap: 4 },
  fieldLine: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  fieldLabel: { width: 160, color: colors.ink, fontWeight: '700', fontSize: 13 },
  fieldColumn: { flex: 1, color: colors.ink, fontSize: 13 },
  unmapped: { color: colors.muted },
  tableRow: { flexDirection: 'row', gap: 8, paddingVertical: 3 },
  tableHead: { borderBottomWidth: 1, borderBottomColor: colors.line },
  cell: { flex: 1, color: colors.ink, fontSize: 12 },
  headCell: { fontWeight: '800', color: colors.muted },
  summary: { color: colors.ink, fontWeight: '800', fontSize: 15 },
  problem: { color: colors.bad, fontSize: 13 },
  progress: { backgroundColor: colors.surface, borderRadius: radius.md, padding: 10, gap: 6 },
  progressText: { color: colors.ink, fontWeight: '700' },
  track: { height: 8, borderRadius: 4, backgroundColor: colors.line, overflow: 'hidden' },
  bar: { height: 8, backgroundColor: colors.amber },
});
