import { Fragment, useCallback, useEffect, useMemo } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useMovedCase } from '../../components/MovedNotices';
import { movedText } from '../../data/movedCases';
import { useCase } from '../../components/observe';
import { type Assignment } from '../../data/assignments';
import { addrList } from '../../data/caseOps';
import { asText } from '../../data/read';
import { useOnline } from '../../platform/connectivity';
import { colors, statusColors } from '../../platform/theme';
import type { ScreenProps } from '../routes';
import { actFor } from './caseActions';
import { useDraft } from './caseHooks';
import { type CaseRecord, readParams, sectionsFor, titleFor } from './detailView';
import { useInFlight } from './inFlight';
import { CASE_SECTIONS, type CaseView } from './sections';

export { SAVED_MARK_MS } from './sections/Condition';

export type CaseDetailProps = {
  id: string;
  by: string;
  office: boolean;
  /** Told the title the case asks for (the vehicle, or "Assignment"). */
  onTitle?: (title: string) => void;
};

/**
 * The case screen's body: usable inside the stack (through the default
 * export) or embedded beside a list, given the same three parameters. It
 * follows the store while it shows: a sync merge, another screen's change or
 * a case that arrives after the screen opened shows at once.
 */
export function CaseDetail({ id, by, office, onTitle }: CaseDetailProps) {
  const insets = useSafeAreaInsets();
  const online = useOnline();
  useInFlight();

  const item = useCase(id) as CaseRecord | null | undefined;
  const [draft, setDraft] = useDraft(id);

  // Header title follows the vehicle.
  const title = titleFor(item);
  useEffect(() => {
    onTitle?.(title);
  }, [onTitle, title]);

  const addresses = useMemo(() => (item ? addrList(item as Assignment) : []), [item]);
  const act = useMemo(() => actFor(id), [id]);
  // A case moved away from this driver has left the phone: the screen says so.
  const moved = useMovedCase(id);

  if (item === undefined) {
    return (
      <View style={[styles.screen, styles.centre]} testID="case-loading">
        <ActivityIndicator size="large" color={colors.amber} />
      </View>
    );
  }
  if (item === null && moved) {
    return (
      <View style={[styles.screen, styles.centre]}>
        <Text style={styles.missing}>{movedText(moved)}</Text>
      </View>
    );
  }
  if (item === null) {
    return (
      <View style={[styles.screen, styles.centre]}>
        <ActivityIndicator color={colors.muted} />
        <Text style={styles.missing}>
          This case is not on this phone yet. It opens here as soon as it arrives.
        </Text>
      </View>
    );
  }

  const status = asText(item.status);
  const view: CaseView = {
    id,
    by,
    office,
    item,
    show: sectionsFor(item, office),
    status,
    pair: statusColors(status, 'case'),
    addresses,
    online,
    draft,
    setDraft,
    act,
  };

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      {/* Another case on the same screen starts its sections with their own state. */}
      <Fragment key={id}>
        {CASE_SECTIONS.map(([key, Section]) => (
          <Section key={key} view={view} />
        ))}
      </Fragment>
      <View style={{ height: 40 + insets.bottom }} />
    </ScrollView>
  );
}

export default function AssignmentDetailScreen({ navigation, route }: ScreenProps<'AssignmentDetail'>) {
  const { id, by, office } = readParams(route?.params);
  const onTitle = useCallback((title: string) => navigation?.setOptions?.({ title }), [navigation]);
  return <CaseDetail id={id} by={by} office={office} onTitle={onTitle} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.soft },
  centre: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  missing: { color: colors.muted, fontSize: 15, textAlign: 'center' },
  content: { padding: 14, gap: 10 },
});
