/*
 * Keeps trades in memory by merchant order number and moves each from waiting to paid. A request
 * to /gateway.do passes through readRequest, which yields either a checked page request or a code
 * and reason; the trade is then stored and its random id goes into the cashier form. The post to
 * /cashier finds the trade by that id, marks it paid, stores one signed notification, delivers it
 * and only then sends the browser back. The order list shares the same trades and the same notify
 * function, so a retry repeats the stored fields. Both directions of signing build their text with
 * signContent.
 */
import { createPrivateKey, createPublicKey, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import {
  cashierPage,
  deliver,
  outcomePage,
  Recent,
  serveOrders,
  type CashierOptions,
  type Delivery,
} from './cashier.ts';
import { escapeHtml, field, redirectWith, returnAddress, sendPage } from './consent.ts';
import { SANDBOX_PAY_KEYS } from './fixtures/payKeys.ts';

// Alipay's gateway for alipay.trade.wap.pay, as the phone's browser meets it: the merchant's
// signed page request arrives as the address the browser was sent to, the gateway checks the
// RSA2 signature with the app's public key and shows the cashier; on payment the asynchronous
// notification, signed with Alipay's key, is posted as a form to notify_url (the merchant must
// answer "success"), then the browser goes back to return_url with the signed sync result.

export interface AlipayApp {
  appid: string;
  /**
   * Checks the merchant's requests; it is never used for what the gateway itself signs.
   */
  appPublicKey: KeyObject;
  /** Alipay's own key, which signs notifications and returns */
  alipayPrivateKey: KeyObject;
}

/**
 * createPublicKey derives the public half from a private key, so a client signing with that same
 * fixture key passes the check in readRequest.
 */
export const ALIPAY_DEFAULTS: AlipayApp = {
  appid: '2021000000000000',
  appPublicKey: createPublicKey(SANDBOX_PAY_KEYS.alipayAppPrivateKey),
  alipayPrivateKey: createPrivateKey(SANDBOX_PAY_KEYS.alipayPlatformPrivateKey),
};

const SELLER_ID = '2088000000000000';
const METHOD = 'alipay.trade.wap.pay';
// Alipay lets a request's timestamp be off by some minutes, not more
const MAX_SKEW_MS = 15 * 60_000;
const OUT_TRADE_NO = /^[0-9A-Za-z_]{1,64}$/;
/**
 * Up to nine digits and at most two decimals, with no sign or exponent. "0.00" matches too, which
 * is why readRequest also compares the value with 0.01.
 */
const AMOUNT = /^\d{1,9}(\.\d{1,2})?$/;

/** The text Alipay signs: sorted names, empty values and those left out dropped, raw values. */
export function signContent(params: Record<string, string>, leaveOut: readonly string[]): string {
  // Values go in unencoded and names sort by code unit. With b=2, a=1, an empty c and sign left
  // out, the text is "a=1&b=2".
  return Object.keys(params)
    .filter((k) => !leaveOut.includes(k) && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

/** Alipay signs what it sends over everything but sign and sign_type. */
export function alipaySigned(key: KeyObject, params: Record<string, string>): Record<string, string> {
  // sign_type is added to the output but left out of the signed text. Incoming requests differ:
  // readRequest leaves out only sign, so there sign_type is part of what was signed.
  const all = { ...params, sign_type: 'RSA2' };
  const sign = createSign('RSA-SHA256')
    .update(signContent(all, ['sign', 'sign_type']), 'utf8')
    .sign(key, 'base64');
  return { ...all, sign };
}

/**
 * Shifts the instant by eight hours and then reads the UTC fields as local time, so the host's
 * time zone has no effect: 0 gives "1970-01-01 08:00:00".
 */
const beijing = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');

function parseBeijing(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  // The first element is the whole match, which becomes NaN and is skipped.
  const [, y, mo, d, h, mi, s] = m.map(Number);
  // Taking eight from the hour may make it negative, and Date.UTC then rolls back a day:
  // 2024-01-01 03:00:00 becomes 2023-12-31 19:00 UTC.
  return Date.UTC(y ?? 0, (mo ?? 1) - 1, d ?? 0, (h ?? 0) - 8, mi ?? 0, s ?? 0);
}

interface Biz {
  out_trade_no: string;
  /**
   * Stays the string the merchant sent, so the notification and return repeat it digit for digit.
   */
  total_amount: string;
  subject: string;
  quit_url?: string;
  passback_params?: string;
}

/**
 * Holds only values that passed readRequest; a null address means the merchant gave none, since a
 * refused one ends the request.
 */
interface PageRequest {
  notifyUrl: string;
  returnUrl: URL | null;
  quitUrl: URL | null;
  biz: Biz;
}

/**
 * tradeNo and notification are absent until payment and are set in the same step as the paid
 * state.
 */
interface Trade {
  /** the cashier's own handle of this visit */
  id: string;
  request: PageRequest;
  state: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS';
  tradeNo?: string;
  /** the notification as first sent; Alipay sends the same one, notify_id and all, again */
  notification?: Record<string, string>;
  deliveries: Delivery[];
}

// Alipay's error page: a code and a reason, as a developer sees them while integrating.
const gatewayError = (reply: FastifyReply, code: string, reason: string) =>
  sendPage(
    reply,
    '支付宝 - 网关错误',
    `<h1>支付宝</h1><div class="card"><p>错误代码 <b>${escapeHtml(code)}</b></p>` +
      `<p class="error">错误原因：${escapeHtml(reason)}</p></div>`,
    400,
  );

function rawParams(url: string): Record<string, string> | null {
  const params: Record<string, string> = {};
  for (const [k, v] of new URL(url, 'http://gateway').searchParams) {
    // A repeated name makes the whole query invalid, because a record can hold just one of the
    // values and the signature text would be ambiguous. Object.hasOwn keeps inherited names such
    // as toString from counting as repeats.
    if (Object.hasOwn(params, k)) return null;
    params[k] = v;
  }
  return params;
}

export function alipayStandIn(app_: AlipayApp = ALIPAY_DEFAULTS, options: CashierOptions = {}): FastifyPluginAsync {
  return async (app) => {
    const trades = new Recent<Trade>();
    // The map is keyed by order number while the cashier form carries only the trade id, hence the
    // scan.
    const byId = (id: string | undefined) => [...trades.values()].find((t) => t.id === id);

    // Returns the first failed check as a pair, which the handler tells from a page request with
    // Array.isArray. The signature is verified before the timestamp, addresses and biz_content are
    // looked at, so those later refusals concern correctly signed requests.
    const readRequest = (
      request: Parameters<typeof returnAddress>[0],
      params: Record<string, string>,
    ): PageRequest | [code: string, reason: string] => {
      if (params.app_id !== app_.appid) return ['invalid-app-id', '应用不存在或 app_id 错误'];
      if (params.method !== METHOD) return ['invalid-method', `不支持的接口 ${params.method ?? ''}`];
      if (params.charset && params.charset.toLowerCase() !== 'utf-8') return ['invalid-charset', '字符集错误'];
      if (params.sign_type !== 'RSA2') return ['invalid-sign-type', '签名类型错误'];
      if (params.version !== '1.0') return ['invalid-parameter', 'version 错误'];
      const signature = params.sign;
      const signed =
        !!signature &&
        createVerify('RSA-SHA256')
          .update(signContent(params, ['sign']), 'utf8')
          .verify(app_.appPublicKey, signature, 'base64');
      if (!signed) return ['invalid-signature', '验签出错，建议检查签名字符串或签名私钥与应用公钥是否匹配'];
      const at = parseBeijing(params.timestamp ?? '');
      // The skew counts in both directions, and exactly 15 minutes still passes.
      if (at === null || Math.abs(Date.now() - at) > MAX_SKEW_MS)
        return ['invalid-timestamp', '请求时间戳不正确或已过期'];
      if (!params.notify_url || !/^https?:\/\//.test(params.notify_url))
        return ['invalid-parameter', 'notify_url 错误'];
      let biz: Record<string, unknown>;
      try {
        // A missing biz_content becomes an empty string, which JSON.parse rejects, so it gets the
        // same answer as malformed JSON.
        biz = JSON.parse(params.biz_content ?? '') as Record<string, unknown>;
      } catch {
        return ['invalid-parameter', 'biz_content 不是合法的 JSON'];
      }
      // The text "null" is valid JSON, and destructuring null would throw without the fallback.
      const { out_trade_no, total_amount, subject, product_code, quit_url, passback_params } = biz ?? {};
      if (typeof out_trade_no !== 'string' || !OUT_TRADE_NO.test(out_trade_no))
        return ['invalid-parameter', 'out_trade_no 错误'];
      if (typeof total_amount !== 'string' || !AMOUNT.test(total_amount) || Number(total_amount) < 0.01)
        return ['invalid-parameter', 'total_amount 错误'];
      if (typeof subject !== 'string' || !subject || subject.length > 256) return ['invalid-parameter', 'subject 错误'];
      if (product_code !== 'QUICK_WAP_WAY') return ['invalid-parameter', 'product_code 错误'];
      const returnUrl = params.return_url
        ? returnAddress(request, params.return_url, options.returnOrigins ?? [])
        : null;
      // A return address that was given but not accepted refuses the request instead of being
      // treated as absent.
      if (params.return_url && !returnUrl) return ['invalid-parameter', 'return_url 不在应用的授权域名内'];
      const quitUrl =
        typeof quit_url === 'string' && quit_url ? returnAddress(request, quit_url, options.returnOrigins ?? []) : null;
      if (typeof quit_url === 'string' && quit_url && !quitUrl)
        return ['invalid-parameter', 'quit_url 不在应用的授权域名内'];
      return {
        notifyUrl: params.notify_url,
        returnUrl,
        quitUrl,
        biz: {
          out_trade_no,
          total_amount,
          subject,
          ...(typeof passback_params === 'string' ? { passback_params } : {}),
        },
      };
    };

    app.route({
      method: ['GET', 'POST'],
      url: '/gateway.do',
      handler: async (request, reply) => {
        const params =
          request.method === 'GET' ? rawParams(request.url) : ((request.body ?? {}) as Record<string, string>);
        if (!params) return gatewayError(reply, 'invalid-parameter', '参数重复');
        const page = readRequest(request, params);
        if (Array.isArray(page)) return gatewayError(reply, page[0], page[1]);
        const no = page.biz.out_trade_no;
        const known = trades.get(no);
        // Stops here so that a paid trade is never replaced by the trades.set below.
        if (known?.state === 'TRADE_SUCCESS')
          return outcomePage(reply, 'alipay', '交易已支付', '这笔订单已经支付过了。', page.returnUrl);
        // Compares the strings, so "10" and "10.00" for the same order count as different amounts.
        if (known && known.request.biz.total_amount !== page.biz.total_amount)
          return gatewayError(reply, 'ACQ.CONTEXT_INCONSISTENT', '交易信息被篡改：同一订单号的金额不一致');
        // Reopening an unpaid order keeps its id, so a cashier page opened earlier still finds the
        // trade, while the subject and addresses come from the newest request.
        const trade: Trade = known
          ? { ...known, request: page }
          : { id: randomBytes(16).toString('hex'), request: page, state: 'WAIT_BUYER_PAY', deliveries: [] };
        trades.set(no, trade);
        return cashierPage(reply, {
          brand: 'alipay',
          merchant: 'Vessamy',
          subject: page.biz.subject,
          yuan: page.biz.total_amount,
          orderNo: no,
          fields: { trade: trade.id },
          action: `${app.prefix}/cashier`,
        });
      },
    });

    // Used for the first sending and for retries. It sends the stored fields without signing
    // again, and adds the delivery to the trade's list once deliver has resolved.
    const notify = async (trade: Trade) => {
      const fields = trade.notification ?? {};
      const delivery = await deliver(trade.request.notifyUrl, {
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: new URLSearchParams(fields).toString(),
      });
      trade.deliveries.push(delivery);
      return delivery;
    };

    app.post('/cashier', async (request, reply) => {
      const trade = byId(field(request.body, 'trade'));
      if (!trade) return gatewayError(reply, 'ACQ.TRADE_NOT_EXIST', '交易不存在');
      const { returnUrl, quitUrl, biz } = trade.request;
      // Any decision other than "pay" counts as cancelling. The trade is left as it was, so an
      // unpaid one can still be paid later; quit_url is preferred over return_url.
      if (field(request.body, 'decision') !== 'pay') {
        const back = quitUrl ?? returnUrl;
        if (back) return reply.header('cache-control', 'no-store').redirect(back.toString(), 302);
        return outcomePage(reply, 'alipay', '已取消', '你取消了这笔付款。');
      }
      if (trade.state === 'TRADE_SUCCESS')
        return outcomePage(reply, 'alipay', '交易已支付', '这笔订单已经支付过了。', returnUrl);

      const now = Date.now();
      // Set before the await on notify, so a second post arriving during delivery meets the paid
      // check above and neither signs nor sends another notification.
      trade.state = 'TRADE_SUCCESS';
      // Date, fixed digits, the last eight digits of the millisecond clock and a random number up
      // to 16777215. That last part is not padded, so the length runs from 21 to 28 digits.
      trade.tradeNo = `${beijing(now).slice(0, 10).replace(/-/g, '')}2200${String(now).slice(-8)}${randomBytes(3).readUIntBE(0, 3)}`;
      // Signed once and kept, since signing again at a retry would need a new notify_id and time.
      // passback_params appears only if the merchant sent it.
      trade.notification = alipaySigned(app_.alipayPrivateKey, {
        notify_time: beijing(now),
        notify_type: 'trade_status_sync',
        notify_id: randomBytes(16).toString('hex'),
        app_id: app_.appid,
        auth_app_id: app_.appid,
        charset: 'utf-8',
        version: '1.0',
        trade_no: trade.tradeNo,
        out_trade_no: biz.out_trade_no,
        buyer_id: `2088${String(randomBytes(6).readUIntBE(0, 6)).padStart(12, '0').slice(0, 12)}`,
        seller_id: SELLER_ID,
        trade_status: 'TRADE_SUCCESS',
        total_amount: biz.total_amount,
        receipt_amount: biz.total_amount,
        buyer_pay_amount: biz.total_amount,
        invoice_amount: biz.total_amount,
        point_amount: '0.00',
        subject: biz.subject,
        gmt_create: beijing(now - 5_000),
        gmt_payment: beijing(now),
        ...(biz.passback_params !== undefined ? { passback_params: biz.passback_params } : {}),
      });
      // Awaited so that the delivery attempt is over before the browser returns to the merchant.
      // The result is not examined here, so the buyer sees the payment succeed whatever the
      // merchant answered.
      await notify(trade);
      if (!returnUrl) return outcomePage(reply, 'alipay', '付款成功', '付款成功，商户已收到通知。');
      // The return has its own signature and carries no trade_status; that field is only in the
      // notification.
      return redirectWith(
        reply,
        returnUrl,
        alipaySigned(app_.alipayPrivateKey, {
          charset: 'utf-8',
          out_trade_no: biz.out_trade_no,
          method: 'alipay.trade.wap.pay.return',
          total_amount: biz.total_amount,
          trade_no: trade.tradeNo,
          auth_app_id: app_.appid,
          version: '1.0',
          app_id: app_.appid,
          seller_id: SELLER_ID,
          timestamp: beijing(now),
        }),
      );
    });

    // A retry of the notification as Alipay sends it: the very same fields, notify_id and sign.
    serveOrders(app, 'alipay', {
      orders: trades,
      segment: 'trades',
      notified: (t) => Boolean(t.notification),
      notify,
      unpaid: { code: 'ACQ.TRADE_NOT_EXIST', msg: '交易未支付' },
      // Reads the trade's current request, so an unpaid order that was reopened shows its latest
      // subject.
      row: (t) => ({
        orderNo: t.request.biz.out_trade_no,
        subject: t.request.biz.subject,
        yuan: t.request.biz.total_amount,
        state: t.state === 'TRADE_SUCCESS' ? '已支付' : '待付款',
        deliveries: t.deliveries,
      }),
    });
  };
}
