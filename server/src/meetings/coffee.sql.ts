import { COFFEE_PRICE } from '@vessamy/common';
import type { Queryable } from '../db/index.ts';
import { changeBalance } from '../wallet/index.ts';

// The coffee of an invitation is held from the moment the invitation is added (the trigger of
// migrations/080_meetings.sql). Each hold settles once: the state leaves 'held' by
// compare-and-set in the same transaction as the balance change and its ledger row.

export const COFFEE_REFUND = 'coffee_refund';
export const COFFEE_GIFT = 'coffee_gift';

export type Settled = 'settled' | 'no-hold' | 'already-settled';

async function takeHold(tx: Queryable, invitationId: string, state: 'refunded' | 'gifted', now: number) {
  const { rows } = await tx.query<{ from_uid: string; to_uid: string; coffee: number; masonry: number }>(
    `update vsmy_coffee_escrow set state = $2, settle_time = $3
      where invitation_id = $1 and state = 'held'
      returning from_uid, to_uid, coffee, masonry`,
    [invitationId, state, now],
  );
  return rows[0] ?? null;
}

async function missing(tx: Queryable, invitationId: string): Promise<Settled> {
  const { rows } = await tx.query('select 1 from vsmy_coffee_escrow where invitation_id = $1', [invitationId]);
  return rows.length ? 'already-settled' : 'no-hold';
}

// The held diamonds back to the inviter.
export async function refundCoffee(tx: Queryable, invitationId: string, now: number): Promise<Settled> {
  const hold = await takeHold(tx, invitationId, 'refunded', now);
  if (!hold) return missing(tx, invitationId);
  const outcome = await changeBalance(tx, {
    uid: hold.from_uid,
    field: 'masonry',
    delta: hold.masonry,
    reason: COFFEE_REFUND,
    ref: invitationId,
  });
  if (!outcome.applied) throw new Error(`coffee of ${invitationId} could not be given back: ${outcome.why}`);
  return 'settled';
}

// The held diamonds become the invitee's gift: a gift row, and a ledger row of the invitee's
// received coffee (in cups, with the total received after it).
export async function giftCoffee(tx: Queryable, invitationId: string, now: number): Promise<Settled> {
  const hold = await takeHold(tx, invitationId, 'gifted', now);
  if (!hold) return missing(tx, invitationId);
  await tx.query(
    `with gift as (
       insert into vsmy_coffee_gifts (invitation_id, from_uid, to_uid, coffee, masonry, create_time)
       values ($1, $2, $3, $4, $5, $6) returning to_uid
     )
     insert into vsmy_ledger (user_id, field, delta, balance, reason, ref)
     select $3, 'coffee', $4,
       $4 + coalesce((select sum(coffee) from vsmy_coffee_gifts where to_uid = $3), 0), $7, $1
     from gift`,
    [invitationId, hold.from_uid, hold.to_uid, hold.coffee, hold.masonry, now, COFFEE_GIFT],
  );
  return 'settled';
}

// The app charges a new invitation's coffee through utilsObj.operation just after adding it.
// That charge was taken when the invitation was added, so the call confirms the newest
// unconfirmed hold of the caller of exactly that amount, made within the window, instead of
// charging again. The window is short: other spends of the same amount (the third card of a
// draw costs 60 too) must stay spends.
export const COFFEE_CONFIRM_WINDOW_MS = 2 * 60_000;

export async function confirmCoffeeCharge(tx: Queryable, uid: string, amount: number, now: number): Promise<boolean> {
  if (!Number.isSafeInteger(amount) || amount <= 0 || amount % COFFEE_PRICE !== 0) return false;
  const { rows } = await tx.query(
    `update vsmy_coffee_escrow set confirmed = true
      where invitation_id = (
        select invitation_id from vsmy_coffee_escrow
         where from_uid = $1 and masonry = $2 and not confirmed and create_time >= $3::bigint - $4::bigint
         order by create_time desc limit 1
         for update skip locked)
      returning invitation_id`,
    [uid, amount, now, COFFEE_CONFIRM_WINDOW_MS],
  );
  return rows.length > 0;
}
