import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { defaultMovedCases, movedText, type MovedCase, type MovedCaseStore } from '../data/movedCases';
import { colors } from '../platform/theme';
import { Banner } from './Banner';
import { TextButton } from './Button';

export const MOVED_OK_TEXT = 'OK';

/** Every notice the phone holds, read once and followed. */
function useMovedCases(source: MovedCaseStore): MovedCase[] {
  useEffect(() => {
    void source.list();
  }, [source]);
  return useSyncExternalStore(source.subscribe, source.current);
}

/** The notice of a case moved away from this phone's driver, or null. */
export function useMovedCase(id: string, source: MovedCaseStore = defaultMovedCases): MovedCase | null {
  const all = useMovedCases(source);
  return useMemo(() => all.find((n) => n.id === id) ?? null, [all, id]);
}

/** The notices of cases the office moved away from this driver, each with its own dismiss. */
export function MovedNotices({
  driverId,
  source = defaultMovedCases,
}: {
  driverId: string;
  source?: MovedCaseStore;
}) {
  const all = useMovedCases(source);
  const mine = useMemo(() => all.filter((n) => n.driver === driverId), [all, driverId]);
  if (mine.length === 0) return null;
  return (
    <View style={styles.list}>
      {mine.map((n) => (
        <Banner key={n.id} tone={{ bg: colors.warnBg, fg: colors.warn }} flush text={movedText(n)}>
          <View style={styles.row}>
            <TextButton label={MOVED_OK_TEXT} tone="ink" onPress={() => void source.dismiss(n.id)} />
          </View>
        </Banner>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: 1 },
  row: { flexDirection: 'row', justifyContent: 'flex-end' },
});
