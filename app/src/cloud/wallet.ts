import type { OperationResult } from '@vessamy/common';
import {
  PAY_CREATE_ORDER_PATH,
  PAY_GET_ORDER_PATH,
  type CreatePayOrder,
  type CreatePayOrderResult,
  type PayOrderState,
  type PayOrderType,
  type PayProvider,
} from '@vessamy/common/pay';
import { db } from './db.ts';
import { callObject } from './objects.ts';
import { request } from './transport.ts';

// Balances and payments: spending the caller's own balance, the order record, its hand-over to
// the provider and its state.

/** Adds a signed amount to a counter; `updated` 0 with a `message` when nothing changed. */
export function operation(collection: string, field: string, id: string, delta: number): Promise<OperationResult> {
  return callObject('utilsObj', 'operation', collection, field, id, delta);
}

/** The order record the client writes: exactly these fields; the database fills the owner. */
export interface PayOrderDraft {
  title: string;
  type: PayOrderType;
  pay_type: PayProvider;
  total_fee: number;
  custom: Record<string, unknown>;
}

/** Writes an unpaid order record; answers its id, the order number (undefined when none was made). */
export async function addPayOrder(draft: PayOrderDraft): Promise<string | undefined> {
  const { id } = await db.collection('vsmy_pay_orders').add({
    title: draft.title,
    type: draft.type,
    pay_type: draft.pay_type,
    total_fee: draft.total_fee,
    status: 0,
    custom: draft.custom,
  });
  return id;
}

/** Hands an order to its provider; the cloud checks it against the known packs and offers. */
export function handOverOrder(order: CreatePayOrder): Promise<CreatePayOrderResult> {
  return request<CreatePayOrderResult>(PAY_CREATE_ORDER_PATH, order);
}

export function getPayOrder(orderNo: string): Promise<PayOrderState> {
  return request<PayOrderState>(PAY_GET_ORDER_PATH, { order_no: orderNo });
}
