import type { OperationResult } from '@vessamy/common';
import type { CloudContext } from '../context.ts';

// What each post counter follows: the counter is recomputed from these records, whatever the
// delta said, so a repeated or forged +1 cannot inflate it.
const POST_COUNTERS = {
  like_count: { table: 'vsmy_like', key: 'article_id' },
  trends_count: { table: '"opendb-comments"', key: 'trend_id' },
} as const;

type PostCounter = keyof typeof POST_COUNTERS;
const isPostCounter = (field: string): field is PostCounter => Object.hasOwn(POST_COUNTERS, field);

export interface CounterChange {
  uid: string;
  field: string;
  recordId: string;
  delta: number;
}

function refuse(ctx: CloudContext, change: CounterChange, message: string): OperationResult {
  ctx.log.warn({ ...change, reason: message }, 'utilsObj.operation refused');
  return { updated: 0, message };
}

// utilsObj.operation on "opendb-trends": a like or comment counter of a visible or own post.
export async function recountPostCounter(ctx: CloudContext, change: CounterChange): Promise<OperationResult> {
  const { uid, field, recordId, delta } = change;
  if (!isPostCounter(field)) return refuse(ctx, change, '不能修改这个字段');
  if (delta !== 1 && delta !== -1) return refuse(ctx, change, '计数每次只能加一或减一');
  const { table, key } = POST_COUNTERS[field];
  const updated = await ctx.db.transaction(async (tx) => {
    // The row lock comes first, in its own statement: the count below then reads a snapshot
    // taken after every earlier recount committed, so the last recount always sees the
    // records that led to it, and concurrent likes cannot leave a stale count behind.
    const post = await tx.query(
      `select 1 from "opendb-trends" where _id = $1 and (status = 1 or user_id = $2) for update`,
      [recordId, uid],
    );
    if (!post.rows.length) return 0;
    const done = await tx.query(
      `update "opendb-trends" t set ${field} = (select count(*) from ${table} r where r.${key} = t._id)
        where t._id = $1`,
      [recordId],
    );
    return done.rowCount;
  });
  return updated ? { updated: 1 } : refuse(ctx, change, '动态不存在或已删除');
}
