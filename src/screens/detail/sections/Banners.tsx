import { Pressable, StyleSheet, Text } from 'react-native';

import { Banner } from '../../../components/Banner';
import { Button } from '../../../components/Button';
import { directionsUrl } from '../../../components/links';
import { openUrl } from '../../../components/openUrl';
import { useSyncStatus } from '../../../components/useSyncStatus';
import { patch } from '../../../data/assignments';
import { ackSOS } from '../../../data/caseOps';
import { keptParts, keptPaths, shortenKept } from '../../../data/keptParts';
import { TEXT_LIMITS } from '../../../components/textLimits';
import { photosWaitingLines } from '../../../data/photosWaiting';
import { settings } from '../../../platform/settings';
import { ARCHIVED_COLORS, colors } from '../../../platform/theme';
import { degrees } from '../detailView';
import { keptPartText, notSentText, shortenLabel, tooLargeText } from '../sendingText';
import { sosView } from '../sosView';
import { isRunning } from '../inFlight';
import type { CaseSection } from './caseView';

/** The SOS alarm while it is raised (with the office's acknowledge), then its acknowledgement. */
export const AlarmBanner: CaseSection = ({ view }) => {
  const { id, by, item, office, online, act } = view;
  const alarm = sosView(item, office, { online, locating: isRunning(id, 'sos') });
  if (alarm.kind === 'acknowledged') {
    return <Banner tone={{ bg: colors.goodBg, fg: colors.good }} text={alarm.text} />;
  }
  if (alarm.kind !== 'raised') return null;
  const directions = alarm.point ? directionsUrl(degrees(alarm.point), settings.mapsUrl) : null;
  return (
    <Banner tone="bad">
      <Text style={styles.strong}>{alarm.title}</Text>
      {office ? (
        <>
          {directions ? (
            <Pressable accessibilityRole="link" onPress={() => void openUrl(directions)}>
              <Text style={styles.sosNote}>{`${alarm.where} — directions  ›`}</Text>
            </Pressable>
          ) : (
            <Text style={styles.sosNote}>{alarm.where}</Text>
          )}
          <Button
            label="Acknowledge"
            kind="onAlarm"
            disabled={isRunning(id, 'ack')}
            onPress={act('ack', () => ackSOS(id, by))}
          />
        </>
      ) : (
        <>
          <Text style={styles.sosNote} testID="sos-delivery">
            {alarm.delivery}
          </Text>
          <Text style={styles.sosNote}>{alarm.where}</Text>
        </>
      )}
    </Banner>
  );
};

/** What holds for the case as a whole: kept on the phone, a hazard, off the driver's list. */
export const CaseNotices: CaseSection = ({ view }) => {
  const sync = useSyncStatus();
  // The record says so too, before this run of the app has tried to send it.
  const keptOnPhone = sync.tooLarge[view.id] ?? keptPaths(view.item);
  const notSent = notSentText(sync.problems, view.id);
  return (
    <>
      {notSent ? <Banner tone="bad" text={notSent} /> : null}
      {keptOnPhone ? <KeptOnPhone view={view} paths={keptOnPhone} /> : null}
      {view.show.hazardBanner ? (
        <Banner tone="bad">
          <Text style={styles.strong}>⚠ HAZARD — USE CAUTION</Text>
        </Banner>
      ) : null}
      {view.show.archivedBanner ? (
        <Banner tone={ARCHIVED_COLORS}>
          <Text style={[styles.text, { color: ARCHIVED_COLORS.fg }]}>
            Off the driver&apos;s list — kept in Records
          </Text>
        </Banner>
      ) : null}
    </>
  );
};

/**
 * Parts of the case too large for the cloud, kept on this phone: what stays,
 * how large each is, and the one thing that sends them (shortening them to
 * what a person may type).
 */
function KeptOnPhone({
  view,
  paths,
}: {
  view: Parameters<CaseSection>[0]['view'];
  paths: readonly string[];
}) {
  const limit = TEXT_LIMITS.update;
  const parts = keptParts(view.item, paths, limit);
  return (
    <Banner tone="bad" text={tooLargeText(paths)}>
      {parts.map((part) => (
        <Text key={part.path} style={styles.sosNote}>
          {keptPartText(part)}
        </Text>
      ))}
      {parts.length > 0 ? (
        <Button
          label={shortenLabel(limit)}
          kind="onAlarm"
          disabled={isRunning(view.id, 'shorten')}
          onPress={view.act('shorten', () => patch(view.id, shortenKept(paths, limit)))}
        />
      ) : null}
    </Banner>
  );
}

/** The office's note of photos that have not reached the cloud yet. */
export const WaitingPhotos: CaseSection = ({ view }) =>
  view.office
    ? photosWaitingLines(view.item, 'long').map((text) => <Banner key={text} tone="warn" text={text} />)
    : null;

/** A case on hold or closed: the driver does not run it. */
export const HoldNotice: CaseSection = ({ view }) => {
  const { show, status, pair } = view;
  if (!show.holdBanner) return null;
  return (
    <Banner tone={pair}>
      <Text style={[styles.title, { color: pair.fg }]}>
        {status === 'hold' ? 'On hold — do not run' : 'Closed — do not run'}
      </Text>
      <Text style={[styles.text, { color: pair.fg }]}>Contact the office with any questions.</Text>
    </Banner>
  );
};

export const bannerStyles = StyleSheet.create({
  strong: { color: colors.onDark, fontWeight: '900', fontSize: 16 },
  strongDark: { fontWeight: '800', fontSize: 15 },
  title: { fontWeight: '900', fontSize: 17 },
  text: { fontSize: 14 },
  sosNote: { color: '#fecaca', fontSize: 14 },
});
const styles = bannerStyles;
