// The payment kit's client: hands an order to its provider through the cloud, sends the tab to
// the provider's cashier page, and learns the outcome when the tab comes back. A phone's
// browser blocks pop-up windows opened after an asynchronous call, so the cashier opens in the
// same tab, as the providers' own H5 cashiers expect; the order to watch is kept in the tab's
// session storage and picked up by the next life of the app, on the page that started it.
import {
  PAY_CREATE_ORDER_PATH,
  PAY_GET_ORDER_PATH,
  type CreatePayOrder,
  type CreatePayOrderResult,
  type PayOrderState,
  type PayOrderType,
  type PayProvider,
} from '@vessamy/common/pay';
import { db } from '@/cloud/db.ts';
import { request } from '@/cloud/transport.ts';
import { keepPageStackForReturn } from './pageStack.ts';
import { hideLoading, showLoading, showToast } from './ui.ts';

export type { PayOrderType, PayProvider } from '@vessamy/common/pay';

/**
 * What a page asks the kit to pay: the fields of its order record, as the pages name them; the
 * kit adds the address to come back to.
 */
export type PayOrderOptions = Omit<CreatePayOrder, 'return_url'>;

/** The kit as a page holds it: the pay-sheet component's exposed operation. */
export interface PayKit {
  createOrder(options: PayOrderOptions): Promise<void>;
}

export interface PayCreatedEvent {
  order_no: string;
  out_trade_no: string;
  provider: PayProvider;
  cashier_url: string;
}

export interface PaySuccessEvent {
  order_no: string;
  out_trade_no: string;
  provider: PayProvider;
  status: number;
}

export interface PayFailEvent {
  order_no: string;
  out_trade_no: string;
  provider: PayProvider;
  errMsg: string;
  /** the user left the cashier or closed the kit without paying */
  cancelled: boolean;
}

// ---- the cloud

export function handOverOrder(order: CreatePayOrder): Promise<CreatePayOrderResult> {
  return request<CreatePayOrderResult>(PAY_CREATE_ORDER_PATH, order);
}

export function getPayOrder(orderNo: string): Promise<PayOrderState> {
  return request<PayOrderState>(PAY_GET_ORDER_PATH, { order_no: orderNo });
}

// ---- the round trip through the cashier

const PENDING_KEY = 'vsmy:pay-pending';
// Alipay marks the address it sends the browser back to when the user leaves without paying.
const QUIT_PARAM = 'vsmy_pay';
// What Alipay adds to the return address after a payment; the cloud learns the outcome from its
// notification, so these only clutter the address.
const RETURN_PARAMS = [
  QUIT_PARAM,
  'charset',
  'out_trade_no',
  'method',
  'total_amount',
  'sign',
  'trade_no',
  'auth_app_id',
  'version',
  'app_id',
  'sign_type',
  'seller_id',
  'timestamp',
];

export interface PendingPayment {
  order: PayOrderOptions;
  cashier_url: string;
  /** the page that started it, without the leading "/", where the outcome is picked up */
  route: string;
}

/** The address the cashier sends the tab back to: the app, opening the page that started it. */
export function payReturnAddress(route: string, rawQuery = ''): string {
  return `${location.origin}${location.pathname}#/${route}${rawQuery ? `?${rawQuery}` : ''}`;
}

/**
 * Sends the tab to the cashier; the outcome arrives in the app's next life, which opens the page
 * that started it over the pages that were below it, so that the back key leads where it did.
 */
export function leaveForCashier(pending: PendingPayment): void {
  sessionStorage.setItem(PENDING_KEY, JSON.stringify(pending));
  keepPageStackForReturn();
  location.assign(pending.cashier_url);
}

function readPending(): PendingPayment | null {
  try {
    const value: unknown = JSON.parse(sessionStorage.getItem(PENDING_KEY) ?? 'null');
    if (typeof value !== 'object' || value === null) return null;
    const { order, cashier_url, route } = value as Partial<PendingPayment>;
    if (typeof cashier_url !== 'string' || typeof route !== 'string' || typeof order?.order_no !== 'string')
      return null;
    return { order, cashier_url, route };
  } catch {
    return null;
  }
}

export interface PaymentReturn {
  pending: PendingPayment;
  /** the user left the cashier without paying */
  quit: boolean;
}

/**
 * The payment that the page `route` started before the tab went to the cashier, once: whoever
 * takes it watches the order. The provider's additions are taken out of the address.
 */
export function takePendingPayment(route: string): PaymentReturn | null {
  const pending = readPending();
  if (!pending || pending.route !== route) return null;
  sessionStorage.removeItem(PENDING_KEY);
  const search = new URLSearchParams(location.search);
  const quit = search.get(QUIT_PARAM) === 'quit';
  for (const name of RETURN_PARAMS) search.delete(name);
  const rest = search.toString();
  history.replaceState(history.state, '', `${location.pathname}${rest ? `?${rest}` : ''}${location.hash}`);
  return { pending, quit };
}

/** How the kit watches an order after the cashier; fields, so that a test can shorten them. */
export const PAY_RESULT_POLL = { tries: 6, intervalMs: 1500 };

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The order's state once it is paid, or as it stands after the last try: the provider's
 * notification may reach the cloud a little after the browser comes back.
 */
export async function waitForPayment(orderNo: string, tries = PAY_RESULT_POLL.tries): Promise<PayOrderState> {
  for (let attempt = 1; ; attempt++) {
    const state = await getPayOrder(orderNo);
    if (state.paid || attempt >= tries) return state;
    await pause(PAY_RESULT_POLL.intervalMs);
  }
}

// ---- placing an order, as the recharge page and the match draw's offer do it

/** The order record the client writes: exactly these six fields; the database fills the owner. */
export interface PayOrderDraft {
  title: string;
  type: PayOrderType;
  pay_type: PayProvider;
  total_fee: number;
  custom: Record<string, unknown>;
}

/**
 * Writes the order record and hands it to the kit, under the loading overlay "加载中...".
 * Answers the new record's id (the order number), or null when no record was created: then
 * "创建订单失败" is shown and nothing reaches the kit. A cloud refusal has been shown by the
 * response hook.
 */
export async function placePayOrder(kit: PayKit, draft: PayOrderDraft): Promise<string | null> {
  showLoading({ title: '加载中...' });
  let id: string | undefined;
  try {
    ({ id } = await db.collection('vsmy_pay_orders').add({
      title: draft.title,
      type: draft.type,
      pay_type: draft.pay_type,
      total_fee: draft.total_fee,
      status: 0,
      custom: draft.custom,
    }));
  } catch {
    hideLoading();
    return null;
  }
  if (!id) {
    showToast({ title: '创建订单失败', icon: 'none' });
    hideLoading();
    return null;
  }
  await kit.createOrder({
    provider: draft.pay_type,
    total_fee: draft.total_fee,
    order_no: id,
    out_trade_no: id,
    description: draft.title,
    type: draft.type,
    custom: draft.custom,
  });
  return id;
}
