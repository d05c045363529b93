import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, type TextInputProps, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ScreenProps } from '../routes';
import { colors, radius } from '../../platform/theme';
import { addAssignment } from '../../data/assignments';
import { setGeo } from '../../data/caseOps';
import { type Driver, getDrivers, subscribeDrivers } from '../../data/drivers';
import { geocode } from '../../services/geocode';
import type { Session } from '../../session/session';
import { type AssignmentForm, assignmentFields, firstAddress } from './assignmentForm';

type Props = ScreenProps<'CreateAssignment'> & { session: Session };

const activeOnly = (list: Driver[]) => list.filter((d) => d.active !== false);

function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      {children}
    </View>
  );
}

function Input(props: TextInputProps) {
  return <TextInput placeholderTextColor={colors.muted} {...props} style={[styles.input, props.style]} />;
}

type AddressRow = { key: number; text: string };

export default function CreateAssignmentScreen({ navigation, session }: Props) {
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
  const [addresses, setAddresses] = useState<AddressRow[]>([{ key: 0, text: '' }]);
  const [roster, setRoster] = useState<Driver[]>([]);
  const [chosenId, setChosenId] = useState<string | null>(null);
  const saving = useRef(false);

  useEffect(() => {
    let alive = true;
    getDrivers()
      .then((d) => alive && setRoster(activeOnly(d)))
      .catch(() => undefined);
    const off = subscribeDrivers((d: Driver[]) => setRoster(activeOnly(d)));
    return () => {
      alive = false;
      off();
    };
  }, []);

  // A driver who leaves the roster takes the choice along.
  const chosen = chosenId === null ? undefined : roster.find((d) => d.id === chosenId);
  const blank = vehicle.trim() === '';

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
    let created: { id: string } | undefined;
    try {
      created = await addAssignment(fields, { agency: session.agencyCode, by: session.name });
    } catch {
      // Stay on the form with everything typed; the user may tap again.
      saving.current = false;
      return;
    }
    navigation.goBack();
    const line = firstAddress(fields);
    if (line && created?.id) {
      const id = created.id;
      void geocode(line)
        .then((p) => (p ? setGeo(id, p.lat, p.lng) : undefined))
        .catch(() => undefined);
    }
  };

  const setAddress = (key: number, text: string) =>
    setAddresses((rows) => rows.map((r) => (r.key === key ? { ...r, text } : r)));
  const removeAddress = (key: number) => setAddresses((rows) => rows.filter((r) => r.key !== key));
  const addAddress = () => setAddresses((rows) => [...rows, { key: nextKey.current++, text: '' }]);

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingBottom: 24 + insets.bottom }]}
      keyboardShouldPersistTaps="handled"
    >
      <Field label="Unit (year / make / model)">
        <Input value={vehicle} onChangeText={setVehicle} placeholder="2019 Chevrolet Silverado" />
      </Field>
      <View style={styles.half}>
        <View style={styles.halfCell}>
          <Field label="Color">
            <Input value={color} onChangeText={setColor} placeholder="Silver" />
          </Field>
        </View>
        <View style={styles.halfCell}>
          <Field label="Plate">
            <Input value={plate} onChangeText={setPlate} placeholder="GHT4471" autoCapitalize="characters" />
          </Field>
        </View>
      </View>
      <Field label="VIN">
        <Input
          value={vin}
          onChangeText={setVin}
          placeholder="17 characters"
          autoCapitalize="characters"
          autoCorrect={false}
        />
      </Field>
      <Field label="Name (who the driver is looking for)">
        <Input value={debtorName} onChangeText={setDebtorName} placeholder="Debtor name" />
      </Field>
      <Field label="Client / lienholder">
        <Input value={client} onChangeText={setClient} placeholder="Larchmere Credit Union" />
      </Field>

      <Text style={styles.heading}>Addresses</Text>
      {addresses.map((row, i) => (
        <View key={row.key} style={styles.addressRow}>
          <Input
            style={styles.addressInput}
            value={row.text}
            onChangeText={(t) => setAddress(row.key, t)}
            placeholder={i === 0 ? 'Primary address' : 'Another address (work, relative…)'}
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

      <Field label="Notes for the driver">
        <Input
          style={styles.notes}
          value={driverNotes}
          onChangeText={setDriverNotes}
          placeholder="Gate code, where it's parked, keys, anything useful"
          multiline
          textAlignVertical="top"
        />
      </Field>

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

      <Text style={styles.heading}>Assign to</Text>
      {roster.length === 0 ? (
        <Text style={styles.noDrivers}>No drivers yet — add them under Team.</Text>
      ) : (
        <View style={styles.chips}>
          {roster.map((d) => {
            const on = chosen?.id === d.id;
            return (
              <Pressable
                key={d.id}
                accessibilityRole="button"
                accessibilityState={{ selected: on }}
                onPress={() => setChosenId(on ? null : d.id)}
                style={[styles.chip, on && styles.chipOn]}
              >
                <Text style={[styles.chipText, on && styles.chipTextOn]}>{d.name}</Text>
              </Pressable>
            );
          })}
        </View>
      )}

      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: blank }}
        disabled={blank}
        onPress={() => void save()}
        style={[styles.save, blank && styles.disabled]}
      >
        <Text style={styles.saveText}>{chosen ? 'Send to driver' : 'Save (unassigned)'}</Text>
      </Pressable>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.soft },
  content: { padding: 14 },
  field: { marginBottom: 12 },
  label: { fontWeight: '700', color: colors.ink, marginBottom: 5, fontSize: 13 },
  input: {
    backgroundColor: '#fff',
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: radius.md,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
    color: colors.ink,
  },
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
    backgroundColor: '#fff',
    borderRadius: radius.md,
    paddingVertical: 12,
    alignItems: 'center',
    marginBottom: 16,
  },
  hazardOn: { backgroundColor: colors.bad, borderColor: colors.bad },
  hazardText: { color: colors.ink, fontWeight: '700' },
  hazardTextOn: { color: '#fff' },
  noDrivers: { color: colors.muted, marginBottom: 16 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 16 },
  chip: {
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: '#fff',
  },
  chipOn: { backgroundColor: colors.amber, borderColor: colors.amber },
  chipText: { color: colors.ink, fontWeight: '600' },
  chipTextOn: { color: colors.amberInk, fontWeight: '800' },
  save: {
    backgroundColor: colors.navy,
    borderRadius: radius.md,
    paddingVertical: 14,
    alignItems: 'center',
  },
  disabled: { opacity: 0.5 },
  saveText: { color: '#fff', fontWeight: '800', fontSize: 16 },
});
