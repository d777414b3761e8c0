import { CLOUD_OBJECT_CONTRACTS, type PushMessage } from '@vessamy/common';
import type { CloudContext } from '../context.ts';
import { denied, rateLimited } from '../errors.ts';
import { implement, type CloudObject } from '../methods.ts';
import { hubOf } from './gateway.ts';

// pushObj.socketMessage: a phone tells a post's author to recount the Messages badge after a
// like or a comment. Only that: the kind is "noticeNum", the receiver is the author of a like
// or comment the caller made in the last minutes, each like or comment announces itself once,
// and a caller sends at most NOTICES_PER_MINUTE.

export const NOTICE_SOURCE_WINDOW_MS = 10 * 60_000;
export const NOTICES_PER_MINUTE = 30;
export const NOT_RELATED = '只能通知你刚点赞或评论过的用户';

const recent = new Map<string, { start: number; count: number }>();

function withinRate(uid: string, now: number): boolean {
  const slot = recent.get(uid);
  if (!slot || now - slot.start >= 60_000) {
    if (recent.size > 10_000) for (const [k, v] of recent) if (now - v.start >= 60_000) recent.delete(k);
    recent.set(uid, { start: now, count: 1 });
    return true;
  }
  slot.count += 1;
  return slot.count <= NOTICES_PER_MINUTE;
}

// Claims the caller's newest like or comment to the receiver that no notice announced yet.
async function claimSource(ctx: CloudContext, sender: string, receiver: string, now: number): Promise<boolean> {
  const { rows } = await ctx.db.query(
    `with src as (
       select s._id from (
         select _id from vsmy_like where user_id = $1 and to_user = $2 and like_date > $3
         union all
         select _id from "opendb-comments" where user_id = $1 and to_user = $2 and comment_date > $3
       ) s
       where not exists (select 1 from vsmy_push_notices n where n.source_id = s._id)
       order by s._id desc limit 1
     )
     insert into vsmy_push_notices (source_id, sender, receiver)
     select _id, $1, $2 from src
     on conflict (source_id) do nothing
     returning source_id`,
    [sender, receiver, now - NOTICE_SOURCE_WINDOW_MS],
  );
  return rows.length > 0;
}

// A push to every open socket of a user, on whichever instance it is.
export function pushNotice(ctx: CloudContext, uid: string, push: PushMessage): void {
  hubOf(ctx.db)?.publishNotice(uid, push);
}

export const pushObj: CloudObject = {
  socketMessage: implement(CLOUD_OBJECT_CONTRACTS.pushObj.socketMessage, async (ctx, caller, [notice]) => {
    if (notice.user_id === caller) throw denied(NOT_RELATED);
    const now = Date.now();
    if (!withinRate(caller, now)) throw rateLimited('操作过于频繁，请稍后再试');
    if (!(await claimSource(ctx, caller, notice.user_id, now))) throw denied(NOT_RELATED);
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
