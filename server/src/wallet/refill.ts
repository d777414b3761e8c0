import type { Queryable } from '../db/index.ts';
import { setBalances } from './ledger.ts';

// Every day at 04:00 the free ordinary draws become 3 again: set, not added, so unused draws
// do not pile up. Only for users who passed the real-name check, the only way to earn free
// draws in the first place.

export const DAILY_FREE_DRAWS = 3;
export const REFILL_REASON = 'daily_refill';
// Shanghai time
export const REFILL_HOUR = 4;

export function refillFreeDraws(tx: Queryable, day: string): Promise<number> {
  return setBalances(tx, {
    users: 'verified',
    field: 'ordinary_mate',
    value: DAILY_FREE_DRAWS,
    reason: REFILL_REASON,
    ref: day,
  });
}
