import { createSign, createVerify, type KeyObject } from 'node:crypto';
import type { CloudContext } from '../../context.ts';
import { payConfig } from './config.ts';
import {
  feeOfYuan,
  NotificationRefused,
  yuanOfFee,
  type HandOver,
  type NotificationRequest,
  type PayAdapter,
  type ProviderPayment,
} from './providers.ts';

// Alipay, alipay.trade.wap.pay: a page request. The cloud signs the request (RSA2 over the
// sorted parameters) and the browser takes it to Alipay's gateway, which is the cashier; the
// asynchronous notification is a form post signed with Alipay's key, answered "success".

const METHOD = 'alipay.trade.wap.pay';

/** The text Alipay signs: parameters sorted by name, empty ones and those left out dropped, raw values. */
export function alipaySignContent(params: Record<string, string>, leaveOut: readonly string[]): string {
  return Object.keys(params)
    .filter((name) => !leaveOut.includes(name) && params[name] !== '' && params[name] !== undefined)
    .sort()
    .map((name) => `${name}=${params[name]}`)
    .join('&');
}

export function alipaySign(key: KeyObject, params: Record<string, string>): string {
  return createSign('RSA-SHA256')
    .update(alipaySignContent(params, ['sign']), 'utf8')
    .sign(key, 'base64');
}

/** A notification's signature leaves out sign and sign_type. */
export function alipayVerify(key: KeyObject, params: Record<string, string>): boolean {
  const signature = params.sign;
  if (!signature) return false;
  return createVerify('RSA-SHA256')
    .update(alipaySignContent(params, ['sign', 'sign_type']), 'utf8')
    .verify(key, signature, 'base64');
}

/** "yyyy-MM-dd HH:mm:ss" in Beijing time, as Alipay writes its timestamps. */
export function alipayTimestamp(ms = Date.now()): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}

function quitUrl(returnUrl: string): string {
  // the browser comes back here when the user leaves the cashier without paying
  const url = new URL(returnUrl);
  url.searchParams.set('vsmy_pay', 'quit');
  return url.toString();
}

function formFields(body: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const [name, value] of new URLSearchParams(body)) {
    // a field sent twice is no notification of Alipay's
    if (Object.hasOwn(fields, name)) throw new NotificationRefused(`field ${name} given twice`);
    fields[name] = value;
  }
  return fields;
}

export const alipayAdapter: PayAdapter = {
  provider: 'alipay',

  async handOver(ctx: CloudContext, order: HandOver) {
    const config = payConfig(ctx.settings).alipay;
    const params: Record<string, string> = {
      app_id: config.appid,
      method: METHOD,
      format: 'JSON',
      return_url: order.returnUrl,
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: alipayTimestamp(),
      version: '1.0',
      notify_url: order.notifyUrl,
      biz_content: JSON.stringify({
        out_trade_no: order.orderId,
        total_amount: yuanOfFee(order.totalFee),
        subject: order.description,
        product_code: 'QUICK_WAP_WAY',
        quit_url: quitUrl(order.returnUrl),
        // echoed back in the notification: the order must still belong to this user then
        passback_params: encodeURIComponent(order.uid),
      }),
    };
    const url = new URL(config.gatewayUrl);
    url.searchParams.set('charset', 'utf-8');
    for (const [name, value] of Object.entries({ ...params, sign: alipaySign(config.privateKey, params) }))
      url.searchParams.set(name, value);
    return { url: url.toString() };
  },

  readNotification(ctx: CloudContext, request: NotificationRequest): ProviderPayment {
    const config = payConfig(ctx.settings).alipay;
    const fields = formFields(request.body);
    if (fields.sign_type !== undefined && fields.sign_type !== 'RSA2')
      throw new NotificationRefused(`unsupported sign_type ${fields.sign_type}`, 401);
    if (!alipayVerify(config.alipayPublicKey, fields)) throw new NotificationRefused('bad sign', 401);
    if (fields.app_id !== config.appid) throw new NotificationRefused(`notification of another app (${fields.app_id})`);
    const { notify_id, out_trade_no, trade_no, total_amount, trade_status } = fields;
    if (!notify_id || !out_trade_no || !trade_no || !total_amount || !trade_status)
      throw new NotificationRefused('not an Alipay trade notification');
    const totalFee = feeOfYuan(total_amount);
    if (totalFee === null) throw new NotificationRefused(`total_amount ${total_amount} is no amount`);
    let payer: string | null = null;
    try {
      payer = fields.passback_params ? decodeURIComponent(fields.passback_params) : null;
    } catch {
      throw new NotificationRefused('passback_params is not URL-encoded');
    }
    return {
      provider: 'alipay',
      notifyId: notify_id,
      outTradeNo: out_trade_no,
      tradeNo: trade_no,
      totalFee,
      succeeded: trade_status === 'TRADE_SUCCESS' || trade_status === 'TRADE_FINISHED',
      payer,
    };
  },

  // Alipay takes exactly "success"; anything else is sent again later.
  answer(taken, statusCode = 200) {
    return {
      status: taken ? 200 : statusCode,
      contentType: 'text/plain; charset=utf-8',
      body: taken ? 'success' : 'failure',
    };
  },
};
