import {
  DRAW_PRICES,
  ErrorCode,
  type PushHistoryResult,
  type SoulMateResult,
} from '@vessamy/common';
import { MateCondition, MateKind } from '@vessamy/common/match.schema';
import { z } from 'zod';
import type { CloudContext } from '../context.ts';
import { CloudFailure, denied } from '../errors.ts';
import { changeBalance } from './ledger.ts';
import { signedInMethod, type CloudObject } from './registry.ts';
import {
  appendFlip,
  claimCharge,
  drawState,
  insertDraw,
  latestUnclaimedCharge,
  lockDrawer,
  selectCandidates,
} from './soulMate.sql.ts';

// The match draw. The page pays for a draw through utilsObj.operation and only then asks for
// candidates, and the contract gives soulMate no word of that payment. So the payment is
// found on the server: each draw claims the caller's newest spend, made in the last few
// minutes, of one of the prices of its kind (vsmy_ledger rows of reason "operation"), that no
// draw has claimed before. A draw without such a spend is refused, or drawing would cost
// nothing; a draw that finds nobody gives back exactly the spend it claimed, once, with a
// ledger row that points at it. A refund amount named by the client would let it mint
// balances, and a charge it named by id could be claimed twice.

// Long enough for a slow network between the charge and the call, short enough that a
// forgotten charge does not pay for a draw much later.
export const DRAW_CHARGE_WINDOW_MS = 10 * 60_000;

export const NOBODY_FOUND = '暂时没有符合条件的用户，已退还本次消耗';
export const NOT_PAID = '未找到本次匹配的扣费记录，请重新匹配';

const SoulMateArgs = z.tuple([MateCondition, MateKind]);

const PushHistoryArgs = z.tuple([
  z.string({ error: '匹配记录 id 应为文本' }).min(1, '匹配记录 id 不能为空').max(100, '匹配记录 id 过长'),
  z.string({ error: '用户 id 应为文本' }).min(1, '用户 id 不能为空').max(100, '用户 id 过长'),
  z
    .number({ error: '卡片位置应为数字' })
    .int('卡片位置应为 0 到 2')
    .min(0, '卡片位置应为 0 到 2')
    .max(2, '卡片位置应为 0 到 2'),
]);

async function soulMate(
  ctx: CloudContext,
  uid: string,
  condition: MateCondition,
  kind: MateKind,
): Promise<SoulMateResult> {
  const senior = kind === 1;
  const result = await ctx.db.transaction(async (tx) => {
    const drawer = await lockDrawer(tx, uid);
    if (!drawer) throw denied('用户不存在');
    const charge = await latestUnclaimedCharge(
      tx,
      uid,
      senior ? DRAW_PRICES.senior : DRAW_PRICES.ordinary,
      DRAW_CHARGE_WINDOW_MS,
    );
    if (!charge) throw denied(NOT_PAID);

    const data = await selectCandidates(tx, { uid, drawer, condition, senior });
    if (data.length) {
      const mateHistoryId = await insertDraw(tx, uid, data, senior);
      if (!(await claimCharge(tx, uid, charge.chargeId, mateHistoryId))) throw denied(NOT_PAID);
      return { data, mate_history_id: mateHistoryId };
    }
    // An empty draw leaves no match record: the page would reopen it as an unfinished deck.
    if (!(await claimCharge(tx, uid, charge.chargeId, null))) throw denied(NOT_PAID);
    const refund = await changeBalance(tx, {
      uid,
      field: charge.field,
      delta: charge.amount,
      reason: 'draw_refund',
      ref: charge.chargeId,
    });
    if (!refund.applied) throw new Error(`draw refund not applied: ${refund.why}`);
    return { data, message: NOBODY_FOUND, refund: { field: charge.field, amount: charge.amount } };
  });
  ctx.log.info(
    { uid, senior, candidates: result.data.length, mate_history_id: result.mate_history_id },
    'soulMate draw',
  );
  return result;
}

async function pushHistory(
  ctx: CloudContext,
  uid: string,
  mateHistoryId: string,
  candidateId: string,
  index: number,
): Promise<PushHistoryResult> {
  return ctx.db.transaction(async (tx) => {
    if (await appendFlip(tx, uid, mateHistoryId, candidateId, index)) return { updated: 1 };
    const state = await drawState(tx, uid, mateHistoryId, candidateId, index);
    // someone else's draw is reported as missing, so that ids cannot be probed
    if (!state?.mine) throw new CloudFailure(ErrorCode.NotFound, '匹配记录不存在', 404);
    if (!state.dealt) throw new CloudFailure(ErrorCode.InvalidArgument, '该用户不在这次匹配中');
    throw new CloudFailure(ErrorCode.InvalidArgument, '这张卡片已经翻开');
  });
}

export const soulMateObj: CloudObject = {
  soulMate: signedInMethod({
    args: SoulMateArgs,
    handler: (ctx, uid, [condition, kind]) => soulMate(ctx, uid, condition, kind),
  }),
  pushHistory: signedInMethod({
    args: PushHistoryArgs,
    handler: (ctx, uid, [mateHistoryId, candidateId, index]) =>
      pushHistory(ctx, uid, mateHistoryId, candidateId, index),
  }),
};
