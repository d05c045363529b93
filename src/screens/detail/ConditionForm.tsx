import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { colors, radius } from '../../platform/theme';
import type { ConditionFields } from './detailView';
import { Card, ChipRow, Heading, SelChip } from './parts';

type ChipField = 'keys' | 'drivable' | 'fuel' | 'pp';

export const CHOICES: Record<ChipField, readonly string[]> = {
  keys: ['Have', 'None'],
  drivable: ['Yes', 'No'],
  fuel: ['E', '1/4', '1/2', '3/4', 'F'],
  pp: ['Yes', 'None'],
};

/** Tapping the active chip clears the row; any other chip sets it. */
export function toggled(current: string | undefined, choice: string): string {
  return current === choice ? '' : choice;
}

type Props = {
  value: ConditionFields;
  onChange: (next: ConditionFields) => void;
  onSave: () => void;
  saved: boolean;
};

export function ConditionForm({ value, onChange, onSave, saved }: Props) {
  const set = (field: keyof ConditionFields, v: string) => onChange({ ...value, [field]: v });

  const chips = (field: ChipField) => (
    <ChipRow>
      {CHOICES[field].map((choice) => (
        <SelChip
          key={choice}
          label={choice}
          active={value[field] === choice}
          onPress={() => set(field, toggled(value[field], choice))}
        />
      ))}
    </ChipRow>
  );

  return (
    <View>
      <Heading>Condition</Heading>
      <Card>
        <Text style={styles.label}>Odometer</Text>
        <TextInput
          style={styles.input}
          value={value.odometer ?? ''}
          onChangeText={(t) => set('odometer', t)}
          placeholder="miles"
          placeholderTextColor={colors.muted}
          keyboardType="numeric"
        />
        <Text style={styles.label}>Keys</Text>
        {chips('keys')}
        <Text style={styles.label}>Drivable</Text>
        {chips('drivable')}
        <Text style={styles.label}>Fuel</Text>
        {chips('fuel')}
        <Text style={styles.label}>Personal property</Text>
        {chips('pp')}
        {value.pp === 'Yes' ? (
          <TextInput
            style={[styles.input, styles.multi]}
            value={value.ppNotes ?? ''}
            onChangeText={(t) => set('ppNotes', t)}
            placeholder="List it"
            placeholderTextColor={colors.muted}
            multiline
          />
        ) : null}
        <Text style={styles.label}>Damage / notes</Text>
        <TextInput
          style={[styles.input, styles.multi]}
          value={value.damage ?? ''}
          onChangeText={(t) => set('damage', t)}
          placeholder="Dents, glass, tires, where it's stored…"
          placeholderTextColor={colors.muted}
          multiline
        />
        <Pressable
          accessibilityRole="button"
          onPress={onSave}
          style={[styles.save, saved && styles.saveDone]}
        >
          <Text style={[styles.saveText, saved && styles.saveTextDone]}>
            {saved ? '✓ Saved' : 'Save condition'}
          </Text>
        </Pressable>
      </Card>
    </View>
  );
}

const styles = StyleSheet.create({
  label: { color: colors.ink, fontWeight: '800', fontSize: 14, marginTop: 12, marginBottom: 6 },
  input: {
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: radius.md,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
    color: colors.ink,
    backgroundColor: '#fff',
  },
  multi: { minHeight: 70, textAlignVertical: 'top', marginTop: 8 },
  save: {
    marginTop: 16,
    backgroundColor: colors.navy,
    borderRadius: radius.md,
    paddingVertical: 13,
    alignItems: 'center',
  },
  saveDone: { backgroundColor: colors.goodBg },
  saveText: { color: '#fff', fontWeight: '800', fontSize: 15 },
  saveTextDone: { color: colors.good },
});
