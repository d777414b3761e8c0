/*
 * Keeps orders in memory by merchant order number and moves each from NOTPAY to SUCCESS at most
 * once. The order route verifies the signature over the raw body, validates the content with
 * readOrder and hands out a cashier address carrying the prepay id. Both cashier routes find the
 * order by that id, and the paying POST builds one notification, stores it on the order and
 * delivers it. The order list shares the same store and notify function, so a resend reuses the
 * stored text. Answers to the merchant and notifications take their signature headers from
 * wxpaySignedHeaders.
 */
import {
  createCipheriv,
  createPrivateKey,
  createPublicKey,
  createSign,
  createVerify,
  randomBytes,
  randomUUID,
  type KeyObject,
} from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import {
  cashierPage,
  deliver,
  outcomePage,
  pageBase,
  Recent,
  serveOrders,
  type CashierOptions,
  type Delivery,
} from './cashier.ts';
import { errorPage, field, returnAddress } from './consent.ts';
import { SANDBOX_PAY_KEYS } from './fixtures/payKeys.ts';

// WeChat Pay API v3, H5 payment, as the merchant's server and the phone's browser meet it:
// POST /v3/pay/transactions/h5 (checked against the merchant's key, answered with an h5_url
// and signed with WeChat Pay's key), the cashier at that h5_url, and on payment the signed
// notification with the transaction AES-256-GCM encrypted under the APIv3 key, posted to the
// order's notify_url before the browser goes back to redirect_url.

export interface WxpayMerchant {
  appid: string;
  mchid: string;
  /** serial number of the merchant's API certificate, as serial_no of its Authorization */
  merchantSerial: string;
  /**
   * The merchant signs and this side only verifies, so the public half is enough.
   */
  merchantPublicKey: KeyObject;
  /** WeChat Pay's own key and its id, sent as Wechatpay-Serial */
  platformPrivateKey: KeyObject;
  platformSerial: string;
  /**
   * Must be 32 bytes, or createCipheriv throws for aes-256-gcm.
   */
  apiV3Key: Buffer;
}

/**
 * createPublicKey derives the public half from the merchant's private key, so the fixture need not
 * hold both. The keys are parsed when the module loads, so a malformed one fails at import, not at
 * the first request.
 */
export const WXPAY_DEFAULTS: WxpayMerchant = {
  appid: 'wx0000sandbox0000',
  mchid: '1900000109',
  merchantSerial: SANDBOX_PAY_KEYS.wxpayMerchantSerial,
  merchantPublicKey: createPublicKey(SANDBOX_PAY_KEYS.wxpayMerchantPrivateKey),
  platformPrivateKey: createPrivateKey(SANDBOX_PAY_KEYS.wxpayPlatformPrivateKey),
  platformSerial: SANDBOX_PAY_KEYS.wxpayPlatformSerial,
  apiV3Key: Buffer.from(SANDBOX_PAY_KEYS.wxpayApiV3Key, 'utf8'),
};

const SCHEMA = 'WECHATPAY2-SHA256-RSA2048';
/**
 * Seconds, in either direction: a timestamp 300 s off passes, 301 s is refused.
 */
const MAX_SKEW_S = 300;
const OUT_TRADE_NO = /^[0-9A-Za-z_\-*|]{6,32}$/;

/**
 * The request flattened to what the cashier and the notification need. sameOrder compares two of
 * these as JSON, so a field added here also decides whether a repeated order number counts as the
 * same order.
 */
interface H5Order {
  appid: string;
  mchid: string;
  description: string;
  out_trade_no: string;
  attach?: string;
  notify_url: string;
  /**
   * In fen, a positive integer; yuan() turns it into text for display.
   */
  total: number;
  payer_client_ip: string;
}

/**
 * Paying sets state, transactionId and notification together, without an await in between, so a
 * SUCCESS order also has its notification text.
 */
interface Prepay {
  prepayId: string;
  order: H5Order;
  state: 'NOTPAY' | 'SUCCESS';
  transactionId?: string;
  /** the notification as first sent; a resend sends the same id and body */
  notification?: string;
  /**
   * One entry for each send, the first and the repeats, in the order they finished.
   */
  deliveries: Delivery[];
}

const seconds = () => Math.floor(Date.now() / 1000);

/** WeChat Pay's signature headers over a body it sends. */
export function wxpaySignedHeaders(
  merchant: Pick<WxpayMerchant, 'platformPrivateKey' | 'platformSerial'>,
  body: string,
) {
  const timestamp = String(seconds());
  const nonce = randomBytes(16).toString('hex');
  // Each of the three parts ends in a newline, the last one too. body must be the very string that
  // is sent; serialising the object again could change a byte and break the signature.
  const signature = createSign('RSA-SHA256')
    .update(`${timestamp}\n${nonce}\n${body}\n`)
    .sign(merchant.platformPrivateKey, 'base64');
  return {
    'wechatpay-timestamp': timestamp,
    'wechatpay-nonce': nonce,
    'wechatpay-signature': signature,
    'wechatpay-serial': merchant.platformSerial,
    'wechatpay-signature-type': SCHEMA,
  };
}

/** The encrypted resource of a notification: AEAD_AES_256_GCM, the tag after the ciphertext. */
export function encryptResource(apiV3Key: Buffer, plaintext: string, associatedData = 'transaction') {
  // Six random bytes give 12 hex characters, used as text and so 12 bytes, the usual GCM nonce
  // size. As text it can go into the JSON unchanged. It has to be new for each call, because GCM
  // loses its protection when a nonce repeats under one key.
  const nonce = randomBytes(6).toString('hex');
  const cipher = createCipheriv('aes-256-gcm', apiV3Key, Buffer.from(nonce, 'utf8'));
  // Has to come before update. The associated data is authenticated but not encrypted, so the
  // receiver must supply the same text to decrypt.
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  // The array is evaluated from left to right, which the cipher needs: the tag exists only after
  // final(). The receiver splits the last 16 bytes off again as the tag.
  const data = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return {
    original_type: 'transaction',
    algorithm: 'AEAD_AES_256_GCM',
    ciphertext: data.toString('base64'),
    associated_data: associatedData,
    nonce,
  };
}

/** Why an Authorization header is not the merchant's signature of this request, or null. */
function authorizationProblem(
  merchant: WxpayMerchant,
  header: string | undefined,
  method: string,
  url: string,
  body: string,
) {
  if (!header?.startsWith(`${SCHEMA} `)) return 'Authorization 头缺失或认证类型不正确';
  const parts: Record<string, string> = {};
  // Collects the name="value" pairs in whatever order they come; if a name is repeated, the last
  // value wins.
  for (const match of header.slice(SCHEMA.length + 1).matchAll(/(\w+)="([^"]*)"/g))
    if (match[1] !== undefined && match[2] !== undefined) parts[match[1]] = match[2];
  const { mchid, nonce_str, signature, timestamp, serial_no } = parts;
  // An empty value counts as missing, just like an absent field.
  if (!mchid || !nonce_str || !signature || !timestamp || !serial_no) return 'Authorization 头缺少字段';
  if (mchid !== merchant.mchid) return '商户号与签名不符';
  if (serial_no !== merchant.merchantSerial) return '商户证书序列号不正确';
  // The digits test comes first so that Number never sees a sign, a fraction or text, which could
  // turn into NaN and make the comparison false.
  if (!/^\d+$/.test(timestamp) || Math.abs(seconds() - Number(timestamp)) > MAX_SKEW_S) return '签名时间戳已过期';
  // Rebuilds the five lines the merchant signed, each closed by a newline. url is the request's
  // path as it arrived, mount prefix and query included, so the merchant must sign the full path
  // it calls.
  const ok = createVerify('RSA-SHA256')
    .update(`${method}\n${url}\n${timestamp}\n${nonce_str}\n${body}\n`)
    .verify(merchant.merchantPublicKey, signature, 'base64');
  return ok ? null : '签名错误';
}

/**
 * Returns the order, or a string naming the first rule that failed; the caller tells them apart
 * with typeof.
 */
function readOrder(merchant: WxpayMerchant, body: string): H5Order | string {
  let input: unknown;
  try {
    input = JSON.parse(body) as unknown;
  } catch {
    return '请求体不是合法的 JSON';
  }
  // The JSON text null and missing nested objects become {}, so the checks below report a bad
  // field instead of throwing.
  const o = (input ?? {}) as Record<string, unknown>;
  const amount = (o.amount ?? {}) as Record<string, unknown>;
  const scene = (o.scene_info ?? {}) as Record<string, unknown>;
  const h5 = (scene.h5_info ?? {}) as Record<string, unknown>;
  if (o.appid !== merchant.appid) return 'appid 与商户号不匹配';
  if (o.mchid !== merchant.mchid) return 'mchid 不正确';
  if (typeof o.description !== 'string' || !o.description || o.description.length > 127) return 'description 不正确';
  if (typeof o.out_trade_no !== 'string' || !OUT_TRADE_NO.test(o.out_trade_no)) return 'out_trade_no 不正确';
  // attach may be left out, but an explicit null is refused because it is not a string.
  if (o.attach !== undefined && (typeof o.attach !== 'string' || o.attach.length > 128)) return 'attach 不正确';
  if (typeof o.notify_url !== 'string' || !/^https?:\/\//.test(o.notify_url)) return 'notify_url 不正确';
  // Refuses 0, 0.5 and the string "100" alike, as well as integers too large to be held exactly.
  if (typeof amount.total !== 'number' || !Number.isSafeInteger(amount.total) || amount.total <= 0)
    return 'amount.total 不正确';
  if (amount.currency !== undefined && amount.currency !== 'CNY') return 'amount.currency 不正确';
  if (typeof scene.payer_client_ip !== 'string' || !scene.payer_client_ip) return 'scene_info.payer_client_ip 不正确';
  if (typeof h5.type !== 'string' || !h5.type) return 'scene_info.h5_info.type 不正确';
  // Copies just the known fields, in a fixed order, and leaves attach out when it was not sent.
  // sameOrder depends on both.
  return {
    appid: o.appid,
    mchid: o.mchid,
    description: o.description,
    out_trade_no: o.out_trade_no,
    ...(typeof o.attach === 'string' ? { attach: o.attach } : {}),
    notify_url: o.notify_url,
    total: amount.total,
    payer_client_ip: scene.payer_client_ip,
  };
}

/**
 * Comparing JSON text works because readOrder builds both sides with the same key order. A change
 * of any kept field, even payer_client_ip, makes the orders differ.
 */
const sameOrder = (a: H5Order, b: H5Order) => JSON.stringify(a) === JSON.stringify(b);
/**
 * 1 fen gives 0.01 and 12345 fen gives 123.45.
 */
const yuan = (fen: number) => (fen / 100).toFixed(2);

export function wxpayStandIn(
  merchant: WxpayMerchant = WXPAY_DEFAULTS,
  options: CashierOptions = {},
): FastifyPluginAsync {
  return async (app) => {
    const prepays = new Recent<Prepay>();
    // The store is keyed by out_trade_no, so finding a prepay id means a scan. An undefined id
    // matches nothing, since each prepayId is a string.
    const byPrepayId = (id: string | undefined) => [...prepays.values()].find((p) => p.prepayId === id);

    // the merchant's signature covers the body exactly as sent
    app.removeContentTypeParser('application/json');
    // JSON bodies reach this plugin's handlers as text, so they must parse them themselves.
    // Fastify keeps the change within this plugin's scope.
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body));

    // WeChat Pay signs its answers too; a failure is {code, message}.
    const answer = (reply: FastifyReply, status: number, payload: object) => {
      // Serialised once, so that the signed string and the sent string are the same.
      const body = JSON.stringify(payload);
      return reply.status(status).headers(wxpaySignedHeaders(merchant, body)).type('application/json').send(body);
    };

    app.post('/v3/pay/transactions/h5', async (request, reply) => {
      const body = typeof request.body === 'string' ? request.body : '';
      // The signature comes before any look at the content, so an unsigned request learns nothing
      // about its order fields.
      const problem = authorizationProblem(merchant, request.headers.authorization, 'POST', request.url, body);
      if (problem) return answer(reply, 401, { code: 'SIGN_ERROR', message: problem });
      const order = readOrder(merchant, body);
      if (typeof order === 'string') return answer(reply, 400, { code: 'PARAM_ERROR', message: order });
      const known = prepays.get(order.out_trade_no);
      // Tested before sameOrder, so a paid number answers ORDERPAID even when the repeated request
      // differs from the first.
      if (known?.state === 'SUCCESS') return answer(reply, 400, { code: 'ORDERPAID', message: '该订单已支付' });
      if (known && !sameOrder(known.order, order))
        return answer(reply, 400, { code: 'INVALID_REQUEST', message: '201 商户订单号重复' });
      // Repeating an identical unpaid order reuses its entry, so the new h5_url carries the same
      // prepay_id and both addresses lead to one order.
      const prepay = known ?? {
        prepayId: `wx${Date.now().toString(36)}${randomBytes(10).toString('hex')}`,
        order,
        state: 'NOTPAY' as const,
        deliveries: [],
      };
      prepays.set(order.out_trade_no, prepay);
      const h5 = new URL(`${pageBase(request, app.prefix, options.publicUrl)}/checkmweb`);
      h5.searchParams.set('prepay_id', prepay.prepayId);
      h5.searchParams.set('package', String(randomBytes(4).readUInt32BE()));
      return answer(reply, 200, { h5_url: h5.toString() });
    });

    // Null stands both for no address and for one not accepted. The callers therefore also test
    // raw: only an address that was given and not accepted is an error.
    const redirectOf = (request: Parameters<typeof returnAddress>[0], raw: string | undefined) =>
      raw === undefined ? null : returnAddress(request, raw, options.returnOrigins ?? []);

    app.get('/checkmweb', async (request, reply) => {
      const prepay = byPrepayId(field(request.query, 'prepay_id'));
      const raw = field(request.query, 'redirect_url');
      const back = redirectOf(request, raw);
      if (raw !== undefined && !back) return errorPage(reply, 'redirect_url 不在商户的授权域名内');
      if (!prepay) return errorPage(reply, '订单不存在或已过期', 404);
      if (prepay.state === 'SUCCESS') return outcomePage(reply, 'wxpay', '订单已支付', '这笔订单已经支付过了。', back);
      // The raw address travels through the form and is checked again when the form is posted.
      return cashierPage(reply, {
        brand: 'wxpay',
        merchant: 'Vessamy',
        subject: prepay.order.description,
        yuan: yuan(prepay.order.total),
        orderNo: prepay.order.out_trade_no,
        fields: { prepay_id: prepay.prepayId, redirect_url: raw },
      });
    });

    // Takes the stored body but signs it on each call, so a resend has a fresh timestamp and nonce
    // over unchanged content. notification must be set before this is called.
    const notify = async (prepay: Prepay) => {
      const body = prepay.notification ?? '';
      const delivery = await deliver(prepay.order.notify_url, {
        headers: { 'content-type': 'application/json', ...wxpaySignedHeaders(merchant, body) },
        body,
      });
      prepay.deliveries.push(delivery);
      return delivery;
    };

    app.post('/checkmweb', async (request, reply) => {
      const prepay = byPrepayId(field(request.body, 'prepay_id'));
      const raw = field(request.body, 'redirect_url');
      const back = redirectOf(request, raw);
      if (raw !== undefined && !back) return errorPage(reply, 'redirect_url 不在商户的授权域名内');
      if (!prepay) return errorPage(reply, '订单不存在或已过期', 404);
      // WeChat's cashier goes back to redirect_url paid or not: the merchant asks its server
      const goBack = (title: string, text: string) =>
        back
          ? reply.header('cache-control', 'no-store').redirect(back.toString(), 302)
          : outcomePage(reply, 'wxpay', title, text);
      // Cancelling leaves the order at NOTPAY, so the same cashier address can still be used to
      // pay.
      if (field(request.body, 'decision') !== 'pay') return goBack('已取消支付', '你取消了这笔支付。');
      if (prepay.state === 'SUCCESS') return goBack('订单已支付', '这笔订单已经支付过了。');

      // Set before the await on delivery: a second click that arrives meanwhile meets the SUCCESS
      // check above and does not pay or notify again.
      prepay.state = 'SUCCESS';
      // 4 fixed digits, 13 of milliseconds and 8 of randomness make 25. Three random bytes reach
      // at most 16777215, which fits the 8 padded digits.
      prepay.transactionId = `4200${Date.now()}${String(randomBytes(3).readUIntBE(0, 3)).padStart(8, '0')}`;
      const o = prepay.order;
      // success_time moves the clock on by eight hours and then swaps the Z for +08:00, so the
      // instant stays the same: 20:00:00 UTC is written as 04:00:00+08:00 of the next day. attach
      // appears only if the order had one.
      const transaction = {
        appid: o.appid,
        mchid: o.mchid,
        out_trade_no: o.out_trade_no,
        transaction_id: prepay.transactionId,
        trade_type: 'MWEB',
        trade_state: 'SUCCESS',
        trade_state_desc: '支付成功',
        bank_type: 'OTHERS',
        ...(o.attach !== undefined ? { attach: o.attach } : {}),
        success_time: new Date(Date.now() + 8 * 3600_000).toISOString().replace(/\.\d{3}Z$/, '+08:00'),
        payer: { openid: `o${randomBytes(13).toString('hex')}` },
        amount: { total: o.total, payer_total: o.total, currency: 'CNY', payer_currency: 'CNY' },
      };
      // Stored as finished text because the id, the nonce and so the ciphertext are random;
      // building it again for a resend would give a different notification.
      prepay.notification = JSON.stringify({
        id: randomUUID(),
        create_time: transaction.success_time,
        resource_type: 'encrypt-resource',
        event_type: 'TRANSACTION.SUCCESS',
        summary: '支付成功',
        resource: encryptResource(merchant.apiV3Key, JSON.stringify(transaction)),
      });
      // Awaited so that the delivery attempt is over before the browser goes back and the
      // merchant's page asks about the order. Its result does not change the order, which stays
      // paid.
      await notify(prepay);
      return goBack('支付成功', '支付成功，商户已收到通知。');
    });

    // A retry of the notification as WeChat Pay sends it: the same id and body, signed afresh.
    serveOrders(app, 'wxpay', {
      orders: prepays,
      segment: 'orders',
      // True once the order is paid, as only payment fills in the text that a resend needs.
      notified: (p) => Boolean(p.notification),
      notify,
      unpaid: { code: 'ORDER_NOT_EXIST', message: '订单未支付' },
      row: (p) => ({
        orderNo: p.order.out_trade_no,
        subject: p.order.description,
        yuan: yuan(p.order.total),
        state: p.state === 'SUCCESS' ? '已支付' : '未支付',
        deliveries: p.deliveries,
      }),
    });
  };
}
