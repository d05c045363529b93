import { ReportButton } from '../ReportButton';
import type { CaseSection } from './caseView';

/** The condition report (PDF): for the office always, for the driver once the unit is picked up. */
export const Report: CaseSection = ({ view }) =>
  view.office || view.status === 'recovered' ? <ReportButton item={view.item} by={view.by} /> : null;
