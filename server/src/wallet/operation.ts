import type { OperationResult } from '@vessamy/common';
import { z } from 'zod';
import type { CloudContext } from '../context.ts';
import { confirmCoffeeCharge } from '../meetings/index.ts';
import { changeBalance, isBalanceField, isDrawCount } from './ledger.ts';
import { signedInMethod, type CloudObject } from '../methods.ts';

// The largest single spend the app makes is a few coffees; anything far above it is a forged call.
const MAX_SPEND = 100_000;

const name = (what: string) => z.string({ error: `${what}应为文本` }).max(100, `${what}过长`);

const OperationArgs = z.tuple([
  name('集合名'),
  name('字段名'),
  name('记录 id'),
  z.number({ error: '变动数量应为数字' }),
]);

// What each post counter follows: the counter is recomputed from these records, whatever the
// delta said, so a repeated or forged +1 cannot inflate it.
const POST_COUNTERS = {
  like_count: { table: 'vsmy_like', key: 'article_id' },
  trends_count: { table: '"opendb-comments"', key: 'trend_id' },
} as const;

type PostCounter = keyof typeof POST_COUNTERS;
const isPostCounter = (field: string): field is PostCounter => Object.hasOwn(POST_COUNTERS, field);

interface Attempt {
  uid: string;
  collection: string;
  field: string;
  recordId: string;
  delta: number;
}

function refuse(ctx: CloudContext, attempt: Attempt, message: string): OperationResult {
  ctx.log.warn({ ...attempt, reason: message }, 'utilsObj.operation refused');
  return { updated: 0, message };
}

// Only the changes the app's flows make: spending the caller's own balances, and the post
// counters. Rewards and credits have methods of their own that check their conditions.
async function operation(ctx: CloudContext, attempt: Attempt): Promise<OperationResult> {
  const { uid, collection, field, recordId, delta } = attempt;
  if (!Number.isSafeInteger(delta) || delta === 0) return refuse(ctx, attempt, '变动数量应为非零整数');

  if (collection === 'uni-id-users') {
    if (!isBalanceField(field)) return refuse(ctx, attempt, '不能修改这个字段');
    if (recordId !== uid) return refuse(ctx, attempt, '只能使用自己的余额');
    if (delta > 0) return refuse(ctx, attempt, '余额只能在充值或完成任务后增加');
    if (delta < -MAX_SPEND) return refuse(ctx, attempt, '单次扣除数量过大');
    // a new invitation's coffee was taken when it was added: this is the page's charge of it
    if (field === 'masonry' && (await confirmCoffeeCharge(ctx.db, uid, -delta, Date.now()))) return { updated: 1 };
    const outcome = await changeBalance(ctx.db, { uid, field, delta, reason: 'operation' });
    if (outcome.applied) return { updated: 1 };
    if (outcome.why === 'no-user') return refuse(ctx, attempt, '用户不存在');
    return { updated: 0, message: isDrawCount(field) ? '次数不足' : '余额不足' };
  }

  if (collection === 'opendb-trends') {
    if (!isPostCounter(field)) return refuse(ctx, attempt, '不能修改这个字段');
    if (delta !== 1 && delta !== -1) return refuse(ctx, attempt, '计数每次只能加一或减一');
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
    return updated ? { updated: 1 } : refuse(ctx, attempt, '动态不存在或已删除');
  }

  return refuse(ctx, attempt, '不能修改这个集合');
}

export const utilsObj: CloudObject = {
  operation: signedInMethod({
    args: OperationArgs,
    handler: (ctx, uid, [collection, field, recordId, delta]) =>
      operation(ctx, { uid, collection, field, recordId, delta }),
  }),
};
