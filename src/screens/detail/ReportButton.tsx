/*
 * Builds a case's condition report on a press and hands it to `sharePdf`. One run gathers the
 * session, then the full-size photos, then turns both with the case into HTML; a failure at any of
 * these steps ends in one dialog, and the button is freed either way.
 */
import { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';

import { Button } from '../../components/Button';
import { showDialog } from '../../platform/dialog';
import { sharePdf } from '../../platform/printPdf';
import { settings } from '../../platform/settings';
import { getSession } from '../../session/session';
import { readFullPhotos } from '../../sync/media';
import { type CaseRecord, extrasOf, slotsOf } from './detailView';
import { reportFileName, reportHtml, reportTitle } from './reportHtml';

export const REPORT_LABEL = 'Condition report (PDF)';

/** The zone this device keeps time in: the agency's, at its office and on its drivers' phones. */
export function deviceZone(): string {
  // Falls back to UTC both when the lookup throws and when it yields no zone name.
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

type Props = { item: CaseRecord; by: string };

/** Makes the case's condition report as a PDF: shared from a phone, printed to PDF in a browser. */
export function ReportButton({ item, by }: Props) {
  const [busy, setBusy] = useState(false);
  // The lock is a ref because `busy` changes only with the next render: two quick taps could both
  // still see it as false.
  const running = useRef(false);

  const make = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      const c = item;
      const session = await getSession();
      // Slot photos and extra photos are read in a single request, and its answer is passed to the
      // report as it comes.
      const photos = await readFullPhotos([...Object.values(slotsOf(c)), ...extrasOf(c)]);
      // The agency's name is filled in only for an office session and is otherwise empty; the code
      // falls back from the session to the case's own field.
      const html = reportHtml({
        item: c,
        agencyName: session?.role === 'office' ? session.agencyName : '',
        agencyCode: session?.agencyCode || String(c.agency ?? ''),
        photos,
        timeZone: deviceZone(),
        mapsUrl: settings.mapsUrl,
        madeAt: new Date().toISOString(),
        madeBy: by,
      });
      await sharePdf(html, reportFileName(c), reportTitle(c));
    } catch {
      showDialog(
        'Report not made',
        'The photos could not be read from the cloud. Check the connection and try again.',
      );
    } finally {
      // Runs after success and failure alike; a lock left set would make every later press do
      // nothing.
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <Button
      label={REPORT_LABEL}
      kind="secondary"
      busy={busy}
      busyTestID="report-busy"
      onPress={() => void make()}
      style={styles.button}
    />
  );
}

const styles = StyleSheet.create({ button: { marginTop: 4 } });
