import type { PayStatus } from '@vessamy/common/pay';
import type { Queryable } from '../db/index.ts';

// The SQL of vsmy_pay_orders and vsmy_pay_notifications, as the payment back end uses it.

export interface StoredOrder {
  _id: string;
  user_id: string;
  title: string | null;
  type: string;
  pay_type: string;
  total_fee: number;
  status: number;
  custom: unknown;
}

const ORDER_FIELDS = '_id, user_id, title, type, pay_type, total_fee, status, custom';

export async function findOrder(db: Queryable, id: string): Promise<StoredOrder | null> {
  const { rows } = await db.query<StoredOrder>(`select ${ORDER_FIELDS} from vsmy_pay_orders where _id = $1`, [id]);
  return rows[0] ?? null;
}

/** The order, locked until the transaction ends: notifications of one order take turns. */
export async function lockOrder(tx: Queryable, id: string): Promise<StoredOrder | null> {
  const { rows } = await tx.query<StoredOrder>(
    `select ${ORDER_FIELDS} from vsmy_pay_orders where _id = $1 for update`,
    [id],
  );
  return rows[0] ?? null;
}

/** Records a notification by the provider's id of it; false when it was recorded before. */
export async function recordNotification(
  tx: Queryable,
  provider: string,
  notifyId: string,
  orderId: string,
  outcome: string,
): Promise<boolean> {
  const { rows } = await tx.query(
    `insert into vsmy_pay_notifications (provider, notify_id, order_id, outcome) values ($1, $2, $3, $4)
     on conflict do nothing returning 1`,
    [provider, notifyId, orderId, outcome],
  );
  return rows.length === 1;
}

export interface PaidMark {
  status: PayStatus;
  provider: string;
  tradeNo: string;
  paidFee: number;
  notifyId: string;
}

/** Moves an unpaid order to paid and records how it was paid; false when it was no longer unpaid. */
export async function markPaid(tx: Queryable, id: string, mark: PaidMark): Promise<boolean> {
  const { rowCount } = await tx.query(
    'update vsmy_pay_orders set status = $2, paid_time = vsmy_now_ms() where _id = $1 and status = 0',
    [id, mark.status],
  );
  if (rowCount !== 1) return false;
  await tx.query(
    `insert into vsmy_pay_settlements (order_id, provider, provider_trade_no, paid_fee, notify_id)
     values ($1, $2, $3, $4, $5)`,
    [id, mark.provider, mark.tradeNo, mark.paidFee, mark.notifyId],
  );
  return true;
}

/** Sets the one-time offer's flag; false when the user had bought it already. */
export async function takeSeniorOffer(tx: Queryable, uid: string): Promise<boolean> {
  const { rowCount } = await tx.query(
    `update "uni-id-users" set first_senior_mate_preferential = 1
      where _id = $1 and first_senior_mate_preferential = 0`,
    [uid],
  );
  return rowCount === 1;
}

export async function hasSeniorOffer(db: Queryable, uid: string): Promise<boolean> {
  const { rows } = await db.query<{ first_senior_mate_preferential: number }>(
    'select first_senior_mate_preferential from "uni-id-users" where _id = $1',
    [uid],
  );
  return rows[0]?.first_senior_mate_preferential === 1;
}
