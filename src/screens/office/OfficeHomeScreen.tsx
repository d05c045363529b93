/*
 * Draws the office's main screen: alarms on top, a searchable list of cases or the performance
 * table in the middle, and a bar of actions below. Cases and roster come from store hooks; the
 * index turns the cases plus the chosen view, filter and search into counts and rows. Actions such
 * as clearing and acknowledging write to the store and change nothing on screen themselves: the
 * result shows when the store delivers the new list. Alarms are worked out from all cases, so no
 * filter or search can hide them. Refs keep a repeated tap from starting the same work twice.
 */
import { memo, useCallback, useDeferredValue, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Button, TextButton } from '../../components/Button';
import { Card } from '../../components/Card';
import { Chip, ChipRow } from '../../components/Chip';
import { reportNotSaved } from '../../components/report';
import { StatusPill } from '../../components/StatusPill';
import { TextField } from '../../components/TextField';
import { showDialog } from '../../platform/dialog';
import type { ScreenProps } from '../routes';
import { LOGOUT_ANYWAY_TEXT, logout as endSession, logoutAsking, STAY_TEXT } from '../../session/logout';
import { ask } from '../../components/ask';
import { UNREADABLE, useRoster, useStoredCases } from '../../components/observe';
import { UnreadCases } from '../../components/UnreadCases';
import type { Session } from '../../session/session';
import { settings } from '../../platform/settings';
import { colors, radius, STATUS_COLORS } from '../../platform/theme';
import { type Assignment, getAssignments } from '../../data/assignments';
import { ackSOS, setArchivedMany } from '../../data/caseOps';
import { ackCheckIn } from '../../data/checkIn';
import {
  ARCHIVED_PILL,
  cardLabel,
  cachedCardLines,
  clearable,
  clearMessage,
  FILTERS,
  filterForView,
  type OfficeView,
  sosAlarms,
  type StatusFilter,
  VIEWS,
} from './officeList';
import { CsvTools } from './CsvTools';
import { createOfficeIndex, LIST_WINDOW } from './officeIndex';
import { DRIVER_GONE_TEXT, goneDrivers } from './teamList';
import { OfficeStatusLine } from './OfficeStatusLine';
import { PerfBlock } from './PerfBlock';
import { checkInAlarms } from './checkInAlarms';
import { SosAlarms, useAlarmClock } from './SosAlarm';
import { BulkBar } from './BulkBar';
import { SelectBox } from './SelectBox';
import { SELECT_ALL_TEXT } from './selection';
import { useBulk } from './useBulk';

type Props = {
  /** Only navigating is asked of it, so the list can be drawn beside the stack too. */
  navigation: Pick<ScreenProps<'OfficeHome'>['navigation'], 'navigate'>;
  route?: ScreenProps<'OfficeHome'>['route'];
  /**
   * Supplies the name recorded on acknowledgements and the agency code used by the status line and
   * the logout.
   */
  session: Session;
  /**
   * Called after the session's logout has been tried. It may return a promise, which is awaited
   * before the button works again.
   */
  onLogout: () => void | Promise<void>;
};

/**
 * One shared array instead of a new `[]` per render: `list` is a dependency of the memos below,
 * and a new array each time would make them run on every render until the store is read.
 */
const UNREAD: Assignment[] = [];

// Drawn again only when its case changes: the lines are worked out once per record.
const CaseCard = memo(function CaseCard({
  a,
  onOpen,
  driverGone = false,
  selected = false,
  onSelect,
}: {
  a: Assignment;
  /**
   * Takes the id, so that one function serves all cards. `memo` compares props by identity, so
   * this and `onSelect` must stay the same between renders or every card is drawn again.
   */
  onOpen: (id: string) => void;
  /** Selected for a change to many; `onSelect` is its box (`range`: shift held). */
  selected?: boolean;
  /**
   * Without it the card is returned on its own, with no box beside it.
   */
  onSelect?: (id: string, range: boolean) => void;
  /** The case's driver is no longer on the active team: it waits to be moved. */
  driverGone?: boolean;
}) {
  const c = cachedCardLines(a);
  const card = (
    <Card
      onPress={() => onOpen(a.id)}
      accessibilityLabel={cardLabel(c)}
      style={styles.card}
      pressedStyle={styles.pressed}
    >
      {c.sos ? (
        <View style={styles.sos}>
          <Text style={styles.sosText}>{c.sos}</Text>
        </View>
      ) : null}
      <View style={styles.vehicleRow}>
        <Text style={styles.vehicle} numberOfLines={1}>
          {c.vehicle}
        </Text>
        {c.hazard ? <Text style={styles.hazard}>⚠</Text> : null}
      </View>
      <Text style={styles.identity} numberOfLines={1}>
        {c.identity}
      </Text>
      {c.address ? (
        <Text style={styles.line} numberOfLines={1}>
          {c.address}
        </Text>
      ) : null}
      {c.pickup ? <Text style={styles.pickup}>{c.pickup}</Text> : null}
      {c.photosWaiting.map((text) => (
        <Text key={text} style={styles.photosWaiting}>
          {text}
        </Text>
      ))}
      <View style={styles.bottomRow}>
        <StatusPill label={c.pill.label} pair={c.pill} />
        {c.archived ? <StatusPill label={ARCHIVED_PILL.label} pair={ARCHIVED_PILL} /> : null}
        <Text style={styles.driver} numberOfLines={1}>
          {c.driver}
        </Text>
      </View>
      {driverGone ? <Text style={styles.driverGone}>{DRIVER_GONE_TEXT}</Text> : null}
    </Card>
  );
  // The box stands next to the card and not inside it, so ticking it does not open the case. Its
  // label repeats the card's label, which lets a screen reader tell the boxes apart.
  if (!onSelect) return card;
  return (
    <View style={styles.selectRow}>
      <SelectBox
        checked={selected}
        label={`Select ${cardLabel(c)}`}
        onToggle={(range) => onSelect(a.id, range)}
      />
      <View style={styles.selectCard}>{card}</View>
    </View>
  );
});

export default function OfficeHomeScreen({ navigation, session, onLogout }: Props) {
  const insets = useSafeAreaInsets();
  const stored = useStoredCases();
  // Until the store is read the list says nothing: no counts, and no "nothing here"
  // (nor after a failed read, which is said above the list).
  const read = stored !== null && stored !== UNREADABLE;
  // Only null is replaced here. After a failed read `UNREADABLE` itself goes on as the list, so
  // that constant has to work as an array of cases; `read` is what tells it from a real list.
  const list = stored ?? UNREAD;
  const roster = useRoster();
  const [view, setView] = useState<OfficeView>('active');
  // Must fit the starting view; later the two are set together in `chooseView`.
  const [filter, setFilter] = useState<StatusFilter>('open');
  const [search, setSearch] = useState('');
  // A ref and not state, because it changes at once: a second tap that comes before the next
  // render already sees it.
  const leaving = useRef(false);
  // Work under way (an acknowledgement per case, the clearing run): a second tap waits for it.
  const running = useRef(new Set<string>());

  // Goes to the detail screen and into acknowledgements, so a session without a name still leaves
  // something to show.
  const by = session.name || 'Office';
  // Kept stable because it is a dependency of `renderItem` and a prop of each card.
  const open = useCallback(
    (id: string) => navigation.navigate('AssignmentDetail', { id, office: true, by }),
    [navigation, by],
  );

  // Changing the view also resets the filter, so a chip picked in one view does not carry over:
  // Records starts at "All", the driver lists at "Open". The search text is left as it is.
  const chooseView = (v: OfficeView) => {
    setView(v);
    setFilter(filterForView(v));
  };

  const clearDrivers = () => {
    // Collected when the button is pressed. The dialog's count and the later write both use this
    // same set, so a case that arrives while the dialog is open is left out: with two cases
    // counted, two are archived even if a third has closed meanwhile.
    const picked = clearable(list);
    if (picked.length === 0) {
      showDialog('Nothing to clear', "No picked-up or closed units on the drivers' lists.");
      return;
    }
    showDialog("Clear drivers' lists?", clearMessage(picked.length), [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Clear',
        onPress: () => {
          // Checked on confirming and not on opening, since the work starts only here. The mark is
          // removed in `finally`, so after a failure the button can be used again.
          if (running.current.has('clear')) return;
          running.current.add('clear');
          // One store write for all of them; after a failure a second tap collects them again.
          setArchivedMany(
            picked.map((a) => a.id),
            true,
          )
            .catch(reportNotSaved)
            .finally(() => running.current.delete('clear'));
        },
      },
    ]);
  };

  // Serves both kinds of alarm. It does not take the alarm away itself; that happens when the
  // store delivers the acknowledged case, so after a failed write the alarm is still there.
  const acknowledge = (id: string, kind: 'sos' | 'missed-check-in' = 'sos') => {
    // The kind is part of the key: 'ack:sos:a-1' and 'ack:missed-check-in:a-1' do not block each
    // other, so both alarms on one case can be acknowledged without waiting.
    const key = `ack:${kind}:${id}`;
    if (running.current.has(key)) return;
    running.current.add(key);
    (kind === 'missed-check-in' ? ackCheckIn : ackSOS)(id, by)
      .catch(reportNotSaved)
      .finally(() => running.current.delete(key));
  };

  // Runs in two stages: `logoutAsking` may put a question and ends the session, then `onLogout`
  // takes the app onward. If the answer is to stay, `going` is false, `onLogout` is skipped and
  // the user remains here.
  const logOut = async () => {
    if (leaving.current) return;
    leaving.current = true;
    // Starts as true so that an error in the first stage still leads to `onLogout`; a failed read
    // or clearing does not hold the user on this screen.
    let going = true;
    try {
      // Handed over as a function, so the cases are fetched from the store when they are needed
      // and not taken from the list last drawn.
      going = await logoutAsking({
        readCases: getAssignments,
        agency: session.agencyCode,
        ask: (title, message) => ask(title, message, LOGOUT_ANYWAY_TEXT, STAY_TEXT),
        logout: endSession,
      });
    } catch {
      // The root clears the session again on its way to the sign-in screen.
    }
    // `leaving` stays set until `onLogout` has settled and is reset even if that fails; otherwise
    // the button would be dead from then on.
    try {
      if (going) await onLogout();
    } finally {
      leaving.current = false;
    }
  };

  const listView = view !== 'perf';
  // A keystroke or a chip shows at once; the list follows when it has been worked out.
  const chosen = useMemo(() => ({ view, filter, search }), [view, filter, search]);
  // `useDeferredValue` compares by identity, which is why `chosen` is memoized: a new object per
  // render would look like a new value each time and cause another deferred render. The chips and
  // the field read the direct state, while only the query uses this one.
  const shown = useDeferredValue(chosen);
  // The function itself is passed, so React calls it once, on the first render. The index then
  // lives as long as the screen and is updated in place, hence no setter.
  const [index] = useState(createOfficeIndex);
  const { counts, items, emptyText } = useMemo(() => {
    // The index has to hold the current list before it is queried. When only the choice changes,
    // `list` is the same array as before.
    index.update(list);
    return index.query(shown);
  }, [index, list, shown]);
  // Missed check-ins are judged from the stored deadlines as the clock runs.
  const clock = useAlarmClock();
  const alarms = useMemo(() => {
    // Updated here as well, so that `sosRecords` does not depend on the memo above having run
    // first. This one also runs when only the clock has moved on.
    index.update(list);
    return [
      ...sosAlarms(index.sosRecords(), settings.mapsUrl),
      ...checkInAlarms(list, clock, settings.mapsUrl),
    ];
  }, [index, list, clock]);
  // `goneDrivers` returns a test for a single case. It is built once per roster, so `renderItem`
  // does not change with every render.
  const gone = useMemo(() => goneDrivers(roster), [roster]);
  // Gets both the full list and the rows now shown, since selecting works on what the user sees.
  const bulk = useBulk(list, items, by);
  const { selected, onSelect } = bulk;
  // A change of selection makes a new `renderItem`, but `selected` reaches a card as a plain
  // boolean. Ticking one of 200 cases thus changes that prop for one card, and `memo` can leave
  // the others as they are.
  const renderItem = useCallback(
    ({ item }: { item: Assignment }) => (
      <CaseCard
        a={item}
        onOpen={open}
        driverGone={gone(item)}
        selected={selected.has(item.id)}
        onSelect={onSelect}
      />
    ),
    [open, gone, selected, onSelect],
  );

  // An element, not a component function. A function created here would be a new component type on
  // each render, so React would mount the header afresh and the search field would lose focus
  // after each letter. Within it, the export tools get the rows only in Records, and "select all"
  // is offered only while there are rows and none is selected.
  const header = (
    <View style={styles.header}>
      <OfficeStatusLine cases={list} agency={session.agencyCode} />
      <UnreadCases />
      <View style={styles.views}>
        {VIEWS.map((v) => (
          <Chip
            key={v.view}
            label={v.label}
            selected={v.view === view}
            onPress={() => chooseView(v.view)}
            size="sm"
            style={styles.viewChip}
          />
        ))}
      </View>
      {listView ? (
        <>
          <TextField
            style={styles.search}
            value={search}
            onChangeText={setSearch}
            placeholder="Search unit, plate, VIN, name, driver"
            autoCorrect={false}
            autoCapitalize="none"
            clearButtonMode="while-editing"
          />
          <ChipRow style={styles.filters}>
            {FILTERS.map((f) => (
              <Chip
                key={f.filter}
                label={read ? `${f.label} ${counts[f.filter]}` : f.label}
                selected={f.filter === filter}
                onPress={() => setFilter(f.filter)}
                tone="navy"
                size="sm"
              />
            ))}
          </ChipRow>
          <CsvTools
            shown={view === 'records' ? items : undefined}
            onImport={() => navigation.navigate('ImportCases')}
          />
          {items.length > 0 && selected.size === 0 ? (
            <View style={styles.selectAll}>
              <TextButton label={SELECT_ALL_TEXT} onPress={bulk.bar.onSelectAll} tone="muted" />
            </View>
          ) : null}
        </>
      ) : (
        <PerfBlock roster={roster} assignments={list} now={new Date()} />
      )}
    </View>
  );

  // The alarms and the bulk bar stand outside the list so that they do not scroll away. The list
  // stays mounted in the performance view, with no rows, because its header holds that table and
  // has to scroll. With no rows there are four cases: nothing for performance, a spinner while
  // `stored` is null, nothing after a failed read, and the empty text once read.
  return (
    <View style={styles.screen}>
      <SosAlarms alarms={alarms} onOpen={open} onAcknowledge={acknowledge} />
      {listView ? <BulkBar roster={roster} {...bulk.bar} /> : null}
      <FlatList
        style={styles.list}
        contentContainerStyle={styles.content}
        data={listView ? items : []}
        keyExtractor={(a) => a.id}
        renderItem={renderItem}
        // A few screens' worth of cards mounted around the visible ones, not twenty-one.
        windowSize={LIST_WINDOW}
        extraData={selected}
        ListHeaderComponent={header}
        ListEmptyComponent={
          !listView ? null : stored === null ? (
            <ActivityIndicator color={colors.amber} style={styles.reading} testID="cases-reading" />
          ) : read && emptyText ? (
            <Text style={styles.empty}>{emptyText}</Text>
          ) : null
        }
        keyboardShouldPersistTaps="handled"
      />
      <View style={[styles.bar, { paddingBottom: 10 + insets.bottom }]}>
        <Button label="＋ New assignment" onPress={() => navigation.navigate('CreateAssignment')} />
        <View style={styles.barRow}>
          <Pressable
            accessibilityRole="button"
            onPress={() => navigation.navigate('Drivers')}
            style={({ pressed }) => [styles.barButton, pressed && styles.pressed]}
          >
            <Text style={[styles.barText, styles.teamText]}>Team</Text>
          </Pressable>
          {view === 'active' ? (
            <Pressable
              accessibilityRole="button"
              onPress={clearDrivers}
              style={({ pressed }) => [styles.barButton, styles.barWide, pressed && styles.pressed]}
            >
              <Text style={styles.barText} numberOfLines={1}>
                Clear picked-up & closed
              </Text>
            </Pressable>
          ) : null}
          <Pressable
            accessibilityRole="button"
            onPress={() => void logOut()}
            style={({ pressed }) => [styles.barButton, pressed && styles.pressed]}
          >
            <Text style={[styles.barText, styles.logoutText]}>Log out</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/**
 * The SOS band's margins of -12 cancel the card's padding of 12, so the band reaches the card's
 * edges, and `overflow: 'hidden'` clips it at the corners. In the lower bar `barWide` takes two
 * shares against one for the others: 416 wide, less two gaps of 8, leaves 400, split into 100, 200
 * and 100. Outside the driver lists the middle button is absent and the other two share the row
 * equally.
 */
const styles = StyleSheet.create({
  photosWaiting: { color: colors.warn, fontWeight: '700', marginTop: 4 },
  screen: { flex: 1, backgroundColor: colors.soft },
  list: { flex: 1 },
  content: { padding: 12, paddingBottom: 16 },
  header: { marginBottom: 4 },
  views: { flexDirection: 'row', gap: 8, marginBottom: 10 },
  viewChip: { flex: 1, alignItems: 'center', paddingVertical: 9 },
  search: { marginBottom: 10 },
  filters: { gap: 6, marginBottom: 8 },
  card: { padding: 12, marginBottom: 10, overflow: 'hidden' },
  selectRow: { flexDirection: 'row', alignItems: 'flex-start' },
  selectCard: { flex: 1 },
  selectAll: { alignItems: 'flex-end', marginBottom: 8 },
  pressed: { opacity: 0.7 },
  sos: {
    backgroundColor: colors.bad,
    marginHorizontal: -12,
    marginTop: -12,
    marginBottom: 8,
    paddingVertical: 6,
    paddingHorizontal: 12,
  },
  sosText: { color: colors.onDark, fontWeight: '800' },
  vehicleRow: { flexDirection: 'row', alignItems: 'center' },
  vehicle: { flex: 1, fontSize: 16, fontWeight: '800', color: colors.ink },
  hazard: { color: colors.bad, fontSize: 18, fontWeight: '800', marginLeft: 6 },
  identity: { color: colors.muted, marginTop: 2 },
  line: { color: colors.ink, marginTop: 4 },
  pickup: { color: STATUS_COLORS.list.recovered.fg, marginTop: 4, fontWeight: '600' },
  bottomRow: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 8 },
  driverGone: { color: colors.bad, fontWeight: '700', fontSize: 12, marginTop: 6 },
  driver: { flex: 1, textAlign: 'right', color: colors.ink, fontWeight: '600' },
  reading: { marginTop: 24 },
  empty: { textAlign: 'center', color: colors.muted, marginTop: 32, fontSize: 15 },
  bar: {
    backgroundColor: colors.surface,
    borderTopWidth: 1,
    borderTopColor: colors.line,
    paddingHorizontal: 12,
    paddingTop: 10,
  },
  barRow: { flexDirection: 'row', gap: 8, marginTop: 8 },
  barButton: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 10,
    borderRadius: radius.md,
    backgroundColor: colors.soft,
    borderWidth: 1,
    borderColor: colors.line,
  },
  barWide: { flex: 2 },
  barText: { color: colors.ink, fontWeight: '700', fontSize: 13 },
  teamText: { color: colors.amberDark },
  logoutText: { color: colors.muted },
});
