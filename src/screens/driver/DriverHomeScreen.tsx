/*
 * Shows a driver's cases in sections and leads on to a case, the map or logging out. The stored
 * cases come from `useStoredCases`, are grouped for this driver and turned into sections, and
 * `cardLines` makes the text of each card. Notices on the connection, syncing, moved cases and
 * unreadable cases stand above the list and do not scroll with it. Logging out may ask first, and
 * only its outcome decides whether the root is told.
 */
import { memo, useCallback, useMemo } from 'react';
import { ActivityIndicator, Pressable, SectionList, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useOnline } from '../../platform/connectivity';
import type { ScreenProps } from '../routes';
import { LOGOUT_ANYWAY_TEXT, logout as endSession, logoutAsking, STAY_TEXT } from '../../session/logout';
import { ask } from '../../components/ask';
import { SyncStatusLine } from './SyncStatusLine';
import type { Session } from '../../session/session';
import { colors, radius } from '../../platform/theme';
import { Banner } from '../../components/Banner';
import { MovedNotices } from '../../components/MovedNotices';
import { TextButton } from '../../components/Button';
import { Card } from '../../components/Card';
import { SectionHeading } from '../../components/SectionHeading';
import { UNREADABLE, useStoredCases } from '../../components/observe';
import { UnreadCases } from '../../components/UnreadCases';
import { type Assignment, getAssignments } from '../../data/assignments';
import { cardLines, driverGroups, driverSections, type DriverSection } from './driverList';

/**
 * `onLogout` belongs to the root; this screen calls it but does not itself navigate away.
 */
type Props = ScreenProps<'DriverHome'> & { session: Session; onLogout: () => void };

export const OFFLINE_TEXT = "📵 Offline — saved on your phone, syncs when you're back in service.";
/**
 * Passed to `driverSections` and drawn from the section's `empty` field, and only while that
 * section has no cases: an empty pickup group shows its heading with a zero and this text beneath
 * it.
 */
export const EMPTY_TEXT = 'Nothing assigned to you right now.';

/**
 * One shared array, so `cases` stays the same object between renders while nothing has been read;
 * a new `[]` each time would look like a change.
 */
const UNREAD: Assignment[] = [];

export default function DriverHomeScreen({ navigation, session, onLogout }: Props) {
  // Three states matter below: null before the first read, which shows the spinner; `UNREADABLE`
  // after a failed read, told apart by identity; otherwise the list. An empty list is a real
  // answer and must not be treated like null.
  const stored = useStoredCases();
  const cases = stored ?? UNREAD;
  const online = useOnline();
  // The footer adds the bottom inset to its own 10, so an inset of 34 gives 44 and keeps "Log out"
  // above the system's home bar.
  const insets = useSafeAreaInsets();

  // A session with any other role has no driver to look for and goes on with an empty id.
  const driverId = session.role === 'driver' ? session.driverId : '';
  // Used in the greeting and also sent along as `by`, the person acting on an opened case.
  const name = session.name || '';
  // Until the store is read the list says nothing: no counts, and no "nothing assigned"
  // (nor after a failed read, which is said above the list).
  const sections = useMemo(
    () => (stored && stored !== UNREADABLE ? driverSections(driverGroups(stored, driverId), EMPTY_TEXT) : []),
    [stored, driverId],
  );
  // Kept stable because it is a prop of each memoized `CaseCard`; a new function on every render
  // would make all drawn cards draw again.
  const open = useCallback(
    (c: Assignment) => navigation.navigate('AssignmentDetail', { id: c.id, by: name }),
    [navigation, name],
  );

  // Ends in one of two ways: `leaving` is true and the root takes over, or it is false and the
  // screen stays as it was. The cases are read from the store at the time of the press, not taken
  // from the rendered list.
  const logout = async () => {
    let leaving = false;
    try {
      leaving = await logoutAsking({
        readCases: getAssignments,
        agency: session.agencyCode,
        // Only the two button texts are fixed here, leaving first and staying second; title and
        // message come from `logoutAsking`.
        ask: (title, message) => ask(title, message, LOGOUT_ANYWAY_TEXT, STAY_TEXT),
        logout: endSession,
      });
    } catch {
      // The root's handler clears the session as well, so a failed removal still signs out.
      leaving = true;
    }
    // Placed after the try block so that an error thrown by `onLogout` is not caught above, and so
    // that both ways of leaving make the same single call.
    if (leaving) onLogout();
  };

  return (
    <View style={styles.screen}>
      {!online && <Banner tone="warn" flush text={OFFLINE_TEXT} />}
      <SyncStatusLine cases={cases} agency={session.agencyCode} online={online} />
      <MovedNotices driverId={driverId} />
      <UnreadCases flush />
      {/* Only the cards near the screen are drawn; the list keeps its place when the cases change. */}
      <SectionList<Assignment, DriverSection>
        sections={sections}
        keyExtractor={(c) => c.id}
        contentContainerStyle={styles.list}
        stickySectionHeadersEnabled={false}
        ListHeaderComponent={
          <View style={styles.head}>
            <Text style={styles.greeting} numberOfLines={1}>
              Hi {name}
            </Text>
            <Pressable
              accessibilityRole="button"
              onPress={() => navigation.navigate('DriverMap')}
              style={({ pressed }) => [styles.pill, pressed && styles.pressed]}
            >
              <Text style={styles.pillText}>🗺 Map</Text>
            </Pressable>
          </View>
        }
        ListEmptyComponent={
          stored === null ? (
            <ActivityIndicator color={colors.amber} style={styles.reading} testID="cases-reading" />
          ) : null
        }
        renderSectionHeader={({ section }) => <SectionHeading>{section.title}</SectionHeading>}
        renderSectionFooter={({ section }) =>
          section.data.length === 0 && section.empty ? (
            <Text style={styles.empty}>{section.empty}</Text>
          ) : null
        }
        renderItem={({ item }) => <CaseCard item={item} onPress={open} />}
      />
      <View style={[styles.footer, { paddingBottom: 10 + insets.bottom }]}>
        <TextButton label="Log out" tone="muted" onPress={logout} />
      </View>
    </View>
  );
}

// A card draws again only when its own case changed (records are replaced, never changed in place).
const CaseCard = memo(function CaseCard({
  item,
  onPress,
}: {
  item: Assignment;
  /**
   * Receives the case itself, which lets all cards share one handler instead of each being given
   * its own closure.
   */
  onPress: (c: Assignment) => void;
}) {
  // Worked out inside the memo, so cards whose case is unchanged skip it. A line that is undefined
  // gets no row at all, and the screen reader label drops both undefined and empty parts, which
  // avoids stray commas: "Held unit, ⏸ On hold — do not run, Plate —".
  const lines = cardLines(item);
  return (
    <Card
      // Everything the card shows, "⏸ On hold — do not run" and the address included.
      accessibilityLabel={[
        lines.title,
        lines.stop,
        lines.hazard ? 'hazard' : undefined,
        lines.plate,
        lines.address,
        lines.pickedUp,
      ]
        .filter((part): part is string => typeof part === 'string' && part !== '')
        .join(', ')}
      onPress={() => onPress(item)}
      style={[
        styles.card,
        lines.frame === 'hold' && styles.holdCard,
        lines.frame === 'closed' && styles.closedCard,
      ]}
      pressedStyle={lines.frame === 'closed' ? styles.closedPressed : undefined}
    >
      <View style={styles.titleRow}>
        <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
          {lines.title}
        </Text>
        {lines.hazard && <Text style={styles.hazard}>⚠</Text>}
      </View>
      <Text style={styles.line}>{lines.plate}</Text>
      {lines.address !== undefined && (
        <Text style={styles.line} numberOfLines={1} ellipsizeMode="tail">
          {lines.address}
        </Text>
      )}
      {lines.pickedUp !== undefined && <Text style={styles.line}>{lines.pickedUp}</Text>}
      {lines.waiting !== undefined && <Text style={styles.waiting}>{lines.waiting}</Text>}
      {lines.stop !== undefined && <Text style={styles.stop}>{lines.stop}</Text>}
    </Card>
  );
});

/**
 * A closed card already stands at 0.6 opacity, so its pressed style goes down to 0.45; the pill's
 * 0.75 would make it brighter under the finger.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.soft },
  list: { padding: 16, paddingBottom: 24 },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 8 },
  greeting: { flex: 1, color: colors.ink, fontSize: 24, fontWeight: '800', marginRight: 12 },
  pill: {
    borderWidth: 1.5,
    borderColor: colors.ink,
    borderRadius: radius.pill,
    paddingHorizontal: 14,
    paddingVertical: 7,
    backgroundColor: colors.surface,
  },
  pillText: { color: colors.ink, fontWeight: '700' },
  reading: { marginTop: 24 },
  empty: { color: colors.muted, paddingVertical: 8 },
  card: { marginBottom: 10 },
  holdCard: { backgroundColor: '#fffbeb', borderColor: '#f1e3a0' },
  closedCard: { opacity: 0.6 },
  closedPressed: { opacity: 0.45 },
  pressed: { opacity: 0.75 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, color: colors.ink, fontSize: 16, fontWeight: '800' },
  hazard: { color: colors.bad, fontSize: 16, fontWeight: '800', marginLeft: 8 },
  line: { color: colors.muted, marginTop: 4 },
  stop: { color: colors.warn, fontWeight: '800', marginTop: 6 },
  waiting: { color: colors.warn, fontWeight: '700', marginTop: 4 },
  footer: {
    borderTopWidth: 1,
    borderTopColor: colors.line,
    backgroundColor: colors.surface,
    alignItems: 'center',
    paddingTop: 10,
  },
});
