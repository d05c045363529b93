/*
 * Lets the office set a case's status, driver, place on the driver's list and hazard flag, and
 * offers the edit button. The outer component only checks show.officeControls; the inner one
 * follows the roster and draws the chips and buttons. No choice is held locally: what is selected
 * comes from the view, and a tap goes out through changeStatus or through act with a caseOps call,
 * so a chip moves only when the view brings the changed case.
 */
import { StyleSheet, View } from 'react-native';

import { Button } from '../../../components/Button';
import { Chip, ChipRow } from '../../../components/Chip';
import { useRoster } from '../../../components/observe';
import { SectionHeading } from '../../../components/SectionHeading';
import { STATUSES, statusLabel } from '../../../data/assignments';
import { setArchived, setAssigned, setHazard } from '../../../data/caseOps';
import { asText } from '../../../data/read';
import { changeStatus } from '../caseActions';
import { EditCaseButton } from '../EditCaseButton';
import type { CaseSection } from './caseView';

/** The office's hold on the case: status, driver, the driver's list and the hazard flag. */
export const OfficeControls: CaseSection = ({ view }) =>
  view.show.officeControls ? <Controls view={view} /> : null;

// Apart, so the roster is followed only where the office's controls show.
const Controls: CaseSection = ({ view }) => {
  const { id, item, status, act } = view;
  // If the assigned driver is not in the roster, no driver chip is selected, not even
  // "Unassigned".
  const roster = useRoster();
  // Empty text means no driver and selects "Unassigned"; the roster chips rule it out, so an entry
  // with an empty id cannot show as selected too.
  const assignedTo = asText(item.assignedTo);
  // Only a stored true counts as on. The buttons store the opposite of what is shown, so a case
  // without the field gets setArchived(id, true).
  const archived = item.archived === true;
  const hazard = item.hazard === true;
  return (
    <View>
      <SectionHeading>Status</SectionHeading>
      <ChipRow>
        {STATUSES.map((s) => (
          <Chip
            key={s}
            label={statusLabel(s)}
            selected={status === s}
            onPress={() => changeStatus(view, s)}
          />
        ))}
      </ChipRow>
      <SectionHeading>Driver</SectionHeading>
      <ChipRow>
        <Chip
          label="Unassigned"
          selected={assignedTo === ''}
          onPress={act('assign', () => setAssigned(id, null))}
        />
        {roster.map((d) => (
          <Chip
            key={d.id}
            label={asText(d.name)}
            selected={assignedTo !== '' && assignedTo === d.id}
            onPress={act('assign', () => setAssigned(id, d))}
          />
        ))}
      </ChipRow>
      <Button
        label={archived ? "↩ Put back on driver's list" : "Remove from driver's list (keep in Records)"}
        kind="secondary"
        onPress={act('archive', () => setArchived(id, !archived))}
        style={styles.wide}
      />
      <Button
        label={hazard ? '⚠ Hazard flag on — tap to clear' : 'Flag as hazard'}
        kind={hazard ? 'danger' : 'secondary'}
        onPress={act('hazard', () => setHazard(id, !hazard))}
        style={styles.wide}
      />
      <View style={styles.wide}>
        <EditCaseButton id={id} />
      </View>
    </View>
  );
};

const styles = StyleSheet.create({
  wide: { marginTop: 12 },
});
