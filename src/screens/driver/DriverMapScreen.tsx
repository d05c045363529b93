/*
 * Draws the driver's stops on a map page and, each time the screen gains focus, queues a pass that
 * looks up the stops without a position. The pass writes what it finds to the store through
 * setGeo; the changed list comes back through useStoredCases, and points and page text are derived
 * from it again. The pass itself therefore sets only two pieces of state: whether it is running
 * and which addresses it missed. The refs alive and focused tell a queued or running pass whether
 * its result is still wanted.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../routes';
import type { Session } from '../../session/session';
import { Banner } from '../../components/Banner';
import { colors } from '../../platform/theme';
import { useStoredCases } from '../../components/observe';
import { getAssignments } from '../../data/assignments';
import { setGeo } from '../../data/caseOps';
import { geocode } from '../../services/geocode';
import { MapFrame } from '../../components/MapFrame';
import { mapPoints, placeStops, stopsToPlace, type Unplaced } from './driverMap';
import { mapHtml } from './mapHtml';

type Props = ScreenProps<'DriverMap'> & { session: Session };

export const NO_STOPS_TEXT =
  'No mapped stops yet — open units with an address show here once geocoded (needs signal).';

export function placingText(n: number): string {
  return n === 1 ? 'Finding 1 address on the map…' : `Finding ${n} addresses on the map…`;
}

export const UNPLACED_TITLE = 'Not found on the map:';

export default function DriverMapScreen({ navigation, session }: Props) {
  const list = useStoredCases();
  const [placing, setPlacing] = useState(false);
  const [unplaced, setUnplaced] = useState<Unplaced[]>([]);
  // Refs and not state, because a pass reads them long after the render that started it and needs
  // the current value, not the one captured then.
  const alive = useRef(true);
  const focused = useRef(false);
  // Lookups run one build after another, so a quick return to the screen never
  // puts a second lookup in flight beside the first.
  const queue = useRef<Promise<void>>(Promise.resolve());
  const driverId = session.role === 'driver' ? session.driverId : '';
  const name = session.name || '';

  // The map follows the store: the stops already known show at once, each
  // address found later joins them, and a case taken off the list leaves.
  const points = useMemo(() => (list ? mapPoints(list, driverId) : null), [list, driverId]);
  const toPlace = useMemo(() => (list ? stopsToPlace(list, driverId) : 0), [list, driverId]);
  useEffect(() => {
    // Set here as well as in useRef: React can run cleanup and setup again on the same instance
    // (Strict Mode in development), and a ref left at false would make every later pass return at
    // once.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // The effect runs again whenever its callback changes, so useCallback is essential: without it
  // the render caused by setPlacing would queue another pass, and so on.
  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      // The catch inside keeps this chain resolved. If a pass rejected, the `then` of each later
      // pass would be skipped and no address would be looked up again until the screen is mounted
      // anew.
      queue.current = queue.current.then(async () => {
        // Checked when the turn comes, not when the pass is queued: a driver who has left by then
        // causes no lookup and no spinner.
        if (!alive.current || !focused.current) return;
        setPlacing(true);
        try {
          const missed = await placeStops(
            { getAssignments, geocode, setGeo, wanted: () => alive.current && focused.current },
            driverId,
          );
          if (alive.current) setUnplaced(missed);
        } catch {
          // An unreadable store: keep what is shown.
        } finally {
          if (alive.current) setPlacing(false);
        }
      });
      return () => {
        focused.current = false;
      };
    }, [driverId]),
  );

  // An unrelated change (a sync marking a case clean) gives the same page text: the map stays as it is.
  const html = useMemo(() => (points ? mapHtml(points) : ''), [points]);

  const onMessage = useCallback(
    (id: string) => {
      if (id) navigation.navigate('AssignmentDetail', { id, by: name });
    },
    [navigation, name],
  );

  // Null means the stored list has not arrived yet. An empty array is a real answer and goes on to
  // the map with its banner.
  if (points === null) {
    return (
      <View style={styles.loading} testID="driver-map-loading">
        <ActivityIndicator size="large" color={colors.amber} />
      </View>
    );
  }

  // The missed list dates from the last finished pass, while points follow the store. A case that
  // has received a position since then, for instance through a sync, drops out of the banner
  // without a new pass.
  const shownUnplaced = unplaced.filter((u) => !points.some((p) => p.id === u.id));

  return (
    <View style={styles.screen}>
      {points.length === 0 && !placing && <Banner tone="warn" flush center text={NO_STOPS_TEXT} />}
      {placing && toPlace > 0 ? (
        <View style={styles.placing} accessibilityLiveRegion="polite">
          <ActivityIndicator size="small" color={colors.amberDark} />
          <Text style={styles.placingText}>{placingText(toPlace)}</Text>
        </View>
      ) : null}
      {!placing && shownUnplaced.length > 0 ? (
        <Banner tone="warn" flush>
          <Text style={styles.unplacedTitle}>{UNPLACED_TITLE}</Text>
          {shownUnplaced.map((u) => (
            <Text key={u.id} style={styles.unplacedLine}>
              {`• ${u.label ? `${u.label} — ` : ''}${u.line}`}
            </Text>
          ))}
        </Banner>
      ) : null}
      <MapFrame html={html} onMessage={onMessage} style={styles.map} />
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, backgroundColor: colors.navy, alignItems: 'center', justifyContent: 'center' },
  screen: { flex: 1, backgroundColor: colors.soft },
  map: { flex: 1 },
  placing: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 14,
    paddingVertical: 8,
    backgroundColor: colors.warnBg,
  },
  placingText: { color: colors.warn, fontWeight: '700' },
  unplacedTitle: { color: colors.warn, fontWeight: '800' },
  unplacedLine: { color: colors.warn, marginTop: 2 },
});
