import { EditCaseButton } from '../EditCaseButton';
import type { CaseSection } from './caseView';

/** The office changes the case's own fields in the form they were entered in. */
export const EditCase: CaseSection = ({ view }) =>
  view.show.officeControls ? <EditCaseButton id={view.id} /> : null;
