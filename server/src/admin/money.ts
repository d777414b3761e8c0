/*
 * Lists orders and ledger rows, refunds paid orders and compares balances with the ledger. A
 * refund locks the order, checks what is left to refund, records the refund, takes back the
 * matching share of each credited balance and writes the audit entry, all in one transaction. The
 * ledger is the link between the parts: refunds read from it what an order credited and what was
 * already taken back, and auditBalances recomputes every balance from it.
 */
import { ADMIN_TEXTS, type BalanceMismatch, type LedgerRow, type OrderRow } from '@vessamy/common';
import type { CloudContext } from '../context.ts';
import type { Queryable } from '../db/index.ts';
import { invalid, notFound } from '../errors.ts';
import { BALANCE_FIELDS, changeBalance, isBalanceField } from '../wallet/index.ts';
import { audit } from './audit.ts';
import type { Operator } from './operators.ts';

// What a paid order put into the balances, by the ledger rows that name it.
const CREDIT_REASONS = ['recharge', 'goods', 'goods_refund'];
/**
 * Both written to the ledger and searched for there: it marks the rows that count as already taken
 * back. If the two uses differed, a second partial refund would take the first one's share again.
 */
export const REFUND_REASON = 'refund';

export async function listOrders(db: Queryable, uid?: string): Promise<OrderRow[]> {
  // An order without a settlement still appears, with a null paid_fee. The refunds are summed in a
  // lateral subquery, so several refunds of one order do not multiply its row.
  const { rows } = await db.query<OrderRow>(
    `select o._id, o.user_id, o.title, o.type, o.pay_type, o.total_fee::float8 as total_fee, o.status::float8 as status,
            s.paid_fee::float8 as paid_fee, coalesce(r.refunded, 0)::float8 as refunded, o.create_time::float8 as create_time
       from vsmy_pay_orders o
       left join vsmy_pay_settlements s on s.order_id = o._id
       left join lateral (select sum(amount) as refunded from vsmy_refunds where order_id = o._id) r on true
      where ($1::text is null or o.user_id = $1)
      order by o._id desc limit 100`,
    [uid ?? null],
  );
  return rows;
}

export async function ledgerOf(db: Queryable, uid: string): Promise<LedgerRow[]> {
  const { rows } = await db.query<LedgerRow>(
    `select _id, field, delta::float8 as delta, balance::float8 as balance, reason, ref, create_time::float8 as create_time
       from vsmy_ledger where user_id = $1 order by _id desc limit 200`,
    [uid],
  );
  return rows;
}

// Money back for part or all of a paid order, and, through the ledger, that share of what the
// order credited taken back (counted on the total refunded, so partial refunds add up exactly).
// The order's row lock orders concurrent refunds: of two that together pass what was paid, the
// second is refused.
export async function refundOrder(
  ctx: CloudContext,
  operator: Operator,
  orderId: string,
  { amount, reason }: { amount: number; reason: string },
) {
  return ctx.db.transaction(async (tx) => {
    const { rows: orders } = await tx.query<{ user_id: string }>(
      'select user_id from vsmy_pay_orders where _id = $1 for update',
      [orderId],
    );
    // The lock is taken before the settlement and the earlier refunds are read, so the sums below
    // cannot be overtaken by another refund of the same order.
    const order = orders[0];
    if (!order) throw notFound('订单不存在');
    const { rows: paid } = await tx.query<{ paid_fee: string }>(
      'select paid_fee from vsmy_pay_settlements where order_id = $1',
      [orderId],
    );
    if (!paid[0]) throw invalid(ADMIN_TEXTS.notPaid);
    const paidFee = Number(paid[0].paid_fee);
    const { rows: before } = await tx.query<{ refunded: string }>(
      'select coalesce(sum(amount), 0) as refunded from vsmy_refunds where order_id = $1',
      [orderId],
    );
    const refunded = Number(before[0]?.refunded ?? 0);
    // The remainder itself may be refunded: with 1000 paid and 666 refunded, 334 passes and 335 is
    // refused.
    if (amount > paidFee - refunded) throw invalid(`${ADMIN_TEXTS.refundTooLarge}（可退 ${paidFee - refunded} 分）`);

    // One row for each balance field the order touched. Only positive rows with a crediting reason
    // count as credited; refund rows are negative, so their sum is negated to give taken as a
    // positive number. An order that credited nothing gives no rows, and its refund is recorded
    // with an empty takenBack.
    const { rows: credited } = await tx.query<{ field: string; credited: string; taken: string }>(
      `select field,
              coalesce(sum(delta) filter (where reason = any ($2) and delta > 0), 0) as credited,
              coalesce(-sum(delta) filter (where reason = $3), 0) as taken
         from vsmy_ledger where ref = $1 and user_id = $4 group by field`,
      [orderId, CREDIT_REASONS, REFUND_REASON, order.user_id],
    );
    const { rows: added } = await tx.query<{ _id: string }>(
      'insert into vsmy_refunds (order_id, amount, reason, operator_id) values ($1, $2, $3, $4) returning _id',
      [orderId, amount, reason, operator.id],
    );
    const refundId = added[0]?._id as string;
    const takenBack: Record<string, number> = {};
    for (const row of credited) {
      if (!isBalanceField(row.field)) continue;
      // The share is worked out on the total refunded and lowered by what was taken before, so
      // rounding never piles up. With 1000 paid and 105 credited, refunds of 333, 333 and 334 take
      // 34, then 69 - 34 = 35, then 105 - 69 = 36, which is 105 in all.
      const due = Math.floor((Number(row.credited) * (refunded + amount)) / paidFee) - Number(row.taken);
      // A small refund can round down to nothing: 333 of 1000 on a credit of 1 gives 0. The unit
      // is taken by a later refund, once the total reaches the full price.
      if (due <= 0) continue;
      const done = await changeBalance(tx, {
        uid: order.user_id,
        field: row.field,
        delta: -due,
        reason: REFUND_REASON,
        ref: orderId,
      });
      // The user may have spent the credit already. Throwing here undoes the refund row and any
      // field taken back earlier in the loop, so no refund stands with only part of its credit
      // returned.
      if (!done.applied) throw invalid(ADMIN_TEXTS.balanceShort);
      takenBack[row.field] = due;
    }
    await audit(tx, operator, 'order.refund', { type: 'order', id: orderId }, { amount, reason, refundId, takenBack });
    return { refundId, refunded: refunded + amount, takenBack };
  });
}

// Every balance against the sum of its ledger rows; what differs is listed.
export async function auditBalances(db: Queryable): Promise<{ users: number; mismatches: BalanceMismatch[] }> {
  // Column names cannot be bound as query parameters, so they are written into the SQL from the
  // constant BALANCE_FIELDS, not from a request. Each column becomes one (field, balance) row to
  // join with the ledger sums.
  const balances = BALANCE_FIELDS.map((f) => `('${f}', u."${f}")`).join(', ');
  const { rows } = await db.query<BalanceMismatch>(
    `with sums as (select user_id, field, sum(delta) as total from vsmy_ledger group by user_id, field)
     select u._id as user_id, f.field, f.balance::float8 as balance, coalesce(s.total, 0)::float8 as ledger
       from "uni-id-users" u
       cross join lateral (values ${balances}) as f (field, balance)
       left join sums s on s.user_id = u._id and s.field = f.field
      where f.balance <> coalesce(s.total, 0)
      order by u._id limit 500`,
  );
  // Counts all users, while the list of mismatches stops at 500 rows, so the two numbers are not
  // limited alike.
  const { rows: count } = await db.query<{ n: number }>('select count(*)::int as n from "uni-id-users"');
  return { users: count[0]?.n ?? 0, mismatches: rows };
}
