import type { ReactNode } from 'react';

import type { AddressEntry } from '../../../data/assignments';
import type { StatusPair } from '../../../platform/theme';
import type { Act } from '../caseActions';
import type { CaseRecord, Sections } from '../detailView';
import type { Draft } from '../drafts';

/** What every section of the case screen is given: the case as shown now and the screen's means. */
export type CaseView = {
  id: string;
  /** Who acts: written into updates, stamps and history. */
  by: string;
  office: boolean;
  item: CaseRecord;
  /** Which sections the case shows in this form (`sectionsFor`). */
  show: Sections;
  status: string;
  /** The status colours. */
  pair: StatusPair;
  addresses: AddressEntry[];
  online: boolean;
  /** The person's unsaved text for the case. */
  draft: Draft;
  setDraft: (change: (d: Draft) => Draft) => void;
  act: Act;
};

/**
 * One section of the case screen. It draws nothing when it does not apply
 * (see `CaseView.show`), and keeps its own state, which starts anew for
 * another case.
 */
export type CaseSection = (props: { view: CaseView }) => ReactNode;
