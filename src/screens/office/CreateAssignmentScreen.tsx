/*
 * Shows one form for both creating a case and editing a stored one; the route's name decides
 * which. Text is held raw in state while the user types, and `save` turns it into case fields
 * through `assignmentFields`. Creating stores the case, leaves the screen and then looks up the
 * first address in the background. Editing first loads the case into the same state and later
 * writes back everything but the driver assignment. A failed write keeps the user on the form with
 * the input intact.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Button } from '../../components/Button';
import { Chip, ChipRow } from '../../components/Chip';
import { useRoster } from '../../components/observe';
import { reportNotSaved } from '../../components/report';
import { TextField } from '../../components/TextField';
import { TEXT_LIMITS } from '../../components/textLimits';
import type { ScreenProps } from '../routes';
import { colors, radius } from '../../platform/theme';
import { addAssignment, getAssignment } from '../../data/assignments';
import { addrList, editCase, setGeo } from '../../data/caseOps';
import { asText, position } from '../../data/read';
import { geocode } from '../../services/geocode';
import type { Session } from '../../session/session';
import { type AssignmentForm, assignmentFields, firstAddress } from './assignmentForm';

type Props = (ScreenProps<'CreateAssignment'> | ScreenProps<'EditAssignment'>) & { session: Session };

/**
 * `key` identifies the row for as long as it exists, while its position shifts when an earlier row
 * is removed. Edits and removals therefore go by key, and position serves for labels.
 */
type AddressRow = { key: number; text: string };

export default function CreateAssignmentScreen({ navigation, route, session }: Props) {
  // Editing: the same form, filled in from the stored case.
  const editId = route?.name === 'EditAssignment' ? (route.params?.id ?? '') : '';
  const insets = useSafeAreaInsets();
  const [vehicle, setVehicle] = useState('');
  const [color, setColor] = useState('');
  const [plate, setPlate] = useState('');
  const [vin, setVin] = useState('');
  const [debtorName, setDebtorName] = useState('');
  const [client, setClient] = useState('');
  const [driverNotes, setDriverNotes] = useState('');
  const [hazard, setHazard] = useState(false);
  // Rows carry their own keys so removing one never moves another's text.
  const nextKey = useRef(1);
  // Starts with one empty row under key 0, which is why `nextKey` begins at 1.
  const [addresses, setAddresses] = useState<AddressRow[]>([{ key: 0, text: '' }]);
  const roster = useRoster();
  // Holds the id and not the driver object, so name and availability are taken from the current
  // roster on each render.
  const [chosenId, setChosenId] = useState<string | null>(null);
  // A ref, because two quick taps can run `save` before a render; state would still read false in
  // the second one.
  const saving = useRef(false);
  // True from the start when creating. When editing it turns true once the case has been filled
  // in, and until then saving is disabled so empty fields can't overwrite the stored ones.
  const [loaded, setLoaded] = useState(editId === '');

  useEffect(() => {
    if (editId === '') return;
    let alive = true;
    getAssignment(editId).then((c) => {
      // Skips the fill when the screen has gone or the id has changed, and when no case is found;
      // in that last case `loaded` stays false and the button stays disabled.
      if (!alive || !c) return;
      setVehicle(asText(c.vehicle));
      setColor(asText(c.color));
      setPlate(asText(c.plate));
      setVin(asText(c.vin));
      setDebtorName(asText(c.debtorName));
      // The form has a single field for client and lienholder, so a case with an empty client
      // shows its lienholder here.
      setClient(asText(c.client) || asText(c.lienholder));
      setDriverNotes(asText(c.driverNotes));
      setHazard(c.hazard === true);
      const lines = addrList(c).map((a) => a.line);
      // Must end up above every key handed out below. Two lines take keys 0 and 1 and the next row
      // gets 3; with no lines the single empty row takes 0 and the next gets 1.
      nextKey.current = lines.length + 1;
      // A case without addresses still gets one empty row, so there is something to type into.
      setAddresses((lines.length > 0 ? lines : ['']).map((text, key) => ({ key, text })));
      setLoaded(true);
    });
    return () => {
      alive = false;
    };
  }, [editId]);

  // A driver who leaves the roster takes the choice along.
  const chosen = chosenId === null ? undefined : roster.find((d) => d.id === chosenId);
  // The unit is the one field a case can't be saved without; everything else may stay empty.
  const blank = vehicle.trim() === '';

  // Both paths set the guard before the first await and release it only on failure. After a
  // success it stays set, so a tap while the screen is closing can't save again.
  const save = async () => {
    if (blank || saving.current) return;
    saving.current = true;
    const form: AssignmentForm = {
      vehicle,
      color,
      plate,
      vin,
      debtorName,
      client,
      driverNotes,
      hazard,
      addresses: addresses.map((a) => a.text),
      driver: chosen,
    };
    const fields = assignmentFields(form);
    if (editId !== '') {
      // The driver chips are hidden while editing, so `chosen` is undefined and these two fields
      // come out empty. Passing them on would take the case away from its driver.
      const { assignedTo: _to, assignedToName: _name, ...edit } = fields;
      try {
        await editCase(editId, edit, session.name);
      } catch {
        saving.current = false;
        reportNotSaved();
        return;
      }
      navigation.goBack();
      return;
    }
    let created: { id: string } | undefined;
    try {
      // The agency and the author's name come from the session, not from the form.
      created = await addAssignment(fields, { agency: session.agencyCode, by: session.name });
    } catch {
      // Stay on the form with everything typed; the user may tap again.
      saving.current = false;
      reportNotSaved();
      return;
    }
    // Leaves as soon as the case is stored, so a slow or failing address lookup can't hold the
    // user on the form.
    navigation.goBack();
    const line = firstAddress(fields);
    if (line && created?.id) {
      // Copied to a constant so the later callback keeps the narrowed string type, which a `let`
      // variable would lose inside it.
      const id = created.id;
      void geocode(line)
        .then((p) => {
          // A point outside the globe's degrees would throw the driver's map out.
          const at = p ? position(p.lat, p.lng) : null;
          // The point is added to the case afterwards by id. With no result or an unusable point
          // nothing is written, and the final catch drops errors because the case itself is
          // already saved.
          return at ? setGeo(id, at.lat, at.lng) : undefined;
        })
        .catch(() => undefined);
    }
  };

  // Works from the latest rows through the updater form and replaces just the row with this key;
  // the other row objects are kept as they are.
  const setAddress = (key: number, text: string) =>
    setAddresses((rows) => rows.map((r) => (r.key === key ? { ...r, text } : r)));
  const removeAddress = (key: number) => setAddresses((rows) => rows.filter((r) => r.key !== key));
  // Keys count upwards and are not reused after a removal, so React can't mistake a new row for a
  // removed one.
  const addAddress = () => setAddresses((rows) => [...rows, { key: nextKey.current++, text: '' }]);

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingBottom: 24 + insets.bottom }]}
      keyboardShouldPersistTaps="handled"
    >
      <TextField
        label="Unit (year / make / model)"
        showLabel
        value={vehicle}
        onChangeText={setVehicle}
        placeholder="2019 Chevrolet Silverado"
        limit={TEXT_LIMITS.short}
      />
      <View style={styles.half}>
        <View style={styles.halfCell}>
          <TextField
            label="Color"
            showLabel
            value={color}
            onChangeText={setColor}
            placeholder="Silver"
            limit={TEXT_LIMITS.short}
          />
        </View>
        <View style={styles.halfCell}>
          <TextField
            label="Plate"
            showLabel
            value={plate}
            onChangeText={setPlate}
            placeholder="GHT4471"
            autoCapitalize="characters"
            limit={TEXT_LIMITS.plate}
          />
        </View>
      </View>
      <TextField
        label="VIN"
        showLabel
        value={vin}
        onChangeText={setVin}
        placeholder="17 characters"
        autoCapitalize="characters"
        autoCorrect={false}
        limit={TEXT_LIMITS.vin}
      />
      <TextField
        label="Name (who the driver is looking for)"
        showLabel
        value={debtorName}
        onChangeText={setDebtorName}
        placeholder="Debtor name"
        limit={TEXT_LIMITS.short}
      />
      <TextField
        label="Client / lienholder"
        showLabel
        value={client}
        onChangeText={setClient}
        placeholder="Larchmere Credit Union"
        limit={TEXT_LIMITS.short}
      />

      <Text style={styles.heading}>Addresses</Text>
      {addresses.map((row, i) => (
        <View key={row.key} style={styles.addressRow}>
          <TextField
            containerStyle={styles.addressInput}
            value={row.text}
            onChangeText={(t) => setAddress(row.key, t)}
            placeholder={i === 0 ? 'Primary address' : 'Another address (work, relative…)'}
            label={i === 0 ? 'Primary address' : `Address ${i + 1}`}
            limit={TEXT_LIMITS.address}
          />
          {addresses.length > 1 ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`Remove address ${i + 1}`}
              onPress={() => removeAddress(row.key)}
              style={styles.remove}
            >
              <Text style={styles.removeText}>✕</Text>
            </Pressable>
          ) : null}
        </View>
      ))}
      <Pressable accessibilityRole="button" onPress={addAddress} style={styles.addLink}>
        <Text style={styles.addLinkText}>＋ Add another address</Text>
      </Pressable>

      <TextField
        label="Notes for the driver"
        showLabel
        style={styles.notes}
        value={driverNotes}
        onChangeText={setDriverNotes}
        placeholder="Gate code, where it's parked, keys, anything useful"
        multiline
        textAlignVertical="top"
        limit={TEXT_LIMITS.notes}
      />

      <Pressable
        accessibilityRole="button"
        accessibilityState={{ checked: hazard }}
        onPress={() => setHazard((h) => !h)}
        style={[styles.hazard, hazard && styles.hazardOn]}
      >
        <Text style={[styles.hazardText, hazard && styles.hazardTextOn]}>
          {hazard ? '⚠ Flagged as hazard / use caution' : 'Flag as hazard / use caution'}
        </Text>
      </Pressable>

      {editId !== '' ? null : <Text style={styles.heading}>Assign to</Text>}
      {editId !== '' ? null : roster.length === 0 ? (
        <Text style={styles.noDrivers}>No drivers yet — add them under Team.</Text>
      ) : (
        <ChipRow style={styles.chips}>
          {roster.map((d) => {
            // Decides what a tap does: on the chosen driver it clears the choice, on another
            // driver it moves the choice there.
            const on = chosen?.id === d.id;
            return (
              <Chip
                key={d.id}
                label={d.name ?? ''}
                selected={on}
                onPress={() => setChosenId(on ? null : d.id)}
              />
            );
          })}
        </ChipRow>
      )}

      <Button
        label={editId !== '' ? 'Save changes' : chosen ? 'Send to driver' : 'Save (unassigned)'}
        disabled={blank || !loaded}
        onPress={() => void save()}
        style={styles.save}
      />
    </ScrollView>
  );
}

/**
 * `hazardOn` and `hazardTextOn` are applied after their base styles, so they override the colours
 * and keep the layout.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.soft },
  content: { padding: 14 },
  half: { flexDirection: 'row', gap: 10 },
  halfCell: { flex: 1 },
  heading: { fontWeight: '800', color: colors.ink, fontSize: 15, marginTop: 4, marginBottom: 8 },
  addressRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 8 },
  addressInput: { flex: 1 },
  remove: {
    width: 40,
    height: 40,
    borderRadius: radius.md,
    backgroundColor: '#fee2e2',
    alignItems: 'center',
    justifyContent: 'center',
  },
  removeText: { color: colors.bad, fontWeight: '800', fontSize: 16 },
  addLink: { paddingVertical: 6, marginBottom: 12, alignSelf: 'flex-start' },
  addLinkText: { color: colors.amberDark, fontWeight: '700' },
  notes: { minHeight: 90 },
  hazard: {
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    paddingVertical: 12,
    alignItems: 'center',
    marginBottom: 16,
  },
  hazardOn: { backgroundColor: colors.bad, borderColor: colors.bad },
  hazardText: { color: colors.ink, fontWeight: '700' },
  hazardTextOn: { color: colors.onDark },
  noDrivers: { color: colors.muted, marginBottom: 16 },
  chips: { marginBottom: 16 },
  save: { paddingVertical: 14 },
});
