/*
 * Lets the person say where the unit was recovered, by tapping one of the case's address chips or
 * by typing another. Both ways end in `setRecoveredAddress`, and the selected chip follows from
 * the stored value, not from local state. The typed text lives in the case's draft, while this
 * component only remembers whether the typing card is open.
 */
import { useState } from 'react';
import { Keyboard, StyleSheet, View } from 'react-native';

import { Button } from '../../../components/Button';
import { Card } from '../../../components/Card';
import { Chip, ChipRow } from '../../../components/Chip';
import { SectionHeading } from '../../../components/SectionHeading';
import { TextField } from '../../../components/TextField';
import { TEXT_LIMITS } from '../../../components/textLimits';
import { setRecoveredAddress } from '../../../data/caseOps';
import { asText } from '../../../data/read';
import { draftFor } from '../drafts';
import { isRunning } from '../inFlight';
import type { CaseSection } from './caseView';

/** Where the unit was picked up: one of the case's addresses, or another one typed in. */
export const RecoveredAt: CaseSection = ({ view }) => {
  const { id, item, addresses, draft, setDraft, act } = view;
  // Closing the card does not lose the typed text, since that is kept in the draft.
  const [otherOpen, setOtherOpen] = useState(false);
  if (!view.show.recovered) return null;
  const recoveredAddress = asText(item.recoveredAddress);

  // `act` returns a function, so the trailing call is what starts the save.
  const saveOther = () =>
    act('other-address', async () => {
      // Read when the action runs, not taken from the rendered `draft`, which may be older. Blank
      // text ends here with nothing written and the card still open.
      const text = draftFor(id).other;
      if (text.trim() === '') return;
      await setRecoveredAddress(id, text);
      // Clears the field only if it still holds what was saved. If "12 Main St" was sent and the
      // field became "12 Main St, rear" during the wait, the longer text stays.
      setDraft((d) => ({ ...d, other: d.other === text ? '' : d.other }));
      setOtherOpen(false);
      Keyboard.dismiss();
    })();

  return (
    <View>
      <SectionHeading>{`Recovered at${recoveredAddress === '' ? '  — pick one' : ''}`}</SectionHeading>
      <ChipRow>
        {addresses.map((entry, i) => (
          <Chip
            key={`${i}:${entry.line}`}
            label={entry.line}
            selected={recoveredAddress === entry.line}
            onPress={act('recovered-address', async () => {
              // The card closes only after the write succeeds; a failed write leaves it open.
              await setRecoveredAddress(id, entry.line);
              setOtherOpen(false);
            })}
          />
        ))}
        <Chip label="Other address…" selected={otherOpen} onPress={() => setOtherOpen((open) => !open)} />
      </ChipRow>
      {otherOpen ? (
        <Card style={styles.otherCard}>
          <TextField
            value={draft.other}
            onChangeText={(t) => setDraft((d) => ({ ...d, other: t }))}
            placeholder="Address where you picked it up"
            limit={TEXT_LIMITS.address}
          />
          <Button
            label="Save — adds it to the case"
            kind="dark"
            disabled={draft.other.trim() === '' || isRunning(id, 'other-address')}
            onPress={() => void saveOther()}
          />
        </Card>
      ) : null}
    </View>
  );
};

const styles = StyleSheet.create({
  otherCard: { marginTop: 10, padding: 12, gap: 10 },
});
