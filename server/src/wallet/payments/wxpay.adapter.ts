/*
 * Places orders with WeChat Pay and turns its notifications into ProviderPayment values. Both
 * directions meet in wxpaySignatureProblem, which checks the raw text of an order's answer as well
 * as that of a notification before its content is used. An order goes out as one JSON string that
 * is signed and sent unchanged, and comes back as a cashier URL. A notification passes through
 * signature, shape, decryption, shape of the plaintext and merchant, in that order, and a failure
 * at any step throws NotificationRefused. Nothing is kept between calls; the configuration is
 * asked for in each one.
 */
import { createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { z } from 'zod';
import type { CloudContext } from '../../context.ts';
import { OutsideUnavailable } from '../../outside/index.ts';
import { payConfig, type WxpayConfig } from './config.ts';
import {
  NotificationRefused,
  ProviderFailure,
  type HandOver,
  type NotificationRequest,
  type PayAdapter,
  type ProviderPayment,
} from './providers.ts';

// WeChat Pay API v3, H5 payment: POST /v3/pay/transactions/h5 signed with the merchant's key
// (WECHATPAY2-SHA256-RSA2048), answered with the h5_url of WeChat's cashier; the notification
// is signed with WeChat Pay's key and carries the transaction AES-256-GCM encrypted under the
// APIv3 key.

const H5_ORDER_PATH = '/v3/pay/transactions/h5';
const SCHEMA = 'WECHATPAY2-SHA256-RSA2048';
// WeChat Pay's own advice: a signature more than five minutes old is a replay
const MAX_SKEW_S = 300;

/**
 * Header names have to be passed in lower case, as Node and fetch store them. When a header came
 * as a list, the first value counts.
 */
const header = (headers: IncomingHttpHeaders, name: string): string | undefined => {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
};

function sign(key: KeyObject, message: string): string {
  return createSign('RSA-SHA256').update(message).sign(key, 'base64');
}

/** The Authorization header of a request to WeChat Pay. */
export function wxpayAuthorization(
  config: Pick<WxpayConfig, 'mchid' | 'serialNo' | 'privateKey'>,
  method: string,
  pathAndQuery: string,
  body: string,
  timestamp = Math.floor(Date.now() / 1000),
  nonce = randomBytes(16).toString('hex'),
): string {
  // Each of the five parts ends with a newline, the body included. The timestamp and nonce signed
  // here are repeated in the header, because the receiver rebuilds this text from them.
  const signature = sign(config.privateKey, `${method}\n${pathAndQuery}\n${timestamp}\n${nonce}\n${body}\n`);
  return (
    `${SCHEMA} mchid="${config.mchid}",nonce_str="${nonce}",signature="${signature}",` +
    `timestamp="${timestamp}",serial_no="${config.serialNo}"`
  );
}

/**
 * Why a message from WeChat Pay (an answer or a notification) does not carry a valid signature
 * of its own key, or null when it does.
 */
export function wxpaySignatureProblem(
  config: Pick<WxpayConfig, 'platformKeys'>,
  headers: IncomingHttpHeaders,
  body: string,
  now = Date.now(),
): string | null {
  const timestamp = header(headers, 'wechatpay-timestamp');
  const nonce = header(headers, 'wechatpay-nonce');
  const signature = header(headers, 'wechatpay-signature');
  const serial = header(headers, 'wechatpay-serial');
  if (!timestamp || !nonce || !signature || !serial) return 'Wechatpay-* signature headers missing';
  // The serial selects the key, so several platform keys can be valid side by side while one
  // replaces another.
  const platformKey = config.platformKeys.get(serial);
  if (!platformKey) return `unknown Wechatpay-Serial ${serial}`;
  const type = header(headers, 'wechatpay-signature-type');
  if (type !== undefined && type !== SCHEMA) return `unsupported signature type ${type}`;
  // The digit test has to come first: Number() of other text is NaN, and NaN > 300 is false, so it
  // would pass the range check. The range holds in both directions: with now at 1000000 s, 999700
  // and 1000300 pass, while 999699 is refused.
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(now / 1000 - Number(timestamp)) > MAX_SKEW_S)
    return 'Wechatpay-Timestamp out of range';
  // The body must be the text exactly as received; parsing and serialising it again could change
  // spacing or key order and break the signature.
  const ok = createVerify('RSA-SHA256')
    .update(`${timestamp}\n${nonce}\n${body}\n`)
    .verify(platformKey, signature, 'base64');
  return ok ? null : 'bad Wechatpay-Signature';
}

const Resource = z.object({
  algorithm: z.literal('AEAD_AES_256_GCM'),
  ciphertext: z.string().min(1),
  nonce: z.string().min(1),
  associated_data: z.string().optional(),
  original_type: z.string().optional(),
});

/**
 * Only the envelope is described here. The payment itself is inside resource.ciphertext and is
 * checked against Transaction after decryption.
 */
const Notification = z.object({
  id: z.string().min(1).max(64),
  event_type: z.string(),
  resource_type: z.literal('encrypt-resource'),
  resource: Resource,
});

/**
 * The total must be a whole, non-negative number, so an amount in fractions is refused here and
 * does not reach the ledger side.
 */
const Transaction = z.object({
  appid: z.string(),
  mchid: z.string(),
  out_trade_no: z.string().min(1),
  transaction_id: z.string().min(1),
  trade_state: z.string(),
  attach: z.string().optional(),
  amount: z.object({ total: z.number().int().nonnegative() }),
});

const GCM_TAG_BYTES = 16;

/** The plaintext of a notification's resource; throws when it was not encrypted under apiV3Key. */
export function decryptWxpayResource(apiV3Key: Buffer, resource: z.infer<typeof Resource>): string {
  // The tag is the tail of the decoded data: of 116 bytes, the first 100 are encrypted text and
  // the last 16 the tag. Data of 16 bytes or fewer holds no text and is refused.
  const data = Buffer.from(resource.ciphertext, 'base64');
  if (data.length <= GCM_TAG_BYTES) throw new Error('ciphertext too short');
  const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(resource.nonce, 'utf8'));
  decipher.setAuthTag(data.subarray(data.length - GCM_TAG_BYTES));
  // The associated data is authenticated but not encrypted, and has to be set before the first
  // update().
  decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'));
  // final() is what checks the tag, so a wrong key or changed data throws here before any text is
  // returned. Decoding after the concat keeps multi-byte characters whole.
  return Buffer.concat([decipher.update(data.subarray(0, data.length - GCM_TAG_BYTES)), decipher.final()]).toString(
    'utf8',
  );
}

/**
 * Gives undefined for text that is not JSON, so that the callers' schema checks and optional
 * chaining deal with it like any other wrong shape.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export const wxpayAdapter: PayAdapter = {
  provider: 'wxpay',

  async handOver(ctx: CloudContext, order: HandOver) {
    const config = payConfig(ctx.settings).wxpay;
    const url = new URL(`${config.baseUrl}${H5_ORDER_PATH}`);
    // Serialised once, since the signature covers this very string.
    const body = JSON.stringify({
      appid: config.appid,
      mchid: config.mchid,
      description: order.description,
      out_trade_no: order.orderId,
      // echoed back in the notification: the order must still belong to this user then
      attach: order.uid,
      notify_url: order.notifyUrl,
      amount: { total: order.totalFee, currency: 'CNY' },
      scene_info: { payer_client_ip: order.clientIp, h5_info: { type: 'Wap', app_name: 'Vessamy' } },
    });
    let response: Response;
    // fetch rejects on a network failure or the timeout, not on an error status, which is handled
    // further down.
    try {
      response = await fetch(url, {
        method: 'POST',
        headers: {
          accept: 'application/json',
          'content-type': 'application/json',
          authorization: wxpayAuthorization(config, 'POST', url.pathname + url.search, body),
        },
        body,
        signal: AbortSignal.timeout(ctx.settings.OUTSIDE_TIMEOUT_MS),
      });
    } catch (err) {
      throw new OutsideUnavailable('wxpay', err instanceof Error ? err.name : 'fetch failed');
    }
    const text = await response.text();
    const answer = parseJson(text) as { h5_url?: unknown; code?: unknown; message?: unknown } | undefined;
    // A refusal is reported with WeChat Pay's own code where there is one: a 502 with an HTML body
    // becomes "wxpay refused the order: HTTP 502", the trailing space trimmed.
    if (response.status !== 200) {
      const code = typeof answer?.code === 'string' ? answer.code : `HTTP ${response.status}`;
      const message = typeof answer?.message === 'string' ? answer.message : '';
      throw new ProviderFailure(`wxpay refused the order: ${code} ${message}`.trim());
    }
    // Object.fromEntries makes the plain lower-case record that header() reads. The check stands
    // before h5_url is used, since the browser is sent to that address.
    const problem = wxpaySignatureProblem(config, Object.fromEntries(response.headers), text);
    if (problem) throw new ProviderFailure(`wxpay answer not trusted: ${problem}`);
    if (typeof answer?.h5_url !== 'string') throw new ProviderFailure('wxpay answer without h5_url');
    const cashier = new URL(answer.h5_url);
    // WeChat's cashier sends the browser back here, paid or not
    cashier.searchParams.set('redirect_url', order.returnUrl);
    return { url: cashier.toString() };
  },

  readNotification(ctx: CloudContext, request: NotificationRequest): ProviderPayment {
    const config = payConfig(ctx.settings).wxpay;
    const problem = wxpaySignatureProblem(config, request.headers, request.body);
    if (problem) throw new NotificationRefused(problem, 401);
    const notification = Notification.safeParse(parseJson(request.body));
    if (!notification.success) throw new NotificationRefused('not a WeChat Pay notification');
    let plaintext: string;
    try {
      plaintext = decryptWxpayResource(config.apiV3Key, notification.data.resource);
    } catch {
      throw new NotificationRefused('resource does not decrypt under the APIv3 key');
    }
    const transaction = Transaction.safeParse(parseJson(plaintext));
    if (!transaction.success) throw new NotificationRefused('resource is not a transaction');
    const t = transaction.data;
    // The platform key signs for many merchants, so a valid signature alone does not show that the
    // payment was made to this one.
    if (t.appid !== config.appid || t.mchid !== config.mchid)
      throw new NotificationRefused(`transaction of another merchant (${t.mchid}/${t.appid})`);
    // A transaction that did not succeed is still returned, with succeeded false, and not refused;
    // success needs both the event type and the trade state.
    return {
      provider: 'wxpay',
      notifyId: notification.data.id,
      outTradeNo: t.out_trade_no,
      tradeNo: t.transaction_id,
      totalFee: t.amount.total,
      succeeded: notification.data.event_type === 'TRANSACTION.SUCCESS' && t.trade_state === 'SUCCESS',
      payer: t.attach ?? null,
    };
  },

  // WeChat Pay takes 200 or 204 as taken; anything else, with a code and message, is sent again.
  answer(taken, statusCode = 500) {
    if (taken) return { status: 204, contentType: 'application/json', body: '' };
    return {
      status: statusCode,
      contentType: 'application/json',
      body: JSON.stringify({ code: 'FAIL', message: '失败' }),
    };
  },
};
