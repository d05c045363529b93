import { AlarmBanner, CaseNotices, HoldNotice, WaitingPhotos } from './Banners';
import type { CaseSection } from './caseView';
import { CheckIn } from './CheckIn';
import { Condition } from './Condition';
import { History } from './History';
import { InformationCard } from './InformationCard';
import { MiniMap } from './MiniMap';
import { OfficeControls } from './OfficeControls';
import { Photos } from './Photos';
import { CallRow, PickupStamp, RecoveredBanner, UndoStatus } from './Pickup';
import { RecoveredAt } from './Recovery';
import { Report } from './Report';
import { Updates } from './Updates';

export type { CaseSection, CaseView } from './caseView';

/**
 * The case screen, top to bottom. A section is a component given the
 * `CaseView`; it decides itself whether it shows. A new one is added here in
 * its place.
 */
export const CASE_SECTIONS: readonly (readonly [key: string, section: CaseSection])[] = [
  ['alarm', AlarmBanner],
  ['notices', CaseNotices],
  ['information', InformationCard],
  ['map', MiniMap],
  ['calls', CallRow],
  ['check-in', CheckIn],
  ['pickup', PickupStamp],
  ['recovered', RecoveredBanner],
  ['report', Report],
  ['waiting-photos', WaitingPhotos],
  ['recovered-at', RecoveredAt],
  ['hold', HoldNotice],
  ['undo', UndoStatus],
  ['office', OfficeControls],
  ['photos', Photos],
  ['condition', Condition],
  ['updates', Updates],
  ['history', History],
];
