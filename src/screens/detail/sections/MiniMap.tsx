/*
 * Shows the HTML page that useMapPage makes from the case and its addresses in a small frame of
 * fixed height, or nothing while there is no page.
 */
import { StyleSheet, View } from 'react-native';

import { MapFrame } from '../../../components/MapFrame';
import { radius } from '../../../platform/theme';
import { useMapPage } from '../caseHooks';
import type { CaseSection } from './caseView';

/** The case's place on a small map, once it has one. */
export const MiniMap: CaseSection = ({ view }) => {
  const html = useMapPage(view.item, view.addresses);
  if (!html) return null;
  return (
    <View style={styles.map} testID="mini-map">
      <MapFrame html={html} scrollEnabled={false} />
    </View>
  );
};

/**
 * The hidden overflow clips the map to the rounded corners.
 */
const styles = StyleSheet.create({
  map: {
    height: 150,
    width: '100%',
    borderRadius: radius.lg,
    overflow: 'hidden',
    backgroundColor: '#e5e7eb',
  },
});
