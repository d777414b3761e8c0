import { type PushMessage } from '@vessamy/common';
import { CLOUD_OBJECT_CONTRACTS } from '@vessamy/common/contracts.schema';
import type { CloudContext } from '../context.ts';
import { denied, rateLimited } from '../errors.ts';
import { takeSlot } from '../limits.ts';
import { implement, type CloudObject } from '../methods.ts';
import { hubOf } from './gateway.ts';
import { wantsNotice } from '../profile/index.ts';

// pushObj.socketMessage: a phone tells a post's author to recount the Messages badge after a
// like or a comment. Only that: the kind is "noticeNum", the receiver is the author of a like
// or comment the caller made in the last minutes, each like or comment announces itself once,
// and a caller sends at most NOTICES_PER_MINUTE.

export const NOTICE_SOURCE_WINDOW_MS = 10 * 60_000;
export const NOTICES_PER_MINUTE = 30;
export const NOT_RELATED = '只能通知你刚点赞或评论过的用户';

// Claims the caller's newest like or comment to the receiver that no notice announced yet, and
// tells which of the two it was.
async function claimSource(
  ctx: CloudContext,
  sender: string,
  receiver: string,
  now: number,
): Promise<'like' | 'comment' | null> {
  const { rows } = await ctx.db.query<{ kind: 'like' | 'comment' }>(
    `with src as (
       select s._id, s.kind from (
         select _id, 'like' as kind from vsmy_like where user_id = $1 and to_user = $2 and like_date > $3
         union all
         select _id, 'comment' as kind from "opendb-comments" where user_id = $1 and to_user = $2 and comment_date > $3
       ) s
       where not exists (select 1 from vsmy_push_notices n where n.source_id = s._id)
       order by s._id desc limit 1
     ), claimed as (
       insert into vsmy_push_notices (source_id, sender, receiver)
       select _id, $1, $2 from src
       on conflict (source_id) do nothing
       returning source_id
     )
     select src.kind from src join claimed on claimed.source_id = src._id`,
    [sender, receiver, now - NOTICE_SOURCE_WINDOW_MS],
  );
  return rows[0]?.kind ?? null;
}

// A push to every open socket of a user, on whichever instance it is.
export function pushNotice(ctx: CloudContext, uid: string, push: PushMessage): void {
  hubOf(ctx.db)?.publishNotice(uid, push);
}

export const pushObj: CloudObject = {
  socketMessage: implement(CLOUD_OBJECT_CONTRACTS.pushObj.socketMessage, async (ctx, caller, [notice]) => {
    if (notice.user_id === caller) throw denied(NOT_RELATED);
    const now = Date.now();
    // counted in the database, as every worker and instance shares the limit
    if (!(await takeSlot(ctx.db, `notices:${caller}`, NOTICES_PER_MINUTE, 60_000, now)))
      throw rateLimited('操作过于频繁，请稍后再试');
    const kind = await claimSource(ctx, caller, notice.user_id, now);
    if (!kind) throw denied(NOT_RELATED);
    // the receiver's "消息通知" switches
    if (!(await wantsNotice(ctx.db, notice.user_id, kind === 'like' ? 'like_notice' : 'comment_notice')))
      return { pushed: 0 };
    pushNotice(ctx, notice.user_id, {
      type: 'receive',
      data: {
        title: notice.title,
        content: notice.content,
        payload: notice.payload,
        ...(notice.content_available === undefined ? {} : { content_available: notice.content_available }),
      },
    });
    return { pushed: 1 };
  }),
};
