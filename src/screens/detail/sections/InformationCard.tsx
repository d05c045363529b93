/*
 * Lays out the case's facts on one card: vehicle and status at the head, labelled fields, the
 * office's notes, then the addresses. Item fields go through asText before they are shown, while
 * the status, its colours and the address list arrive ready in the view. It keeps no state; a tap
 * on an address builds a directions link from that entry's line and opens it.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Card } from '../../../components/Card';
import { directionsUrl } from '../../../components/links';
import { openUrl } from '../../../components/openUrl';
import { StatusPill } from '../../../components/StatusPill';
import { statusLabel } from '../../../data/assignments';
import { asText } from '../../../data/read';
import { settings } from '../../../platform/settings';
import { colors } from '../../../platform/theme';
import { Field } from '../Field';
import type { CaseSection } from './caseView';

/** The vehicle, the people, the office's notes and the addresses, each a link to directions. */
export const InformationCard: CaseSection = ({ view }) => {
  const { item, status, pair, addresses } = view;
  // An empty colour drops its space as well: "Red" and "Sedan" read "Red Sedan", no colour gives
  // just "Sedan".
  const color = asText(item.color);
  // Empty notes hide the whole box, label included.
  const notes = asText(item.driverNotes);
  // The || fallbacks also catch empty text: Client then shows the lienholder, and Driver reads
  // "Unassigned". Address keys carry the index because two entries may share the same line, and
  // React needs keys to be unique among siblings.
  return (
    <Card>
      <View style={styles.headRow}>
        <Text style={styles.vehicle}>{`${color ? `${color} ` : ''}${asText(item.vehicle)}`}</Text>
        <StatusPill label={statusLabel(status)} pair={pair} />
      </View>
      <Field label="Plate" value={asText(item.plate)} />
      <Field label="VIN" value={asText(item.vin)} />
      <Field label="Name" value={asText(item.debtorName)} />
      <Field label="Client" value={asText(item.client) || asText(item.lienholder)} />
      <Field label="Driver" value={asText(item.assignedToName) || 'Unassigned'} />
      {notes ? (
        <View style={styles.notes}>
          <Text style={styles.notesLabel}>Notes from office</Text>
          <Text style={styles.notesText}>{notes}</Text>
        </View>
      ) : null}
      <Text style={styles.addrLabel}>Addresses (tap to navigate)</Text>
      {addresses.length === 0 ? (
        <Text style={styles.addrLine}>—</Text>
      ) : (
        addresses.map((entry, i) => (
          <Pressable
            key={`${i}:${entry.line}`}
            accessibilityRole="link"
            accessibilityLabel={`Directions to ${entry.line}${entry.note ? `, ${entry.note}` : ''}`}
            onPress={() => {
              // Built at the tap rather than at render, so it uses the maps setting as it stands
              // at that moment.
              const url = directionsUrl(entry.line, settings.mapsUrl);
              // Without a link the tap does nothing.
              if (url) void openUrl(url);
            }}
            style={styles.addr}
          >
            <Text style={styles.addrLine}>{`📍 ${entry.line}  ›`}</Text>
            {entry.note ? <Text style={styles.addrNote}>{entry.note}</Text> : null}
          </Pressable>
        ))
      )}
    </Card>
  );
};

const styles = StyleSheet.create({
  headRow: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 8 },
  vehicle: { flex: 1, color: colors.ink, fontSize: 20, fontWeight: '900' },
  notes: { backgroundColor: '#fffbeb', borderRadius: 10, padding: 10, marginTop: 8 },
  notesLabel: {
    color: colors.warn,
    fontSize: 11,
    fontWeight: '800',
    letterSpacing: 0.6,
    textTransform: 'uppercase',
    marginBottom: 4,
  },
  notesText: { color: colors.ink, fontSize: 14 },
  addrLabel: { color: colors.muted, fontSize: 12, fontWeight: '700', marginTop: 12, marginBottom: 4 },
  addr: { paddingVertical: 6 },
  addrLine: { color: colors.amberDark, fontSize: 15, fontWeight: '700' },
  addrNote: { color: colors.muted, fontSize: 12, marginTop: 2 },
});
