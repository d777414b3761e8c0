/*
 * Takes an order to its provider's cashier and later turns that provider's notification into a
 * change of balance. The two halves run in separate requests and share only the stored order:
 * createPayOrder reads it without a lock and changes nothing in it, so settlePayment checks what
 * matters again once it holds the row lock. A notification goes from handleNotification through
 * the adapter's readNotification, which must accept it first, to settlePayment, then credit, then
 * markPaid. payOrderState reads the status that this path leaves behind. Provider differences stay
 * behind ADAPTERS, and the settlement's taken flag decides which answer the provider gets.
 */
import {
  diamondsFor,
  goodsOrderProblem,
  rechargeOrderProblem,
  refundDiamondsFor,
  SENIOR_OFFER,
} from '@vessamy/common/packs';
import {
  payNotifyPath,
  PayStatus,
  type CreatePayOrder,
  type CreatePayOrderResult,
  type PayOrderState,
  type PayProvider,
} from '@vessamy/common/pay';
import { ErrorCode } from '@vessamy/common';
import type { FastifyBaseLogger } from 'fastify';
import type { CloudContext } from '../context.ts';
import type { Queryable } from '../db/index.ts';
import { CloudFailure, notFound } from '../errors.ts';
import { changeBalance } from './ledger.ts';
import { OutsideUnavailable } from '../outside/index.ts';
import { alipayAdapter } from './payments/alipay.adapter.ts';
import { payConfig } from './payments/config.ts';
import {
  findOrder,
  hasSeniorOffer,
  lockOrder,
  markPaid,
  recordNotification,
  takeSeniorOffer,
  type StoredOrder,
} from './orders.sql.ts';
import { NotificationRefused, ProviderFailure, type PayAdapter, type ProviderPayment } from './payments/providers.ts';
import { wxpayAdapter } from './payments/wxpay.adapter.ts';

// Orders from hand-over to credit. The client writes the order; handing it over checks that it
// buys what its amount pays for, and a verified notification of the provider marks it paid and
// credits, in one transaction, what the amount buys by the pack table — never what the client
// put into custom. However often a notification comes, the order moves from 0 only once.

export const ADAPTERS: Readonly<Record<PayProvider, PayAdapter>> = { wxpay: wxpayAdapter, alipay: alipayAdapter };

// Key order does not matter in jsonb, nor here.
function canonical(value: unknown): string {
  // Arrays keep their order, so [1,2] and [2,1] differ, while {b:1,a:"x"} and {a:"x",b:1} both
  // become {"a":"x","b":1}.
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (typeof value === 'object' && value !== null)
    return `{${Object.keys(value)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical((value as Record<string, unknown>)[k])}`)
      .join(',')}}`;
  // Strings keep their quotes, so "1" and 1 do not compare as equal.
  return JSON.stringify(value);
}

/** Why an order as stored may not be paid, or null when it may. */
export function orderProblem(order: Pick<StoredOrder, 'type' | 'total_fee' | 'custom'>): string | null {
  if (order.type === 'recharge') return rechargeOrderProblem(order.total_fee, order.custom);
  if (order.type === 'goods') return goodsOrderProblem(order.total_fee, order.custom);
  // A type without a rule is refused here, so a new order type needs a branch both here and in
  // credit.
  return '未知的订单类型';
}

/**
 * Gives back the parsed URL in its normalized form, or null for anything that may not be used; the
 * caller turns null into a refusal.
 */
function allowedReturn(ctx: CloudContext, raw: string): string | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  // User info is not part of url.origin, so the comparison below would not notice it, yet toString
  // would carry it along to the provider.
  if (url.username || url.password) return null;
  // Scheme, host and port must match an entry exactly, while path and query are free. The origin
  // leaves out a default port, so an https address with :443 matches the entry without it.
  return payConfig(ctx.settings).returnOrigins.includes(url.origin) ? url.toString() : null;
}

interface HandOverRequest {
  uid: string;
  clientIp: string;
  body: CreatePayOrder;
}

/** Hands the caller's unpaid order to its provider; answers the cashier the browser goes to. */
export async function createPayOrder(
  ctx: CloudContext,
  log: FastifyBaseLogger,
  { uid, clientIp, body }: HandOverRequest,
): Promise<CreatePayOrderResult> {
  // Logs and builds the failure but does not throw it; each caller has to. The message goes to the
  // user, the reason only to the log.
  const refuse = (message: string, reason: string, errCode: string = ErrorCode.InvalidArgument, status = 400) => {
    log.warn({ uid, order: body.order_no, provider: body.provider, reason }, 'pay order refused');
    return new CloudFailure(errCode, message, status);
  };
  if (body.out_trade_no !== body.order_no)
    throw refuse('订单号与商户订单号不一致', 'out_trade_no differs from order_no');
  const returnUrl = allowedReturn(ctx, body.return_url);
  if (!returnUrl) throw refuse('支付返回地址不在允许范围内', `return_url ${body.return_url} not allowed`);

  const order = await findOrder(ctx.db, body.order_no);
  // A missing order and another user's order get the same answer, so the caller cannot tell
  // whether the number exists.
  if (!order || order.user_id !== uid)
    throw refuse('订单不存在', 'no such order of the caller', ErrorCode.NotFound, 404);
  if (order.status !== PayStatus.Created) throw refuse('订单已支付', `order has status ${order.status}`);
  if (order.pay_type !== body.provider) throw refuse('订单的支付方式与所选不符', `order is for ${order.pay_type}`);
  // The request must repeat the stored order exactly. From here on the stored values are used, so
  // the amount the provider asks for is the one that settlePayment later compares with.
  if (
    order.total_fee !== body.total_fee ||
    order.type !== body.type ||
    canonical(order.custom) !== canonical(body.custom)
  )
    throw refuse('订单内容与支付请求不符', 'amount, type or custom differ from the stored order');
  const problem = orderProblem(order);
  if (problem) throw refuse(problem, `order does not buy what its amount pays for: ${problem}`);
  // An early refusal that spares the user a useless payment. It reserves nothing; the offer is
  // taken in credit, when the payment arrives.
  if (order.type === 'goods' && (await hasSeniorOffer(ctx.db, uid)))
    throw refuse('您已领取过首次高级匹配福利', 'offer bought before');

  const config = payConfig(ctx.settings);
  const adapter = ADAPTERS[body.provider];
  try {
    const cashier = await adapter.handOver(ctx, {
      orderId: order._id,
      uid,
      totalFee: order.total_fee,
      description: order.title || body.description,
      notifyUrl: `${config.publicUrl}${payNotifyPath(body.provider)}`,
      returnUrl,
      clientIp,
    });
    log.info({ uid, order: order._id, provider: body.provider, total_fee: order.total_fee }, 'pay order handed over');
    return { order_no: order._id, provider: body.provider, cashier };
  } catch (err) {
    // Only a failing or unreachable provider becomes a 502, with the detail kept in the log; other
    // errors pass through unchanged. The order's status is not touched here, so it can be handed
    // over again.
    if (err instanceof ProviderFailure || err instanceof OutsideUnavailable) {
      log.error({ order: order._id, provider: body.provider, reason: err.message }, 'pay order not handed over');
      throw new CloudFailure(ErrorCode.Internal, '支付服务暂时不可用，请稍后再试', 502);
    }
    throw err;
  }
}

/** The caller's own order, as the payment kit polls it after the cashier. */
export async function payOrderState(ctx: CloudContext, uid: string, orderNo: string): Promise<PayOrderState> {
  const order = await findOrder(ctx.db, orderNo);
  if (!order || order.user_id !== uid) throw notFound('订单不存在');
  // paid means that the order has left Created, not that something was credited: it is also true
  // for a refunded order and for one that was paid but not credited.
  return { order_no: order._id, status: order.status, paid: order.status !== PayStatus.Created };
}

/**
 * taken tells whether the provider may consider the notification delivered, not whether anything
 * was credited. With taken false, statusCode is the HTTP status of the refusal.
 */
export type Settlement =
  | {
      taken: true;
      outcome: 'credited' | 'refunded' | 'paid-not-credited' | 'replayed' | 'already-paid' | 'not-paid';
    }
  | {
      taken: false;
      outcome: 'unknown-order' | 'wrong-provider' | 'wrong-payer' | 'amount-differs';
      statusCode: number;
    };

/**
 * The status the order is to get, with a note for the log line.
 */
interface Credit {
  status: PayStatus;
  note: string;
}

// What a paid order buys, applied through the ledger.
async function credit(tx: Queryable, order: StoredOrder): Promise<Credit> {
  if (order.type === 'recharge') {
    const diamonds = diamondsFor(order.total_fee);
    // Returned, not thrown, so that the transaction commits: the payment stays on record with the
    // order even though nothing could be credited.
    if (diamonds === null) return { status: PayStatus.PaidNotCredited, note: `amount ${order.total_fee} buys no pack` };
    const done = await changeBalance(tx, {
      uid: order.user_id,
      field: 'masonry',
      delta: diamonds,
      reason: 'recharge',
      ref: order._id,
    });
    if (!done.applied) return { status: PayStatus.PaidNotCredited, note: `user ${done.why}` };
    return { status: PayStatus.Paid, note: `masonry +${diamonds}` };
  }
  if (order.type === 'goods') {
    // Checked again on the locked row, since settlePayment itself compares only provider, payer
    // and amount, not what custom asks for.
    const problem = goodsOrderProblem(order.total_fee, order.custom);
    if (problem) return { status: PayStatus.PaidNotCredited, note: problem };
    // The lock on the order does not help between two orders of one user. The conditional update
    // of the user's row does: of two concurrent settlements one gets true, and the other waits for
    // it and gets false.
    if (!(await takeSeniorOffer(tx, order.user_id))) {
      // Bought before (two offer orders handed over before either was paid): the offer cannot
      // be had twice, so what was paid goes back to the buyer, in diamonds, in the ledger.
      const diamonds = refundDiamondsFor(order.total_fee);
      const back = await changeBalance(tx, {
        uid: order.user_id,
        field: 'masonry',
        delta: diamonds,
        reason: 'goods_refund',
        ref: order._id,
      });
      // takeSeniorOffer is also false when the user's row is gone; that case ends here, with
      // no-user from the ledger.
      if (!back.applied) return { status: PayStatus.PaidNotCredited, note: `offer bought before; user ${back.why}` };
      return { status: PayStatus.Refunded, note: `offer bought before: masonry +${diamonds} given back` };
    }
    const done = await changeBalance(tx, {
      uid: order.user_id,
      field: 'senior_mate',
      delta: SENIOR_OFFER.custom.senior_mate,
      reason: 'goods',
      ref: order._id,
    });
    // Must throw, unlike the failures above: the offer's flag is already set in this transaction,
    // and a normal return would commit it as used without the draw.
    if (!done.applied) throw new Error(`senior_mate not credited: ${done.why}`);
    return { status: PayStatus.Paid, note: 'first_senior_mate_preferential 1, senior_mate +1' };
  }
  return { status: PayStatus.PaidNotCredited, note: `unknown order type ${order.type}` };
}

/** Handles a verified notification once; every outcome gets a log line. */
export async function settlePayment(
  ctx: CloudContext,
  log: FastifyBaseLogger,
  payment: ProviderPayment,
): Promise<Settlement> {
  const about = {
    provider: payment.provider,
    notify_id: payment.notifyId,
    order: payment.outTradeNo,
    trade_no: payment.tradeNo,
    total_fee: payment.totalFee,
  };
  // Everything inside has to go through tx, not ctx.db, so that the notification's record, the
  // credit and the order's new status are committed together or not at all.
  const settlement = await ctx.db.transaction(async (tx): Promise<Settlement> => {
    const order = await lockOrder(tx, payment.outTradeNo);
    if (!order) return { taken: false, outcome: 'unknown-order', statusCode: 404 };
    if (order.pay_type !== payment.provider) return { taken: false, outcome: 'wrong-provider', statusCode: 400 };
    // payer may be null when the notification carried none; that never equals a user id, so it is
    // refused as well.
    if (payment.payer !== order.user_id) return { taken: false, outcome: 'wrong-payer', statusCode: 400 };
    if (payment.totalFee !== order.total_fee) return { taken: false, outcome: 'amount-differs', statusCode: 400 };
    // Comes before recordNotification, so a notification without payment leaves no record and
    // cannot make a later successful one look like a replay.
    if (!payment.succeeded) return { taken: true, outcome: 'not-paid' };
    // The record is rolled back with the rest if a later step throws, so the same notification
    // sent again is then handled in full, not taken for a replay.
    if (!(await recordNotification(tx, payment.provider, payment.notifyId, order._id, 'received')))
      return { taken: true, outcome: 'replayed' };
    // Reached by a second notification with an id of its own for an order that is already settled;
    // its record is still kept.
    if (order.status !== PayStatus.Created) return { taken: true, outcome: 'already-paid' };
    // Has to run before markPaid, because its result decides which status the order gets: Paid,
    // Refunded or PaidNotCredited.
    const done = await credit(tx, order);
    const mark = {
      status: done.status,
      provider: payment.provider,
      tradeNo: payment.tradeNo,
      paidFee: payment.totalFee,
      notifyId: payment.notifyId,
    };
    // Throwing undoes the credit just made, so a balance cannot change for an order that was not
    // moved out of Created.
    if (!(await markPaid(tx, order._id, mark))) throw new Error(`order ${order._id} left status 0 while locked`);
    if (done.status === PayStatus.Paid) {
      log.info({ ...about, uid: order.user_id, credit: done.note }, 'pay order paid and credited');
      return { taken: true, outcome: 'credited' };
    }
    if (done.status === PayStatus.Refunded) {
      log.warn({ ...about, uid: order.user_id, refund: done.note }, 'pay order paid for nothing: refunded as diamonds');
      return { taken: true, outcome: 'refunded' };
    }
    log.error({ ...about, uid: order.user_id, reason: done.note }, 'pay order paid but nothing credited: refund due');
    // Still taken: the same notification again would change nothing, so what remains to be done
    // rests on this error line and the stored status.
    return { taken: true, outcome: 'paid-not-credited' };
  });
  switch (settlement.outcome) {
    // These three were logged inside the transaction, where the order and the credit's note are at
    // hand.
    case 'credited':
    case 'refunded':
    case 'paid-not-credited':
      break;
    case 'replayed':
      log.info(about, 'pay notification replayed: already handled, nothing credited');
      break;
    case 'already-paid':
      log.info(about, 'pay notification for an order already paid: nothing credited');
      break;
    case 'not-paid':
      log.info(about, 'pay notification without payment: nothing credited');
      break;
    case 'unknown-order':
      log.warn(about, 'pay notification refused: unknown order');
      break;
    case 'wrong-provider':
      log.warn(about, 'pay notification refused: the order is for another provider');
      break;
    case 'wrong-payer':
      log.warn({ ...about, payer: payment.payer }, "pay notification refused: someone else's order");
      break;
    case 'amount-differs':
      log.error(about, 'pay notification refused: amount differs from the order');
      break;
  }
  return settlement;
}

/** Reads, verifies and settles one notification of a provider; answers as the provider expects. */
export async function handleNotification(
  ctx: CloudContext,
  log: FastifyBaseLogger,
  provider: PayProvider,
  request: Parameters<PayAdapter['readNotification']>[1],
) {
  const adapter = ADAPTERS[provider];
  let payment: ProviderPayment;
  try {
    payment = adapter.readNotification(ctx, request);
  } catch (err) {
    // Only a refusal by the adapter becomes an answer in the provider's format. Other errors, and
    // those thrown by settlePayment, go up to the caller, so the provider is not told that the
    // notification was taken.
    if (!(err instanceof NotificationRefused)) throw err;
    log.warn({ provider, reason: err.reason }, 'pay notification refused: not verified');
    return adapter.answer(false, err.statusCode);
  }
  const settlement = await settlePayment(ctx, log, payment);
  // Replays and orders already paid are answered as taken too, though they credit nothing; only
  // the four refused outcomes carry a status code.
  return settlement.taken ? adapter.answer(true) : adapter.answer(false, settlement.statusCode);
}
