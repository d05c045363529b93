/*
 * Draws the condition section of a case as a controlled form that holds no state of its own. What
 * it shows comes from `value`, and a tap or keystroke goes out through `onChange` as one field
 * name and one string, so an edit appears only once the parent passes a new `value` back. Saving
 * is a separate step through `onSave`, and the two flags only steer the hint and the button's
 * look.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { Chip, ChipRow } from '../../components/Chip';
import { SectionHeading } from '../../components/SectionHeading';
import { TextField } from '../../components/TextField';
import { TEXT_LIMITS } from '../../components/textLimits';
import type { ConditionReport } from '../../data/assignments';
import { colors } from '../../platform/theme';

type ChipField = 'keys' | 'drivable' | 'fuel' | 'pp';

/**
 * The label shown is also the string reported and compared, so rewording a choice leaves reports
 * holding the old word with no chip selected. The form also tests `pp` against the literal 'Yes'.
 */
export const CHOICES: Record<ChipField, readonly string[]> = {
  keys: ['Have', 'None'],
  drivable: ['Yes', 'No'],
  fuel: ['E', '1/4', '1/2', '3/4', 'F'],
  pp: ['Yes', 'None'],
};

/** Tapping the active chip clears the row; any other chip sets it. */
export function toggled(current: string | undefined, choice: string): string {
  // With '1/2' current, tapping '1/2' gives '' and tapping 'F' gives 'F'; an undefined field
  // matches no choice, so the first tap sets it.
  return current === choice ? '' : choice;
}

type Props = {
  /** The stored report with the unsaved edits over it. */
  value: ConditionReport;
  /** One field the person changed. */
  onChange: (field: keyof ConditionReport & string, value: string) => void;
  onSave: () => void;
  /**
   * Wins over `unsaved`: while true the hint stays hidden and the button reads as done, though
   * pressing it still calls `onSave`.
   */
  saved: boolean;
  /** Some edits are not saved yet. */
  unsaved: boolean;
};

export function ConditionForm({ value, onChange, onSave, saved, unsaved }: Props) {
  const set = (field: keyof ConditionReport & string, v: string) => onChange(field, v);

  const chips = (field: ChipField) => (
    <ChipRow>
      {CHOICES[field].map((choice) => (
        <Chip
          key={choice}
          label={choice}
          selected={value[field] === choice}
          onPress={() => set(field, toggled(value[field], choice))}
        />
      ))}
    </ChipRow>
  );

  // The property list shows only while `pp` is 'Yes'. Changing that chip sends no change for
  // `ppNotes`, so the form itself does not clear text already typed there.
  return (
    <View>
      <SectionHeading>Condition</SectionHeading>
      <Card>
        <Text style={styles.label}>Odometer</Text>
        <TextField
          label="Odometer"
          value={value.odometer ?? ''}
          onChangeText={(t) => set('odometer', t)}
          placeholder="miles"
          keyboardType="numeric"
          limit={TEXT_LIMITS.odometer}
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
          <TextField
            label="Personal property list"
            style={styles.multi}
            value={value.ppNotes ?? ''}
            onChangeText={(t) => set('ppNotes', t)}
            placeholder="List it"
            multiline
          />
        ) : null}
        <Text style={styles.label}>Damage / notes</Text>
        <TextField
          label="Damage / notes"
          style={styles.multi}
          value={value.damage ?? ''}
          onChangeText={(t) => set('damage', t)}
          placeholder="Dents, glass, tires, where it's stored…"
          multiline
          limit={TEXT_LIMITS.report}
        />
        {unsaved && !saved ? (
          <Text style={styles.unsaved}>Not saved yet — kept on this phone until you save.</Text>
        ) : null}
        <Button
          label={saved ? '✓ Saved' : 'Save condition'}
          onPress={onSave}
          kind={saved ? 'done' : 'dark'}
          style={styles.save}
        />
      </Card>
    </View>
  );
}

const styles = StyleSheet.create({
  label: { color: colors.ink, fontWeight: '800', fontSize: 14, marginTop: 12, marginBottom: 6 },
  multi: { minHeight: 70, marginTop: 8 },
  save: { marginTop: 16 },
  unsaved: { color: colors.warn, fontSize: 12, marginTop: 14 },
});
