import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Button } from '../../components/Button';
import { reportNotSaved } from '../../components/report';
import { canPickTextFile, saveTextFile } from '../../platform/textFiles';
import type { Assignment } from '../../data/assignments';
import { casesCsv } from '../../data/caseCsv';

export const IMPORT_LABEL = 'Import cases (CSV)';
export const EXPORT_LABEL = 'Export (CSV)';

/** "records-2026-03-05.csv", the day in the computer's own calendar. */
export function exportFileName(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `records-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.csv`;
}

type Props = {
  /** The cases the list shows now; exported in its order. Absent: no export here. */
  shown?: readonly Assignment[];
  onImport: () => void;
};

/** Sheets in and out of the office list: import where files can be chosen, export of the view shown. */
export function CsvTools({ shown, onImport }: Props) {
  const [busy, setBusy] = useState(false);
  if (!canPickTextFile && !shown) return null;
  const exportShown = async () => {
    if (!shown || busy) return;
    setBusy(true);
    try {
      await saveTextFile(exportFileName(new Date()), casesCsv(shown), 'text/csv');
    } catch {
      reportNotSaved();
    } finally {
      setBusy(false);
    }
  };
  return (
    <View style={styles.row}>
      {canPickTextFile ? (
        <Button label={IMPORT_LABEL} kind="secondary" onPress={onImport} style={styles.button} />
      ) : null}
      {shown ? (
        <Button
          label={EXPORT_LABEL}
          kind="secondary"
          busy={busy}
          disabled={shown.length === 0}
          onPress={() => void exportShown()}
          style={styles.button}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 8, marginBottom: 8 },
  button: { flex: 1 },
});
