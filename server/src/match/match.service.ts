import {
  DRAW_PRICES,
  flipPrice,
  handlePosition,
  type MateCondition,
  type MateKind,
  type PushHistoryResult,
  type SoulMateResult,
} from '@vessamy/common';
import type { CloudContext } from '../context.ts';
import { denied, invalid, notFound } from '../errors.ts';
import { changeBalance } from '../wallet/index.ts';
import {
  CANDIDATES,
  claimCharge,
  findCard,
  insertDraw,
  latestUnclaimedCharge,
  lockDraw,
  lockDrawer,
  recordTurn,
  selectCandidates,
} from './match.sql.ts';

// The match draw. The page pays for a draw through utilsObj.operation and only then asks for
// candidates, and the contract gives soulMate no word of that payment. So the payment is
// found on the server: each draw claims the caller's newest spend, made in the last few
// minutes, of one of the prices of its kind (vsmy_ledger rows of reason "operation"), that no
// draw has claimed before. A draw without such a spend is refused, or drawing would cost
// nothing; a draw that cannot fill a deck with people new to the caller gives back exactly the
// spend it claimed, once, with a ledger row that points at it. A refund amount named by the
// client would let it mint balances, and a charge it named by id could be claimed twice.
//
// The deck is dealt face down: the answer and the match record name each card by a handle, and
// a card's candidate leaves the cloud only from pushHistory, which takes the card's price (0,
// 30, 60 diamonds by the cards turned before) in the same transaction as it records the turn.
// A turn's charge is not claimed from the ledger like a draw's: 60 diamonds is also one coffee,
// and a coffee's spend must never pay for a card.

// Long enough for a slow network between the charge and the call, short enough that a
// forgotten charge does not pay for a draw much later.
export const DRAW_CHARGE_WINDOW_MS = 10 * 60_000;

export const NOBODY_FOUND = '暂时没有符合条件的新用户，已退还本次消耗';
export const NOT_PAID = '未找到本次匹配的扣费记录，请重新匹配';
export const TOO_FEW_DIAMONDS = '钻石余额不足';

/** What the user is told when the requirements fit fewer new people than a deck holds. */
export function tooFewFound(found: number): string {
  return found === 0 ? NOBODY_FOUND : `符合条件的新用户只有${found}位，不够一次匹配，已退还本次消耗`;
}

export async function soulMate(
  ctx: CloudContext,
  uid: string,
  condition: MateCondition,
  kind: MateKind,
): Promise<SoulMateResult> {
  const senior = kind === 1;
  const result = await ctx.db.transaction(async (tx): Promise<SoulMateResult> => {
    const drawer = await lockDrawer(tx, uid);
    if (!drawer) throw denied('用户不存在');
    const charge = await latestUnclaimedCharge(
      tx,
      uid,
      senior ? DRAW_PRICES.senior : DRAW_PRICES.ordinary,
      DRAW_CHARGE_WINDOW_MS,
    );
    if (!charge) throw denied(NOT_PAID);

    const found = await selectCandidates(tx, { uid, drawer, condition, senior });
    if (found.length >= CANDIDATES) {
      const { mateHistoryId, deck } = await insertDraw(tx, uid, found, senior);
      if (!(await claimCharge(tx, uid, charge.chargeId, mateHistoryId))) throw denied(NOT_PAID);
      return { data: deck, mate_history_id: mateHistoryId };
    }
    // Too few new people for a deck: nothing is dealt and the payment goes back, so that the
    // user changes the requirements rather than paying for people seen before. No match
    // record either: the page would reopen it as an unfinished deck.
    if (!(await claimCharge(tx, uid, charge.chargeId, null))) throw denied(NOT_PAID);
    const refund = await changeBalance(tx, {
      uid,
      field: charge.field,
      delta: charge.amount,
      reason: 'draw_refund',
      ref: charge.chargeId,
    });
    if (!refund.applied) throw new Error(`draw refund not applied: ${refund.why}`);
    return {
      data: [],
      message: tooFewFound(found.length),
      refund: { field: charge.field, amount: charge.amount },
    };
  });
  ctx.log.info(
    { uid, senior, candidates: result.data.length, mate_history_id: result.mate_history_id },
    'soulMate draw',
  );
  return result;
}

const missingDraw = () => notFound('匹配记录不存在');
const notInDraw = () => invalid('该用户不在这次匹配中');
const alreadyTurned = () => invalid('这张卡片已经翻开');

// A card by its handle, or by its candidate's id (a turned card, as flip_list names it).
export async function pushHistory(
  ctx: CloudContext,
  uid: string,
  mateHistoryId: string,
  cardId: string,
  slot: number,
): Promise<PushHistoryResult> {
  const result = await ctx.db.transaction(async (tx): Promise<PushHistoryResult> => {
    const draw = await lockDraw(tx, mateHistoryId);
    // someone else's draw is reported as missing, so that ids cannot be probed
    if (!draw || draw.userId !== uid) throw missingDraw();
    const listIndex = handlePosition(cardId);
    const card = await findCard(tx, mateHistoryId, listIndex === null ? { candidateId: cardId } : { listIndex });
    if (!card) throw notInDraw();
    const turned = draw.flips.find((flip) => flip.id === card.candidateId);
    // the same turn asked again (a second tap, a retry): paid before, so it shows and costs nothing
    if (turned) {
      if (turned.index !== slot) throw alreadyTurned();
      return { updated: 0, data: card.profile };
    }
    if (draw.flips.some((flip) => flip.index === slot)) throw alreadyTurned();

    const price = flipPrice(draw.flips.length);
    if (price > 0) {
      const paid = await changeBalance(tx, {
        uid,
        field: 'masonry',
        delta: -price,
        reason: 'card_turn',
        ref: `${mateHistoryId}:${card.listIndex}`,
      });
      if (!paid.applied) {
        if (paid.why === 'no-user') throw denied('用户不存在');
        return { updated: 0, message: TOO_FEW_DIAMONDS };
      }
    }
    await recordTurn(tx, mateHistoryId, card, slot);
    return { updated: 1, data: card.profile, ...(price > 0 ? { charge: { field: 'masonry', amount: price } } : {}) };
  });
  if (result.updated)
    ctx.log.info({ uid, mate_history_id: mateHistoryId, slot, charge: result.charge?.amount ?? 0 }, 'card turned');
  return result;
}
