import type { Queryable } from '../db/index.ts';
import type { DailyJob } from '../jobs/daily.ts';

// Every day at 04:00 the free ordinary draws become 3 again: set, not added, so unused draws
// do not pile up. Only for users who passed the real-name check, the only way to earn free
// draws in the first place. One statement changes the users and writes their ledger rows
// (delta from the value it replaced), for those whose value changes.

export const DAILY_FREE_DRAWS = 3;
export const REFILL_REASON = 'daily_refill';

export async function refillFreeDraws(tx: Queryable, day: string): Promise<number> {
  const { rowCount } = await tx.query(
    `with old as (
       select _id, ordinary_mate from "uni-id-users"
        where realname_auth is not null and ordinary_mate <> $1
        for update
     ),
     changed as (
       update "uni-id-users" u set ordinary_mate = $1
         from old where u._id = old._id
       returning u._id, old.ordinary_mate as before
     )
     insert into vsmy_ledger (user_id, field, delta, balance, reason, ref)
     select _id, 'ordinary_mate', $1 - before, $1, $2, $3 from changed`,
    [DAILY_FREE_DRAWS, REFILL_REASON, day],
  );
  return rowCount;
}

export const dailyRefill: DailyJob = { name: REFILL_REASON, hour: 4, run: refillFreeDraws };
