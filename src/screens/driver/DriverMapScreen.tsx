import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type { ScreenProps } from '../routes';
import type { Session } from '../../session/session';
import { Banner } from '../../components/Banner';
import { colors } from '../../platform/theme';
import { getAssignments } from '../../data/assignments';
import { setGeo } from '../../data/caseOps';
import { geocode } from '../../services/geocode';
import { MapFrame } from '../../components/MapFrame';
import { buildMapPoints } from './driverMap';
import { mapHtml, type MapPoint } from './mapHtml';

type Props = ScreenProps<'DriverMap'> & { session: Session };

export const NO_STOPS_TEXT =
  'No mapped stops yet — open units with an address show here once geocoded (needs signal).';

const deps = { getAssignments, geocode, setGeo };

export default function DriverMapScreen({ navigation, session }: Props) {
  const [points, setPoints] = useState<MapPoint[] | null>(null);
  const alive = useRef(true);
  // Builds run one after another, so a quick return to the screen never puts
  // a second lookup in flight beside the first.
  const queue = useRef<Promise<void>>(Promise.resolve());
  const driverId = session.role === 'driver' ? session.driverId : '';
  const name = session.name || '';

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useFocusEffect(
    useCallback(() => {
      queue.current = queue.current.then(async () => {
        if (!alive.current) return;
        try {
          const next = await buildMapPoints(deps, driverId);
          if (alive.current) setPoints(next);
        } catch {
          // An unreadable store: keep what is shown, or show the empty map.
          if (alive.current) setPoints((shown) => shown ?? []);
        }
      });
    }, [driverId]),
  );

  const html = useMemo(() => (points ? mapHtml(points) : ''), [points]);

  const onMessage = useCallback(
    (id: string) => {
      if (id) navigation.navigate('AssignmentDetail', { id, by: name });
    },
    [navigation, name],
  );

  if (points === null) {
    return (
      <View style={styles.loading} testID="driver-map-loading">
        <ActivityIndicator size="large" color={colors.amber} />
      </View>
    );
  }

  return (
    <View style={styles.screen}>
      {points.length === 0 && <Banner tone="warn" flush center text={NO_STOPS_TEXT} />}
      <MapFrame html={html} onMessage={onMessage} style={styles.map} />
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, backgroundColor: colors.navy, alignItems: 'center', justifyContent: 'center' },
  screen: { flex: 1, backgroundColor: colors.soft },
  map: { flex: 1 },
});
