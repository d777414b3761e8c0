/*
 * Exercises the payment flow end to end against one app on a local port, checking outcomes in the
 * HTTP answers, the database and the log. The usual path is addUser, writeOrder, handOver, then
 * either atCashier or a notification built here and posted to the provider's notify path; stored,
 * balances and ledger then read what was credited. An order must be written before it is handed
 * over, because the kit call names it by id. App, database, settings and captured log lines are
 * shared by the tests, which stay apart by making fresh users and orders. The last suites check
 * how provider keys are parsed, rotated and refused at the start.
 */
import {
  createPrivateKey,
  createPublicKey,
  createSign,
  createVerify,
  generateKeyPairSync,
  randomBytes,
  randomUUID,
} from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { DB_PATH, ErrorCode } from '@vessamy/common';
import { customPack, FIXED_PACKS, SENIOR_OFFER } from '@vessamy/common/packs';
import { PAY_CREATE_ORDER_PATH, PAY_GET_ORDER_PATH, payNotifyPath, type PayProvider } from '@vessamy/common/pay';
import type { FastifyInstance } from 'fastify';
import pino from 'pino';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { alipaySigned } from '../../sandbox/src/alipay.ts';
import { SANDBOX_PAY_KEYS } from '../../sandbox/src/fixtures/payKeys.ts';
import { encryptResource, wxpaySignedHeaders } from '../../sandbox/src/wxpay.ts';
import { buildApp } from '../src/app.ts';
import type { Database } from '../src/db/index.ts';
import { alipaySignContent } from '../src/wallet/payments/alipay.adapter.ts';
import { wxpayAuthorization } from '../src/wallet/payments/wxpay.adapter.ts';
import { payConfig } from '../src/wallet/payments/config.ts';
import { loadSettings, type Settings } from '../src/settings.ts';
import { createTestDb, testSettings } from './helpers.ts';
import { addUser as addTestUser } from './builders.ts';

// Payments over a real port against the sandbox's cashiers: the client writes its order
// through the database endpoint, the payment kit's calls hand it over, a person's decision on
// the cashier page makes the stand-in post its signed notification to the cloud, and the cloud
// credits what the amount buys. Forged and replayed notifications are sent by the test itself,
// signed with the sandbox's provider keys or with keys nobody trusts.

type Answer = Record<string, unknown> & { errCode: unknown; errMsg: string };

/**
 * These four are filled in beforeAll, after Vitest has collected the tests. Code that runs during
 * collection, such as the rows of an it.each table, must not read them; the forged-notification
 * tables therefore hold functions instead of finished notifications.
 */
let db: Database;
let settings: Settings;
let app: FastifyInstance;
let origin: string;
const logLines: Record<string, unknown>[] = [];

const APP_ORIGIN = 'http://localhost:5173';
/**
 * The page route lives in the fragment, so anything added to the query has to stand before the
 * hash, as the quit_url expected below shows.
 */
const RETURN_URL = `${APP_ORIGIN}/#/pages/recharge/recharge`;

beforeAll(async () => {
  db = await createTestDb();
  // Makes the app's own origin an accepted return address. Tests that use another origin expect a
  // refusal.
  settings = testSettings({ SANDBOX_RETURN_ORIGINS: [APP_ORIGIN] });
  app = await buildApp({ settings, db, checkAnswers: true });
  // every request logs into logLines, so that each refusal can be seen to leave its line
  const sink = new Writable({
    // One chunk may hold several newline-terminated records, and the split leaves an empty string
    // after the last newline, which filter(Boolean) drops. Each piece is parsed at once, so a
    // record must arrive whole within a chunk.
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString().split('\n').filter(Boolean))
        logLines.push(JSON.parse(line) as Record<string, unknown>);
      // Without this call the stream would regard the write as unfinished and hand over no further
      // chunks.
      done();
    },
  });
  const recorder = pino({ level: 'info' }, sink);
  // Replaces the request's logger before its handler runs. The hook has to be added before listen,
  // because Fastify accepts no new hooks once it has started.
  app.addHook('onRequest', async (request) => {
    request.log = recorder.child({ reqId: request.id });
  });
  // Port 0 lets the system pick a free port, so the origin can only be put together after
  // listening has begun.
  await app.listen({ host: '127.0.0.1', port: 0 });
  origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  // buildApp was given this same object, and the tests expect both the sandbox gateway and
  // notify_url under this origin. The value must therefore be in place before the first order is
  // handed over.
  settings.CLOUD_URL = origin;
});

beforeEach(() => {
  // Empties the array in place, since the sink and logged() share it. Otherwise a line left by an
  // earlier test could satisfy a later check.
  logLines.length = 0;
});

afterAll(async () => {
  // The app goes first, so that no request still being served loses its database.
  await app.close();
  await db.close();
});

// ---- builders

interface User {
  id: string;
  token: string;
}

/**
 * The given fields are spread last and so win over the defaults. Starting from zero lets most
 * tests read a balance directly as the amount credited.
 */
const addUser = (fields: { masonry?: number; first_senior_mate_preferential?: number } = {}) =>
  addTestUser(db, { nickname: '买家', masonry: 0, first_senior_mate_preferential: 0, ...fields });

/**
 * fetch does not reject on a 4xx answer, so refusals come back as a status and body for the test
 * to judge. With a null token the authorization header is left out altogether, which makes the
 * caller anonymous. The answer must be JSON, even for a refusal.
 */
async function post(path: string, payload: unknown, token: string | null = null) {
  const res = await fetch(origin + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(payload),
  });
  return { status: res.status, body: (await res.json()) as Answer };
}

interface OrderFields {
  title: string;
  type: string;
  pay_type: PayProvider;
  /**
   * In fen, a hundredth of a yuan: 3000 appears at the cashier as 30.00.
   */
  total_fee: number;
  /**
   * States what is being bought, for example the diamonds of a pack. The client writes it, so the
   * cloud has to compare it with total_fee before handing the order over.
   */
  custom: Record<string, unknown>;
}

/**
 * The amount ends up in two places, on the order and inside custom. Refusal tests override one of
 * them to make the two disagree. The pack is copied, so changing an order's custom leaves the
 * shared pack constants alone.
 */
const rechargeOrder = (pay_type: PayProvider, pack: { selected: number; diamond: number; total_fee: number }) => ({
  title: 'Vessamy钻石充值',
  type: 'recharge',
  pay_type,
  total_fee: pack.total_fee,
  custom: { ...pack },
});

const offerOrder = (pay_type: PayProvider): OrderFields => ({
  title: SENIOR_OFFER.description,
  type: 'goods',
  pay_type,
  total_fee: SENIOR_OFFER.total_fee,
  custom: { ...SENIOR_OFFER.custom },
});

/**
 * The fallback satisfies the type checker, for which an indexed element may be undefined. Several
 * tests write out 180 diamonds and 3000 fen, so they depend on the second fixed pack keeping those
 * values.
 */
const PACK_180 = FIXED_PACKS[1] ?? { selected: 1, diamond: 180, total_fee: 3000 };

/** The order record as the page writes it: through the database endpoint, as the client. */
async function writeOrder(user: User, fields: OrderFields): Promise<string> {
  // Status is set after the spread and is 0, unpaid, which is what the endpoint accepts from a
  // client. An order with a wrong amount is stored too; its refusal comes at the hand-over.
  const { status, body } = await post(
    DB_PATH,
    { op: 'add', collection: 'vsmy_pay_orders', data: { ...fields, status: 0 } },
    user.token,
  );
  expect(status, JSON.stringify(body)).toBe(200);
  return body.id as string;
}

/**
 * Repeats the stored order in the shape the payment kit sends. The cloud compares the two, so a
 * refusal row can change a single field here while the stored order stays as it was. order_no and
 * out_trade_no must be the same id.
 */
const kitOrder = (id: string, fields: OrderFields) => ({
  provider: fields.pay_type,
  total_fee: fields.total_fee,
  order_no: id,
  out_trade_no: id,
  description: fields.title,
  type: fields.type,
  custom: fields.custom,
  return_url: RETURN_URL,
});

/**
 * Returns the cashier address as a URL object, so that a test can read its query or alter a
 * parameter before opening it. Handing over pays nothing; the order keeps status 0.
 */
async function handOver(user: User, id: string, fields: OrderFields): Promise<URL> {
  const { status, body } = await post(PAY_CREATE_ORDER_PATH, kitOrder(id, fields), user.token);
  expect(status, JSON.stringify(body)).toBe(200);
  expect(body).toMatchObject({ errCode: 0, order_no: id, provider: fields.pay_type });
  return new URL((body.cashier as { url: string }).url);
}

/**
 * The left join keeps an order that has no settlement yet: its row comes back with null in
 * provider_trade_no and paid_fee. An unknown id gives undefined.
 */
async function stored(id: string) {
  const { rows } = await db.query<{
    status: number;
    paid_time: number | null;
    provider_trade_no: string | null;
    paid_fee: number | null;
  }>(
    `select o.status, o.paid_time, s.provider_trade_no, s.paid_fee
       from vsmy_pay_orders o left join vsmy_pay_settlements s on s.order_id = o._id where o._id = $1`,
    [id],
  );
  return rows[0];
}

/**
 * The table name contains hyphens and so needs the double quotes. An unknown user gives undefined,
 * hence the optional chaining where this is called.
 */
async function balances(uid: string) {
  const { rows } = await db.query<{ masonry: number; senior_mate: number; first_senior_mate_preferential: number }>(
    'select masonry, senior_mate, first_senior_mate_preferential from "uni-id-users" where _id = $1',
    [uid],
  );
  return rows[0];
}

/**
 * The offer test compares the entries as an ordered list, so it relies on _id rising with each new
 * entry.
 */
async function ledger(uid: string) {
  const { rows } = await db.query<{ field: string; delta: number; reason: string; ref: string }>(
    'select field, delta, reason, ref from vsmy_ledger where user_id = $1 order by _id',
    [uid],
  );
  return rows;
}

// ---- the person at the cashier

const hiddenField = (html: string, name: string) =>
  new RegExp(`<input type="hidden" name="${name}" value="([^"]*)">`).exec(html)?.[1]?.replace(/&amp;/g, '&');

/**
 * With redirect set to manual, the 302 and its location header stay visible. Following it would
 * lead to the app's origin, where this test starts no server.
 */
async function form(url: string, fields: Record<string, string>) {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });
}

/** Opens the cashier page and takes the decision; answers where the browser is sent. */
async function atCashier(cashier: URL, decision: 'pay' | 'cancel'): Promise<{ page: string; location: string | null }> {
  const pageRes = await fetch(cashier);
  const page = await pageRes.text();
  expect(pageRes.status, page).toBe(200);
  // The path alone tells the two cashiers apart: the Alipay gateway ends in /gateway.do, the
  // WeChat Pay page does not.
  const alipay = cashier.pathname.endsWith('/gateway.do');
  // Alipay's page posts its decision to a separate cashier path. WeChat Pay's posts back to its
  // own path without the query, so the values that the query carried travel as form fields
  // instead.
  const target = alipay ? `${origin}/sandbox/alipay/cashier` : `${cashier.origin}${cashier.pathname}`;
  // The hidden values are taken from the page as rendered, the way a browser would submit them.
  // One that is missing is sent as an empty string.
  const fields: Record<string, string> = alipay
    ? { trade: hiddenField(page, 'trade') ?? '' }
    : { prepay_id: hiddenField(page, 'prepay_id') ?? '', redirect_url: hiddenField(page, 'redirect_url') ?? '' };
  const res = await form(target, { ...fields, decision });
  expect([302, 200]).toContain(res.status);
  return { page, location: res.headers.get('location') };
}

const resendPath = (provider: PayProvider, id: string) =>
  provider === 'alipay' ? `/sandbox/alipay/trades/${id}/notify` : `/sandbox/wxpay/orders/${id}/notify`;

/**
 * Makes the sandbox post its notification for this order again. The outer response only says that
 * the sandbox did so and must be 200; the status and body inside it are what the cloud answered to
 * the notification.
 */
async function resend(provider: PayProvider, id: string): Promise<{ status: number; body: string }> {
  const res = await fetch(origin + resendPath(provider, id), { method: 'POST' });
  expect(res.status).toBe(200);
  return (await res.json()) as { status: number; body: string };
}

/**
 * Matches part of the message, and only among lines recorded since the current test began.
 */
const logged = (text: string) => logLines.some((line) => String(line.msg).includes(text));

// ---- hand-over

describe('handing an order to the provider', () => {
  it('signs an Alipay wap page request for the amount of the pack, and credits nothing yet', async () => {
    const user = await addUser();
    const fields = rechargeOrder('alipay', PACK_180);
    const id = await writeOrder(user, fields);
    const cashier = await handOver(user, id, fields);

    expect(`${cashier.origin}${cashier.pathname}`).toBe(`${origin}/sandbox/alipay/gateway.do`);
    const params = Object.fromEntries(cashier.searchParams);
    expect(params).toMatchObject({
      app_id: settings.ALIPAY_APPID,
      method: 'alipay.trade.wap.pay',
      sign_type: 'RSA2',
      return_url: RETURN_URL,
      notify_url: `${origin}/api/pay/notify/alipay`,
    });
    // biz_content is a JSON string inside the query. 3000 fen must become the string 30.00, in
    // yuan. quit_url puts its marker before the hash so that the page route survives, and
    // passback_params carries the user id, which the notification later brings back as the payer.
    expect(JSON.parse(params.biz_content ?? '')).toEqual({
      out_trade_no: id,
      total_amount: '30.00',
      subject: 'Vessamy钻石充值',
      product_code: 'QUICK_WAP_WAY',
      quit_url: `${APP_ORIGIN}/?vsmy_pay=quit#/pages/recharge/recharge`,
      passback_params: user.id,
    });
    // signed with the app's key over everything but sign itself
    const appKey = createPublicKey(SANDBOX_PAY_KEYS.alipayAppPrivateKey);
    const signed = createVerify('RSA-SHA256').update(alipaySignContent(params, ['sign']), 'utf8');
    expect(signed.verify(appKey, params.sign ?? '', 'base64')).toBe(true);
    expect(await stored(id)).toMatchObject({ status: 0, paid_time: null });
    expect((await balances(user.id))?.masonry).toBe(0);
  });

  it('places a WeChat Pay H5 order and sends the browser to its h5_url with the return address', async () => {
    const user = await addUser();
    const fields = rechargeOrder('wxpay', PACK_180);
    const id = await writeOrder(user, fields);
    const cashier = await handOver(user, id, fields);
    expect(`${cashier.origin}${cashier.pathname}`).toBe(`${origin}/sandbox/wxpay/checkmweb`);
    expect(cashier.searchParams.get('prepay_id')).toMatch(/^wx/);
    expect(cashier.searchParams.get('redirect_url')).toBe(RETURN_URL);
    // The sandbox's list page shows which orders reached the provider. The refusal tests use the
    // same page to show that theirs did not.
    const list = await (await fetch(`${origin}/sandbox/wxpay/`)).text();
    expect(list).toContain(id);
    expect(await stored(id)).toMatchObject({ status: 0 });
  });

  // One yuan above the ceiling of 9999. The other custom rows miss in different ways: 1500
  // diamonds for 2500 fen is ten times the 150 that 25 yuan buys, and 1250 fen is 12.5 yuan, not a
  // whole amount.
  const tooMuch = customPack(10_000);
  // [what is wrong, the order as written, what the kit is asked to pay (when it differs), message]
  const REFUSED: [string, OrderFields, Partial<ReturnType<typeof kitOrder>> | null, string][] = [
    [
      'custom of another pack than the amount',
      { ...rechargeOrder('alipay', PACK_180), total_fee: 1000 },
      null,
      '订单金额与所购钻石包不符',
    ],
    [
      'custom pack with more diamonds than its amount buys',
      rechargeOrder('alipay', { selected: 4, diamond: 1500, total_fee: 2500 }),
      null,
      '订单金额与所购钻石包不符',
    ],
    [
      'custom pack of a broken amount',
      rechargeOrder('wxpay', { selected: 4, diamond: 75, total_fee: 1250 }),
      null,
      '充值金额不在可选范围内',
    ],
    ['custom amount above 9999 yuan', rechargeOrder('alipay', tooMuch), null, '充值金额不在可选范围内'],
    [
      'custom that is no pack at all',
      { ...rechargeOrder('alipay', PACK_180), custom: { diamond: 99999 } },
      null,
      '订单金额与所购钻石包不符',
    ],
    ['offer at another price', { ...offerOrder('alipay'), total_fee: 1 }, null, '订单金额与首次高级匹配福利不符'],
    [
      'offer buying more draws',
      { ...offerOrder('wxpay'), custom: { first_senior_mate_preferential: 1, senior_mate: 5 } },
      null,
      '订单内容与首次高级匹配福利不符',
    ],
    [
      'provider other than the order’s',
      rechargeOrder('alipay', PACK_180),
      { provider: 'wxpay' },
      '订单的支付方式与所选不符',
    ],
    [
      'kit amount other than the order’s',
      rechargeOrder('alipay', PACK_180),
      { total_fee: 1 },
      '订单内容与支付请求不符',
    ],
    [
      'kit custom other than the order’s',
      rechargeOrder('alipay', PACK_180),
      { custom: { selected: 3, diamond: 600, total_fee: 3000 } },
      '订单内容与支付请求不符',
    ],
    [
      'return address of a foreign site',
      rechargeOrder('alipay', PACK_180),
      { return_url: 'https://evil.example/#/pages/recharge/recharge' },
      '支付返回地址不在允许范围内',
    ],
    [
      'merchant number other than the order number',
      rechargeOrder('alipay', PACK_180),
      { out_trade_no: 'x' },
      '订单号与商户订单号不一致',
    ],
  ];

  // A null change spreads to nothing, so the kit then repeats the order exactly and the fault lies
  // in the order itself. Otherwise the order is sound and only the kit's request differs. In both
  // cases the order is stored first and must remain unpaid after the refusal.
  it.each(REFUSED)('refuses %s, and nothing reaches the provider', async (_what, fields, change, message) => {
    const user = await addUser();
    const id = await writeOrder(user, fields);
    const { status, body } = await post(PAY_CREATE_ORDER_PATH, { ...kitOrder(id, fields), ...change }, user.token);
    expect(status).toBe(400);
    // toEqual demands exactly these two fields, so the refusal may not carry a cashier address or
    // anything else.
    expect(body).toEqual({ errCode: ErrorCode.InvalidArgument, errMsg: message });
    expect(logged('pay order refused')).toBe(true);
    expect(await stored(id)).toMatchObject({ status: 0 });
    expect(await (await fetch(`${origin}/sandbox/wxpay/`)).text()).not.toContain(id);
  });

  it("refuses someone else's order and an unknown one alike, and a signed-out caller", async () => {
    const owner = await addUser();
    const other = await addUser();
    const fields = rechargeOrder('alipay', PACK_180);
    const id = await writeOrder(owner, fields);
    // Both ids must get the same status, code and message; a difference would tell a caller which
    // order numbers exist.
    for (const orderNo of [id, 'ffffffffffffffffffffffff']) {
      const { status, body } = await post(PAY_CREATE_ORDER_PATH, kitOrder(orderNo, fields), other.token);
      expect(status).toBe(404);
      expect(body).toEqual({ errCode: ErrorCode.NotFound, errMsg: '订单不存在' });
    }
    expect((await post(PAY_GET_ORDER_PATH, { order_no: id }, other.token)).status).toBe(404);
    const anonymous = await post(PAY_CREATE_ORDER_PATH, kitOrder(id, fields));
    expect(anonymous.body.errCode).toBe(ErrorCode.TokenAnonymous);
  });

  it('refuses the one-time offer to a user who bought it before', async () => {
    const user = await addUser({ first_senior_mate_preferential: 1 });
    const fields = offerOrder('alipay');
    // The offer can still be written as an order although the user's flag is set. Eligibility is
    // judged at the hand-over.
    const id = await writeOrder(user, fields);
    const { status, body } = await post(PAY_CREATE_ORDER_PATH, kitOrder(id, fields), user.token);
    expect(status).toBe(400);
    expect(body.errMsg).toBe('您已领取过首次高级匹配福利');
  });

  it('the client cannot write an order that is already paid', async () => {
    const user = await addUser();
    // Sent through post directly, because writeOrder sets status to 0 itself and expects the write
    // to succeed.
    const { status } = await post(
      DB_PATH,
      { op: 'add', collection: 'vsmy_pay_orders', data: { ...rechargeOrder('alipay', PACK_180), status: 1 } },
      user.token,
    );
    expect(status).toBe(403);
  });
});

// ---- paying

describe.each<PayProvider>(['alipay', 'wxpay'])('paying with %s in the sandbox cashier', (provider) => {
  it('credits the diamonds of the 180 pack once the person confirms, then sends the browser back', async () => {
    // Starting at 7 shows that the credit is added to the balance and does not replace it: 7 + 180
    // = 187.
    const user = await addUser({ masonry: 7 });
    const fields = rechargeOrder(provider, PACK_180);
    const id = await writeOrder(user, fields);
    const cashier = await handOver(user, id, fields);
    const { page, location } = await atCashier(cashier, 'pay');
    expect(page).toContain('30.00');
    expect(page).toContain('Vessamy钻石充值');

    const back = new URL(location ?? '');
    // The query is left out of the comparison; origin, path and fragment must be those of
    // RETURN_URL.
    expect(`${back.origin}${back.pathname}${back.hash}`).toBe(`${APP_ORIGIN}/#/pages/recharge/recharge`);
    // Read with no waiting or polling, so the cloud has to have credited the order by the time the
    // cashier answers the browser.
    expect((await balances(user.id))?.masonry).toBe(7 + 180);
    expect(await stored(id)).toMatchObject({ status: 1, paid_fee: 3000 });
    expect((await stored(id))?.provider_trade_no).toBeTruthy();
    expect((await stored(id))?.paid_time).toBeGreaterThan(0);
    // The starting 7 has no entry, because the ledger records changes made by the cloud. The ref
    // ties the credit to its order.
    expect(await ledger(user.id)).toEqual([{ field: 'masonry', delta: 180, reason: 'recharge', ref: id }]);
    const state = await post(PAY_GET_ORDER_PATH, { order_no: id }, user.token);
    expect(state.body).toMatchObject({ errCode: 0, order_no: id, status: 1, paid: true });
    expect(logged('pay order paid and credited')).toBe(true);
  });

  it('a custom amount of 25 yuan credits 150 diamonds, computed from the amount', async () => {
    const user = await addUser();
    // customPack turns 25 yuan into 2500 fen and, at 6 diamonds a yuan, 25 × 6 = 150.
    const fields = rechargeOrder(provider, customPack(25));
    expect(fields.custom).toEqual({ selected: 4, diamond: 150, total_fee: 2500 });
    const id = await writeOrder(user, fields);
    await atCashier(await handOver(user, id, fields), 'pay');
    expect((await balances(user.id))?.masonry).toBe(150);
  });

  it('the same notification sent again, also many at once, credits once', async () => {
    const user = await addUser();
    const fields = rechargeOrder(provider, PACK_180);
    const id = await writeOrder(user, fields);
    await atCashier(await handOver(user, id, fields), 'pay');
    const again = await resend(provider, id);
    // taken, so the provider stops sending it
    expect(again.status).toBe(provider === 'alipay' ? 200 : 204);
    // Alipay's answer counts by its text, which must be success; WeChat Pay's counts by its
    // status, and a 204 has no body to compare.
    if (provider === 'alipay') expect(again.body).toBe('success');
    expect(logged('pay notification replayed')).toBe(true);
    // Together with the first notification and the single resend this makes eight for one order.
    // These six overlap, so crediting once must hold for simultaneous requests as well as for
    // later ones.
    await Promise.all(Array.from({ length: 6 }, () => resend(provider, id)));
    expect((await balances(user.id))?.masonry).toBe(180);
    expect(await ledger(user.id)).toHaveLength(1);
  });

  it('cancelling at the cashier goes back and credits nothing', async () => {
    const user = await addUser();
    const fields = rechargeOrder(provider, PACK_180);
    const id = await writeOrder(user, fields);
    const { location } = await atCashier(await handOver(user, id, fields), 'cancel');
    expect(new URL(location ?? '').origin).toBe(APP_ORIGIN);
    expect(await stored(id)).toMatchObject({ status: 0 });
    expect((await post(PAY_GET_ORDER_PATH, { order_no: id }, user.token)).body).toMatchObject({ paid: false });
    expect((await balances(user.id))?.masonry).toBe(0);
  });

  it('the one-time offer sets the flag and adds one senior draw, and cannot be bought twice', async () => {
    const user = await addUser();
    const first = await writeOrder(user, offerOrder(provider));
    // a second offer order handed over before the first was paid
    const second = await writeOrder(user, offerOrder(provider));
    // This must happen before the first offer is paid. Payment sets the user's flag, after which a
    // hand-over is refused, as the third order shows at the end.
    const secondCashier = await handOver(user, second, offerOrder(provider));
    await atCashier(await handOver(user, first, offerOrder(provider)), 'pay');
    expect(await balances(user.id)).toEqual({ masonry: 0, senior_mate: 1, first_senior_mate_preferential: 1 });
    expect(await ledger(user.id)).toEqual([{ field: 'senior_mate', delta: 1, reason: 'goods', ref: first }]);

    // paid for what it could not buy: the price goes back as diamonds (0.99 yuan, rounded up
    // at 6 a yuan), in the ledger, once however often the provider says so
    await atCashier(secondCashier, 'pay');
    expect(await balances(user.id)).toEqual({ masonry: 6, senior_mate: 1, first_senior_mate_preferential: 1 });
    // Status 3 marks an order that was paid but whose price went back as diamonds, where an
    // ordinary paid order has 1. The order query still reports it as paid.
    expect(await stored(second)).toMatchObject({ status: 3, paid_fee: 99 });
    expect(logged('refunded as diamonds')).toBe(true);
    // Overlapping repeats must not refund again, so the ledger still holds just two entries.
    await Promise.all(Array.from({ length: 3 }, () => resend(provider, second)));
    expect(await ledger(user.id)).toEqual([
      { field: 'senior_mate', delta: 1, reason: 'goods', ref: first },
      { field: 'masonry', delta: 6, reason: 'goods_refund', ref: second },
    ]);
    expect((await post(PAY_GET_ORDER_PATH, { order_no: second }, user.token)).body).toMatchObject({ paid: true });
    const third = await writeOrder(user, offerOrder(provider));
    expect((await post(PAY_CREATE_ORDER_PATH, kitOrder(third, offerOrder(provider)), user.token)).status).toBe(400);
  });
});

// ---- forged notifications

const ALIPAY_KEY = createPrivateKey(SANDBOX_PAY_KEYS.alipayPlatformPrivateKey);
/**
 * By default the cloud verifies against the sandbox's provider keys, so notifications signed with
 * these two keys pass the signature check and can reach the later ones.
 */
const WXPAY_KEY = createPrivateKey(SANDBOX_PAY_KEYS.wxpayPlatformPrivateKey);
/**
 * Made afresh in each run, and its public half is configured nowhere. A signature made with it is
 * well formed and still has to be refused.
 */
const NOBODYS_KEY = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;

/**
 * What a notification claims about a payment. Tests start from claims that match the order and
 * change one, so that a refusal has a single cause.
 */
interface Forged {
  outTradeNo: string;
  /**
   * In fen. The Alipay builder divides by 100, so 3001 is sent as 30.01.
   */
  totalFee: number;
  /**
   * A user id, sent as passback_params to Alipay's path and as attach to WeChat Pay's. It must be
   * the owner of the order.
   */
  payer: string;
}

/**
 * The change is merged in before signing, so altered fields still carry a matching signature. To
 * break the signature instead, a test edits the returned fields.
 */
function alipayNotification(f: Forged, change: Record<string, string> = {}, key = ALIPAY_KEY) {
  return alipaySigned(key, {
    notify_time: '2025-01-01 12:00:00',
    notify_type: 'trade_status_sync',
    notify_id: randomBytes(16).toString('hex'),
    app_id: settings.ALIPAY_APPID,
    charset: 'utf-8',
    version: '1.0',
    trade_no: `2025010122001${randomBytes(4).readUInt32BE()}`,
    out_trade_no: f.outTradeNo,
    trade_status: 'TRADE_SUCCESS',
    total_amount: (f.totalFee / 100).toFixed(2),
    passback_params: f.payer,
    ...change,
  });
}

/**
 * Alipay's notification is form-encoded and the cloud answers it in plain text, so the body is
 * read as text and not as JSON.
 */
async function sendAlipay(fields: Record<string, string>) {
  const res = await fetch(origin + payNotifyPath('alipay'), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: res.status, body: await res.text() };
}

/**
 * Returns the serialized text and not an object, because the signature covers the exact
 * characters. The same string must go to both wxHeaders and sendWxpay; serializing again could
 * change it.
 */
function wxpayNotification(
  f: Forged,
  change: { transaction?: Record<string, unknown>; apiV3Key?: Buffer } = {},
): string {
  // These fields are encrypted inside the resource, so they can only be altered before encryption.
  // The change is merged one level deep: giving amount would replace the whole amount object.
  const transaction = {
    appid: settings.WXPAY_APPID,
    mchid: settings.WXPAY_MCHID,
    out_trade_no: f.outTradeNo,
    transaction_id: `4200${Date.now()}`,
    trade_state: 'SUCCESS',
    attach: f.payer,
    amount: { total: f.totalFee, payer_total: f.totalFee, currency: 'CNY' },
    ...change.transaction,
  };
  return JSON.stringify({
    id: randomUUID(),
    event_type: 'TRANSACTION.SUCCESS',
    resource_type: 'encrypt-resource',
    resource: encryptResource(change.apiV3Key ?? payConfig(settings).wxpay.apiV3Key, JSON.stringify(transaction)),
  });
}

/**
 * Body and headers are separate arguments, so a test can pair a body with headers that were signed
 * for another. The answer is read as text because a 204 is empty and could not be parsed as JSON.
 */
async function sendWxpay(body: string, headers: Record<string, string>) {
  const res = await fetch(origin + payNotifyPath('wxpay'), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body,
  });
  return { status: res.status, body: await res.text() };
}

/**
 * Key and serial can be varied independently. The cloud looks the key up by the serial, so the
 * right key under an unknown serial must fail as well.
 */
const wxHeaders = (body: string, key = WXPAY_KEY, serial: string = SANDBOX_PAY_KEYS.wxpayPlatformSerial) =>
  wxpaySignedHeaders({ platformPrivateKey: key, platformSerial: serial }, body);

interface Scene {
  owner: User;
  other: User;
  id: string;
  good: Forged;
}

/**
 * The order is handed over but its cashier is never opened, so the only notification the cloud
 * receives is the one the test sends. The second user exists for the cases that name a wrong
 * payer.
 */
async function scene(provider: PayProvider): Promise<Scene> {
  const owner = await addUser();
  const other = await addUser();
  const fields = rechargeOrder(provider, PACK_180);
  const id = await writeOrder(owner, fields);
  await handOver(owner, id, fields);
  return { owner, other, id, good: { outTradeNo: id, totalFee: 3000, payer: owner.id } };
}

/**
 * Looks at both users, since a notification naming the wrong payer must credit neither that user
 * nor the owner.
 */
async function nothingCredited(s: Scene) {
  expect(await stored(s.id)).toMatchObject({ status: 0 });
  expect((await balances(s.owner.id))?.masonry).toBe(0);
  expect((await balances(s.other.id))?.masonry).toBe(0);
}

describe('notifications that are not taken', () => {
  // Each row holds what is wrong, a function that builds the notification once a scene exists, and
  // the text expected in the log.
  const ALIPAY_FORGED: [string, (s: Scene) => Record<string, string>, string][] = [
    ['signed with a key that is not Alipay’s', (s) => alipayNotification(s.good, {}, NOBODYS_KEY), 'not verified'],
    [
      'with the amount changed after signing',
      (s) => ({ ...alipayNotification(s.good), total_amount: '3000.00' }),
      'not verified',
    ],
    ['for a different amount, signed', (s) => alipayNotification({ ...s.good, totalFee: 3001 }), 'amount differs'],
    [
      'for an unknown order',
      (s) => alipayNotification({ ...s.good, outTradeNo: 'ffffffffffffffffffffffff' }),
      'unknown order',
    ],
    [
      'naming another user as the payer',
      (s) => alipayNotification({ ...s.good, payer: s.other.id }),
      "someone else's order",
    ],
    ['of another app', (s) => alipayNotification(s.good, { app_id: '2021999999999999' }), 'not verified'],
  ];

  it.each(ALIPAY_FORGED)('Alipay: a notification %s credits nothing and is logged', async (_what, forge, line) => {
    const s = await scene('alipay');
    const answer = await sendAlipay(forge(s));
    expect(answer.body).toBe('failure');
    // The provider gets the same answer whatever the reason, so the log line is what shows that
    // the intended check made the refusal.
    expect(logged(line)).toBe(true);
    await nothingCredited(s);
  });

  // Leaving headers out means a correct signature over the body, added when it is sent. Those rows
  // get past the signature check and must be stopped by a later one.
  const WXPAY_FORGED: [string, (s: Scene) => { body: string; headers?: Record<string, string> }, string][] = [
    [
      'signed with a key that is not WeChat Pay’s',
      (s) => {
        const body = wxpayNotification(s.good);
        return { body, headers: wxHeaders(body, NOBODYS_KEY) };
      },
      'not verified',
    ],
    [
      'with the body changed after signing',
      (s) => {
        const body = wxpayNotification(s.good);
        // The added space sits in event_type, outside the encrypted resource. The JSON still
        // parses and the resource still decrypts, so only the signature, made over the original
        // text, can reveal the change.
        return { body: body.replace('TRANSACTION.SUCCESS', 'TRANSACTION.SUCCESS '), headers: wxHeaders(body) };
      },
      'not verified',
    ],
    [
      'signed under an unknown serial',
      (s) => {
        const body = wxpayNotification(s.good);
        // The key is the right one; only the serial names a key the cloud does not hold.
        return { body, headers: wxHeaders(body, WXPAY_KEY, 'PUB_KEY_ID_SOMEONE_ELSE') };
      },
      'not verified',
    ],
    [
      'signed too long ago',
      (s) => {
        const body = wxpayNotification(s.good);
        const stale = String(Math.floor(Date.now() / 1000) - 3600);
        const headers = wxHeaders(body);
        return { body, headers: { ...headers, 'wechatpay-timestamp': stale } };
      },
      'not verified',
    ],
    [
      'encrypted under another APIv3 key',
      (s) => {
        // The signature is correct here, since no headers are given. The refusal has to come from
        // decrypting the resource, which was sealed under a random 32-byte key.
        const body = wxpayNotification(s.good, { apiV3Key: randomBytes(32) });
        return { body };
      },
      'not verified',
    ],
    ['for a different amount', (s) => ({ body: wxpayNotification({ ...s.good, totalFee: 1 }) }), 'amount differs'],
    [
      'for an unknown order',
      (s) => ({ body: wxpayNotification({ ...s.good, outTradeNo: 'ffffffffffffffffffffffff' }) }),
      'unknown order',
    ],
    [
      'naming another user as the payer',
      (s) => ({ body: wxpayNotification({ ...s.good, payer: s.other.id }) }),
      "someone else's order",
    ],
    [
      'of another merchant',
      (s) => ({ body: wxpayNotification(s.good, { transaction: { mchid: '1234567890' } }) }),
      'not verified',
    ],
  ];

  it.each(WXPAY_FORGED)('WeChat Pay: a notification %s credits nothing and is logged', async (_what, forge, line) => {
    const s = await scene('wxpay');
    const { body, headers } = forge(s);
    const answer = await sendWxpay(body, headers ?? wxHeaders(body));
    // The exact status is left open, while the body must be the same for every reason.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(JSON.parse(answer.body)).toEqual({ code: 'FAIL', message: '失败' });
    expect(logged(line)).toBe(true);
    await nothingCredited(s);
  });

  it('a notification of one provider for an order of the other credits nothing', async () => {
    const s = await scene('wxpay');
    // Amount, payer and order number all match and the signature is valid. Only the provider
    // differs from the one stored on the order.
    const answer = await sendAlipay(alipayNotification(s.good));
    expect(answer.body).toBe('failure');
    expect(logged('the order is for another provider')).toBe(true);
    await nothingCredited(s);
  });

  it('a well-signed notification is taken: the test’s own forgery path is sound', async () => {
    const s = await scene('wxpay');
    const body = wxpayNotification(s.good);
    expect((await sendWxpay(body, wxHeaders(body))).status).toBe(204);
    expect((await balances(s.owner.id))?.masonry).toBe(180);
  });
});

describe('the sandbox cashiers, as the providers would be', () => {
  async function alipayCashier(user: User) {
    const fields = rechargeOrder('alipay', PACK_180);
    const id = await writeOrder(user, fields);
    return handOver(user, id, fields);
  }

  it('Alipay refuses a page request whose amount was changed after the cloud signed it', async () => {
    const cashier = await alipayCashier(await addUser());
    const biz = JSON.parse(cashier.searchParams.get('biz_content') ?? '{}') as Record<string, unknown>;
    // Rewrites the amount but leaves the original sign parameter in the address, so the signature
    // no longer fits the content.
    cashier.searchParams.set('biz_content', JSON.stringify({ ...biz, total_amount: '0.01' }));
    const res = await fetch(cashier);
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('invalid-signature');
  });

  it('Alipay sends the browser back only to the app, even on a request signed with the app key', async () => {
    const cashier = await alipayCashier(await addUser());
    const params = Object.fromEntries(cashier.searchParams);
    // The old signature is dropped and a new one made over the changed parameters with the app's
    // own key. The signature therefore holds, and the return address is the only reason left to
    // refuse.
    delete params.sign;
    const evil = { ...params, return_url: 'https://evil.example/#/pages/recharge/recharge' };
    const signed = createSign('RSA-SHA256')
      .update(alipaySignContent(evil, ['sign']), 'utf8')
      .sign(createPrivateKey(SANDBOX_PAY_KEYS.alipayAppPrivateKey), 'base64');
    const res = await fetch(`${origin}/sandbox/alipay/gateway.do?${new URLSearchParams({ ...evil, sign: signed })}`);
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('return_url 不在应用的授权域名内');
  });

  it('WeChat Pay sends the browser back only to the app, and pays nothing on the way', async () => {
    const user = await addUser();
    const fields = rechargeOrder('wxpay', PACK_180);
    const id = await writeOrder(user, fields);
    const cashier = await handOver(user, id, fields);
    // The address is checked twice: when the page is opened and again when the decision is posted.
    // The post is sent directly because it could arrive without the page having been shown.
    cashier.searchParams.set('redirect_url', 'https://evil.example/');
    expect((await fetch(cashier)).status).toBe(400);
    const res = await form(`${cashier.origin}${cashier.pathname}`, {
      prepay_id: cashier.searchParams.get('prepay_id') ?? '',
      redirect_url: 'https://evil.example/',
      decision: 'pay',
    });
    expect(res.status).toBe(400);
    expect(await stored(id)).toMatchObject({ status: 0 });
    expect((await balances(user.id))?.masonry).toBe(0);
  });

  it('WeChat Pay refuses an H5 order that the merchant key did not sign', async () => {
    // The order fields are left out on purpose: a 401 with SIGN_ERROR shows that the signature is
    // judged before the content.
    const body = JSON.stringify({ appid: settings.WXPAY_APPID, mchid: settings.WXPAY_MCHID });
    const path = '/sandbox/wxpay/v3/pay/transactions/h5';
    // The merchant number and serial are the right ones, so only the key behind the signature is
    // wrong.
    const authorization = wxpayAuthorization(
      { mchid: settings.WXPAY_MCHID, serialNo: SANDBOX_PAY_KEYS.wxpayMerchantSerial, privateKey: NOBODYS_KEY },
      'POST',
      path,
      body,
    );
    const res = await fetch(origin + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization },
      body,
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ code: 'SIGN_ERROR' });
  });
});

describe('settings', () => {
  // Each row changes the provider's base address alone. Once it points to the real provider, the
  // keys have to be given explicitly, and the error names the setting that is missing.
  it.each([
    ['WXPAY_BASE_URL', { WXPAY_BASE_URL: 'https://api.mch.weixin.qq.com' }, 'WXPAY_SERIAL_NO: required'],
    ['ALIPAY_BASE_URL', { ALIPAY_BASE_URL: 'https://openapi.alipay.com' }, 'ALIPAY_PRIVATE_KEY: required'],
  ])('a real provider (%s) without its keys stops the start', async (_name, overrides, message) => {
    // A database of its own keeps this start apart from the shared app. It is closed in the
    // finally block, since a rejected buildApp returns nothing that could be closed.
    const other = await createTestDb();
    try {
      await expect(buildApp({ settings: testSettings(overrides), db: other })).rejects.toThrow(message);
    } finally {
      await other.close();
    }
  });

  it('a key that does not parse stops the start', async () => {
    const other = await createTestDb();
    try {
      await expect(buildApp({ settings: testSettings({ ALIPAY_PUBLIC_KEY: 'not a key' }), db: other })).rejects.toThrow(
        'ALIPAY_PUBLIC_KEY: not a usable key',
      );
    } finally {
      await other.close();
    }
  });
});

describe('provider keys as the providers hand them out', () => {
  const pem = (key: ReturnType<typeof createPublicKey>) => key.export({ type: 'spki', format: 'pem' }).toString();
  // the way a key travels in one environment variable
  const oneLine = (text: string) => text.trim().replace(/\n/g, '\\n');
  const NEW_WX_KEY = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  const NEW_SERIAL = 'PUB_KEY_ID_0114232134912410000000000000000001';

  // Changes the shared settings object in place, because the running app holds that object; this
  // works for settings the app consults while serving. Awaiting run inside the try delays the
  // restore until the callback has finished. The restore writes old values back but removes no
  // keys, so change should name settings that already exist.
  async function withSettings<T>(change: Partial<Settings>, run: () => Promise<T>): Promise<T> {
    const before = { ...settings };
    Object.assign(settings, change);
    try {
      return await run();
    } finally {
      Object.assign(settings, before);
    }
  }

  // The last column is the expected status. The third row shows that a key counts only under its
  // own serial: the old key is still accepted under the old serial but refused under the new one.
  it.each([
    ['the old serial, from the single setting', WXPAY_KEY, SANDBOX_PAY_KEYS.wxpayPlatformSerial, 204],
    ['the new serial, from the set', NEW_WX_KEY, NEW_SERIAL, 204],
    ['the new serial with the old key', WXPAY_KEY, NEW_SERIAL, 401],
    ['a serial in neither', NEW_WX_KEY, 'PUB_KEY_ID_SOMEONE_ELSE', 401],
  ])('WeChat Pay during a key rotation: a notification under %s', async (_what, key, serial, status) => {
    // One entry has the form serial=key, with the PEM's line breaks written as backslash and n.
    const keys = [`${NEW_SERIAL}=${oneLine(pem(createPublicKey(NEW_WX_KEY)))}`];
    // Only the set is changed. The single serial and key remain configured beside it, which is why
    // the old serial still verifies.
    await withSettings({ WXPAY_PLATFORM_KEYS: keys }, async () => {
      const s = await scene('wxpay');
      const body = wxpayNotification(s.good);
      expect((await sendWxpay(body, wxHeaders(body, key, serial))).status).toBe(status);
      expect((await balances(s.owner.id))?.masonry).toBe(status === 204 ? 180 : 0);
    });
  });

  it('the set is read from the environment, and a real WeChat Pay needs no single pair beside it', () => {
    const other = createPublicKey(generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey);
    // Holds plain strings, as environment variables do. No single platform serial and key are
    // given, so the set has to be enough.
    const env = {
      WXPAY_BASE_URL: 'https://api.mch.weixin.qq.com',
      WXPAY_SERIAL_NO: 'MERCHANT0001',
      WXPAY_PRIVATE_KEY: oneLine(SANDBOX_PAY_KEYS.wxpayMerchantPrivateKey),
      WXPAY_API_V3_KEY: 'a'.repeat(32),
      WXPAY_PLATFORM_KEYS: `OLD1=${oneLine(pem(createPublicKey(WXPAY_KEY)))}, NEW2=${oneLine(pem(other))}`,
    };
    const keys = payConfig(loadSettings(env)).wxpay.platformKeys;
    // The entries are separated by a comma and a space, and the space must not become part of the
    // second serial.
    expect([...keys.keys()]).toEqual(['OLD1', 'NEW2']);
    expect(keys.get('NEW2')?.equals(other)).toBe(true);
    expect(() => payConfig(loadSettings({ ...env, WXPAY_PLATFORM_KEYS: '' }))).toThrow('WXPAY_PLATFORM_KEYS: required');
    // Repeating a serial with another key must be an error, because letting the later entry win
    // would silently replace OLD1's key.
    expect(() =>
      payConfig(
        loadSettings({ ...env, WXPAY_PLATFORM_KEYS: `${env.WXPAY_PLATFORM_KEYS},OLD1=${oneLine(pem(other))}` }),
      ),
    ).toThrow('serial OLD1 is given with two different keys');
    expect(() => payConfig(loadSettings({ ...env, WXPAY_PLATFORM_KEYS: 'no serial here' }))).toThrow('serial=key');
  });

  const alipayPublic = createPublicKey(ALIPAY_KEY);
  // The same key as the PEM form but without header and footer lines. The parser has to recognize
  // it as a public key from its content.
  const bare = alipayPublic.export({ type: 'spki', format: 'der' }).toString('base64');
  // All rows carry one and the same key. The second puts a literal backslash and n after each 64
  // characters, which is how line breaks travel in one variable.
  it.each([
    ['bare base64 on one line, as Alipay’s console shows it', bare],
    ['bare base64 in lines of 64', bare.replace(/(.{64})/g, '$1\\n')],
    ['PEM', oneLine(pem(alipayPublic))],
  ])('Alipay’s public key as %s starts the cloud and verifies notifications', async (_what, value) => {
    // The value is tried twice: a fresh app must start with it, and then the shared app must
    // verify real notifications with it.
    const other = await createTestDb();
    try {
      await expect(buildApp({ settings: testSettings({ ALIPAY_PUBLIC_KEY: value }), db: other })).resolves.toBeTruthy();
    } finally {
      await other.close();
    }
    await withSettings({ ALIPAY_PUBLIC_KEY: value }, async () => {
      const s = await scene('alipay');
      expect((await sendAlipay(alipayNotification(s.good))).body).toBe('success');
      // Refusing an unknown signer shows that the key is really used for verifying and was not
      // merely accepted at the start.
      expect((await sendAlipay(alipayNotification(s.good, {}, NOBODYS_KEY))).body).toBe('failure');
      expect((await balances(s.owner.id))?.masonry).toBe(180);
    });
  });

  it('bare base64 that is no key still stops the start', () => {
    // The text decodes as base64 without trouble, so decoding alone is not enough: the bytes must
    // also form a key. payConfig throws directly, so neither an app nor a database is needed.
    expect(() => payConfig(testSettings({ ALIPAY_PUBLIC_KEY: Buffer.from('not a key').toString('base64') }))).toThrow(
      'ALIPAY_PUBLIC_KEY: not a usable key',
    );
  });
});
