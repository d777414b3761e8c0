import type { Queryable } from '../db/index.ts';

// The invitee's daily limit ("接受邀请每天人数限制"), counted per Asia/Shanghai day. China keeps
// no summer time: the day is the UTC date eight hours on.
const SHANGHAI_OFFSET_MS = 8 * 3600_000;
export const shanghaiDay = (ms: number) => new Date(ms + SHANGHAI_OFFSET_MS).toISOString().slice(0, 10);

export const DAILY_LIMIT_TEXT = '你今天接受的邀请已达上限，明天再来吧';

/**
 * Counts an acceptance against the invitee's limit of the day, or answers false when the limit is
 * reached. The invitee's row is locked first, so two acceptances at once are counted one after
 * the other; the count is part of the move's transaction and goes with it when it rolls back.
 */
export async function takeDailyAccept(tx: Queryable, invitee: string, invitationId: string, now: number) {
  const { rows } = await tx.query<{ accept_invite_num: number | null }>(
    'select accept_invite_num from "uni-id-users" where _id = $1 for update',
    [invitee],
  );
  const limit = rows[0]?.accept_invite_num ?? null;
  const day = shanghaiDay(now);
  if (limit !== null) {
    const counted = await tx.query<{ n: string }>(
      'select count(*) as n from vsmy_invite_accepts where user_id = $1 and day = $2',
      [invitee, day],
    );
    if (Number(counted.rows[0]?.n ?? 0) >= limit) return false;
  }
  await tx.query(
    `insert into vsmy_invite_accepts (invitation_id, user_id, day) values ($1, $2, $3)
     on conflict (invitation_id) do update set day = excluded.day`,
    [invitationId, invitee, day],
  );
  return true;
}
