import { type ReactNode, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { getAssignment, subscribe } from '../data/assignments';
import { colors } from '../platform/theme';

export const NOT_HERE_YET = 'This case is not on this device yet. It opens here as soon as it arrives.';

/**
 * Shows the case screen once its case is in the local store. A case address
 * opened in a browser that has just signed in, or a push tap that is quicker
 * than the sync, names a case the store does not hold yet; the case screen
 * reads its case only when it gains focus, so it would stay empty after the
 * sync brings it. This waits for the store to have it.
 */
export function CaseArrival({ id, children }: { id: string; children: ReactNode }) {
  // Which id the store was last asked about, and whether it held that case.
  const [seen, setSeen] = useState<{ id: string; here: boolean } | null>(null);
  const found = seen?.id === id && seen.here;

  useEffect(() => {
    if (found) return;
    let alive = true;
    const check = () => {
      getAssignment(id)
        .then((a) => alive && setSeen({ id, here: Boolean(a) }))
        .catch(() => undefined);
    };
    check();
    const stop = subscribe(check);
    return () => {
      alive = false;
      stop();
    };
  }, [id, found]);

  if (found) return <>{children}</>;
  // Until the first answer, nothing (as the case screen draws while it reads).
  if (seen?.id !== id) return <View style={styles.screen} />;
  return (
    <View style={styles.screen} testID="case-not-here-yet">
      <Text style={styles.text}>{NOT_HERE_YET}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.soft, padding: 24 },
  text: { color: colors.muted, fontSize: 15, textAlign: 'center' },
});
