import type { ReportTarget } from '@vessamy/common';

/** What a report or a block is about: the item, and the user responsible for it. */
export interface SafetyTarget {
  type: ReportTarget;
  id: string;
  uid: string;
  nickname?: string | null;
}
