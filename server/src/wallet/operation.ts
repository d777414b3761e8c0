import type { OperationResult } from '@vessamy/common';
import type { CloudContext } from '../context.ts';
import { changeBalance, isBalanceField, isDrawCount } from './ledger.ts';

// The largest single spend the app makes is a few coffees; anything far above it is a forged call.
const MAX_SPEND = 100_000;

export interface Spend {
  uid: string;
  field: string;
  recordId: string;
  delta: number;
}

function refuse(ctx: CloudContext, spend: Spend, message: string): OperationResult {
  ctx.log.warn({ ...spend, reason: message }, 'utilsObj.operation refused');
  return { updated: 0, message };
}

// utilsObj.operation on "uni-id-users": only spending the caller's own balances. Rewards and
// credits have methods of their own that check their conditions.
// takenBefore: whether a charge of this many diamonds was already taken by the record it pays
// for (a new invitation's coffee, held when it was added), so that this call only confirms it.
export async function spendOwnBalance(
  ctx: CloudContext,
  spend: Spend,
  takenBefore?: (uid: string, masonry: number) => Promise<boolean>,
): Promise<OperationResult> {
  const { uid, field, recordId, delta } = spend;
  if (!isBalanceField(field)) return refuse(ctx, spend, '不能修改这个字段');
  if (recordId !== uid) return refuse(ctx, spend, '只能使用自己的余额');
  if (delta > 0) return refuse(ctx, spend, '余额只能在充值或完成任务后增加');
  if (delta < -MAX_SPEND) return refuse(ctx, spend, '单次扣除数量过大');
  if (field === 'masonry' && takenBefore && (await takenBefore(uid, -delta))) return { updated: 1 };
  const outcome = await changeBalance(ctx.db, { uid, field, delta, reason: 'operation' });
  if (outcome.applied) return { updated: 1 };
  if (outcome.why === 'no-user') return refuse(ctx, spend, '用户不存在');
  return { updated: 0, message: isDrawCount(field) ? '次数不足' : '余额不足' };
}
