/*
 * Drives the operator API and the app's own routes with injected requests against one test cloud
 * that all the suites share, then checks both the answers and the rows left in the database.
 * Operators and their session cookies are created on first use and kept per role, so later tests
 * reuse what earlier ones made. Since the database is never emptied between tests, checks pick out
 * their own rows by id or compare counts before and after. Orders and credits are written straight
 * to the tables, while the actions under test go through HTTP.
 */
import { ADMIN_API, ADMIN_TEXTS, ErrorCode, type OperatorRole } from '@vessamy/common';
import { generateSync } from 'otplib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addOperator, type AddedOperator } from '../src/admin/index.ts';
import { changeBalance } from '../src/wallet/index.ts';
import { addTrend, addUser, insertRecord, insertRow } from './builders.ts';
import { createTestCloud } from './helpers.ts';

type Cloud = Awaited<ReturnType<typeof createTestCloud>>;
type Answer = { status: number; body: Record<string, unknown>; cookie: string | null };

/**
 * Set in beforeAll, so the helpers below may read it only when they are called, not while the
 * module loads.
 */
let cloud: Cloud;
// the code of the current time step, as the operator's authenticator shows it
const nextCode = (secret: string) => generateSync({ secret, epoch: Math.floor(Date.now() / 1000) });

beforeAll(async () => {
  // Nearly all requests come from very few client addresses, so the per-address limits are raised
  // out of reach. The failure limit of 4 must match the loop in the test that locks a name.
  cloud = await createTestCloud({ SIGNIN_RATE_PER_IP: 10_000, SMS_CODES_PER_IP_HOUR: 10_000, OPERATOR_FAILURES: 4 });
  // Port 0 lets the system pick a free port, so the URL is known only after listen returns and has
  // to be written into the settings afterwards.
  cloud.settings.CLOUD_URL = await cloud.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => cloud.close());

/**
 * Sends one operator request without a real connection. Cookie and bearer token are separate
 * arguments so that a test can offer a credential in either place; what is left out is not sent at
 * all. The answer has to be JSON, as parsing throws otherwise.
 */
async function call(method: 'GET' | 'POST', path: string, body?: object, cookie?: string, auth?: string) {
  const r = await cloud.app.inject({
    method,
    url: `${ADMIN_API}${path}`,
    ...(body ? { payload: body } : {}),
    headers: { ...(cookie ? { cookie } : {}), ...(auth ? { authorization: `Bearer ${auth}` } : {}) },
    remoteAddress: '10.0.0.9',
  });
  // The header may be missing, one string or a list. Only the first cookie is kept, and null
  // stands for none, which the refusal tests check.
  const set = r.headers['set-cookie'];
  const cookieOut = (Array.isArray(set) ? set[0] : set) ?? null;
  return { status: r.statusCode, body: r.json<Record<string, unknown>>(), cookie: cookieOut } satisfies Answer;
}

const operators = new Map<OperatorRole, AddedOperator>();
/**
 * Finds or creates the operator of a role, named after it, as in op-admin. First calls for one
 * role must not overlap: both would miss the map and add the same name twice.
 */
async function operator(role: OperatorRole): Promise<AddedOperator> {
  const known = operators.get(role);
  if (known) return known;
  const added = await addOperator(cloud.db, cloud.settings, { name: `op-${role}`, role });
  operators.set(role, added);
  return added;
}

// one session per role: a TOTP code is good once, and a second sign-in would wait for the next step
const sessions = new Map<OperatorRole, string>();
async function session(role: OperatorRole): Promise<string> {
  const known = sessions.get(role);
  if (known) return known;
  const op = await operator(role);
  const r = await call('POST', '/login', { name: op.name, password: op.password, code: nextCode(op.secret) });
  // Checked here so that a failed sign-in stops the test at once instead of showing up later as a
  // puzzling 401.
  expect(r.body).toMatchObject({ errCode: 0, operator: { name: op.name, role } });
  // Keeps the name=value part before the first semicolon; attributes such as HttpOnly do not
  // belong in a request's Cookie header.
  const cookie = (r.cookie ?? '').split(';')[0] as string;
  sessions.set(role, cookie);
  return cookie;
}

// The app's own sign-in, through the SMS stand-in.
async function appSignIn(phone: string) {
  // Asks for a code, reads it back from the sandbox route and signs in with it.
  const inject = (url: string, payload: object) => cloud.app.inject({ method: 'POST', url, payload });
  await inject('/api/function/smhLogin', { phone });
  const code = (await cloud.app.inject({ method: 'GET', url: `/sandbox/sms?phone=${phone}` })).json<{ code: string }>()
    .code;
  // Moves the phone's codes 61000 back in time, because the moderation test asks for a code for
  // the same phone several times. It runs before the sign-in, so the code has to be still good at
  // that age.
  await cloud.db.query('update vsmy_sms_codes set created_at = created_at - 61000 where phone = $1', [phone]);
  // The body is returned unchecked, since callers also use this to see a suspended user refused.
  return (await inject('/api/account/loginBySms', { mobile: phone, code })).json<Record<string, unknown>>();
}

/**
 * The argument is pasted into the SQL after "from", so a caller may add a where clause, as the
 * refund tests do; pass only text built in the test. The cast to int gives a plain number that
 * toBe can compare.
 */
const count = async (table: string) =>
  (await cloud.db.query<{ n: number }>(`select count(*)::int as n from ${table}`)).rows[0]?.n;

describe('operator sign-in', () => {
  it('gives a session only for the right name, password and a fresh code', async () => {
    const op = await addOperator(cloud.db, cloud.settings, { name: 'op-first', role: 'admin' });
    // A function, not a value, so the code is worked out at the moment of use and does not go
    // stale between cases.
    const good = () => ({ name: op.name, password: op.password, code: nextCode(op.secret) });
    // Each case spoils exactly one field of a good sign-in. The wrong code is the right one plus
    // one, kept to six digits: 123456 becomes 123457, and 999999 wraps round to 000000. Only two
    // of these failures fall on this operator's name, which stays below the limit of 4.
    const cases: [string, () => object][] = [
      ['wrong password', () => ({ ...good(), password: `${op.password}x` })],
      [
        'wrong code',
        () => ({ ...good(), code: String((Number(nextCode(op.secret)) + 1) % 1_000_000).padStart(6, '0') }),
      ],
      ['unknown name', () => ({ ...good(), name: 'nobody' })],
    ];
    for (const [what, body] of cases) {
      // Counting rows around the request shows that a refusal leaves no session behind, not merely
      // that no cookie was sent.
      const before = await count('vsmy_operator_sessions');
      const r = await call('POST', '/login', body());
      expect(r.body, what).toEqual({ errCode: ErrorCode.SignInFailed, errMsg: ADMIN_TEXTS.signInFailed });
      expect(r.cookie, what).toBeNull();
      expect(await count('vsmy_operator_sessions'), what).toBe(before);
    }
    // a code once taken is not good again, not even for its own time step
    const once = good();
    // May fall in the same time step as the wrong-password case, which carried a right code, so a
    // failed attempt must not use the code up.
    const first = await call('POST', '/login', once);
    expect(first.body.errCode).toBe(0);
    expect(first.cookie).toMatch(/^vsmy_op=[\w-]+;.*HttpOnly.*SameSite=Strict/i);
    expect((await call('POST', '/login', once)).body.errCode).toBe(ErrorCode.SignInFailed);
    const me = await call('GET', '/me', undefined, (first.cookie ?? '').split(';')[0]);
    expect(me.body).toMatchObject({ errCode: 0, operator: { name: op.name, role: 'admin' } });
    // The old cookie is sent again after the sign-out, which proves that the session ended on the
    // server and not just in the browser.
    await call('POST', '/logout', {}, (first.cookie ?? '').split(';')[0]);
    expect((await call('GET', '/me', undefined, (first.cookie ?? '').split(';')[0])).status).toBe(401);
  });

  it('refuses every attempt of a name once its failures reach the limit, the right one too', async () => {
    // Has an operator of its own, because locking one of the shared names would break the sessions
    // of later tests.
    const op = await addOperator(cloud.db, cloud.settings, { name: 'op-limited', role: 'moderator' });
    // Four failures reach the configured limit, and each still gets the ordinary refusal. The
    // fifth attempt is right in every field and is refused all the same, with a different error
    // code.
    for (let i = 0; i < 4; i++)
      expect(
        (await call('POST', '/login', { name: op.name, password: 'wrong-password', code: '000000' })).body.errCode,
      ).toBe(ErrorCode.SignInFailed);
    const right = await call('POST', '/login', { name: op.name, password: op.password, code: nextCode(op.secret) });
    expect(right.body).toEqual({ errCode: ErrorCode.RateLimited, errMsg: ADMIN_TEXTS.tooManyFailures });
    expect(right.cookie).toBeNull();
  });

  it('sends bad input back with a reason', async () => {
    // Six characters but not six digits, so the form of the input is refused with InvalidArgument
    // before it can count as a failed sign-in.
    const r = await call('POST', '/login', { name: 'op-admin', password: 'x', code: '12ab56' });
    expect(r.body.errCode).toBe(ErrorCode.InvalidArgument);
    expect(r.body.errMsg).toContain('6位数字');
  });
});

describe('operator routes', () => {
  // Routes that need a signed-in operator, with a body where one is sent. The ids are well formed
  // but made up, so a 401 has to come before any lookup. A new route is covered by the test below
  // only once it has a row here.
  const routes: ['GET' | 'POST', string, object?][] = [
    ['GET', '/me'],
    ['GET', '/reports'],
    ['POST', '/reports/0123456789abcdef01234567/act', { action: 'dismiss' }],
    ['GET', '/users?q=a'],
    ['GET', '/users/0123456789abcdef01234567'],
    ['POST', '/users/0123456789abcdef01234567/certification', { level: 1 }],
    ['POST', '/users/0123456789abcdef01234567/suspend', { days: null, reason: 'x' }],
    ['POST', '/users/0123456789abcdef01234567/restore', {}],
    ['GET', '/orders'],
    ['GET', '/users/0123456789abcdef01234567/ledger'],
    ['POST', '/orders/0123456789abcdef01234567/refund', { amount: 1, reason: 'x' }],
    ['GET', '/balances/audit'],
    ['GET', '/feedback'],
    ['POST', '/feedback/0123456789abcdef01234567/state', { state: 'done' }],
    ['GET', '/cancellations'],
    ['GET', '/audit'],
  ];

  it("keep the app's users out, whatever way their token comes", async () => {
    const user = await addUser(cloud.db);
    for (const [method, path, body] of routes) {
      // The user's token is valid in the app. It is tried as a bearer token and then as the value
      // of the operator cookie, and both must fail like no sign-in at all.
      for (const [cookie, auth] of [
        [undefined, user.token],
        [`vsmy_op=${user.token}`, undefined],
      ] as const) {
        const r = await call(method, path, body, cookie, auth);
        expect(r.status, `${method} ${path}`).toBe(401);
        expect(r.body, `${method} ${path}`).toEqual({
          errCode: ErrorCode.TokenInvalid,
          errMsg: ADMIN_TEXTS.notSignedIn,
        });
      }
    }
  });

  it('hold each role to its rights, and a refused refund changes nothing', async () => {
    const moderator = await session('moderator');
    const finance = await session('finance');
    const { order, user } = await paidOrder(600, 60);
    // Taken after paidOrder, because crediting the order writes to the ledger itself.
    const before = await cloud.db.query('select count(*)::int as n from vsmy_ledger');
    const refund = await call('POST', `/orders/${order}/refund`, { amount: 600, reason: '重复购买' }, moderator);
    expect(refund.status).toBe(403);
    expect(refund.body).toEqual({ errCode: ErrorCode.PermissionDenied, errMsg: ADMIN_TEXTS.noRight });
    expect(await masonry(user)).toBe(60);
    expect((await cloud.db.query('select count(*)::int as n from vsmy_ledger')).rows).toEqual(before.rows);
    // Finance is refused the reports that the moderator can read two lines further down, so the
    // refusal comes from the role and not from a broken route.
    expect((await call('GET', '/reports', undefined, finance)).body.errCode).toBe(ErrorCode.PermissionDenied);
    expect((await call('GET', '/audit', undefined, moderator)).body.errCode).toBe(ErrorCode.PermissionDenied);
    expect((await call('GET', '/reports', undefined, moderator)).body.errCode).toBe(0);
  });
});

// An order paid and credited as the payment notification does it.
async function paidOrder(fee: number, diamonds: number) {
  // Fees are in fen and diamonds are counted in the masonry field: paidOrder(600, 60) is a 6 yuan
  // order that credited 60. Each call makes a new user, so balances start apart from other tests.
  const user = (await addUser(cloud.db, { nickname: '买家' })).id;
  const order = await insertRecord(cloud.db, 'vsmy_pay_orders', {
    user_id: user,
    type: 'recharge',
    pay_type: 'wxpay',
    total_fee: fee,
    status: 1,
  });
  // The settlement holds the amount really paid. The order id also serves as trade number and
  // notification id, which keeps both distinct for each order.
  await insertRow(cloud.db, 'vsmy_pay_settlements', {
    order_id: order,
    provider: 'wxpay',
    provider_trade_no: order,
    paid_fee: fee,
    notify_id: order,
  });
  // Goes through the wallet and not a plain update, so the ledger gets its recharge row and the
  // balance agrees with it. The ref ties the credit to this order.
  await changeBalance(cloud.db, { uid: user, field: 'masonry', delta: diamonds, reason: 'recharge', ref: order });
  return { user, order };
}
/**
 * The value may come back as text, hence Number. An unknown user gives NaN, which fails any
 * comparison with an expected balance.
 */
const masonry = async (uid: string) =>
  Number(
    (await cloud.db.query<{ m: string }>('select masonry as m from "uni-id-users" where _id = $1', [uid])).rows[0]?.m,
  );

describe('refunds', () => {
  it('take back the refunded share through the ledger, never more than was paid', async () => {
    const finance = await session('finance');
    const { user, order } = await paidOrder(600, 60);
    // Half the money takes back half the diamonds: 60 * 300 / 600 = 30.
    const half = await call('POST', `/orders/${order}/refund`, { amount: 300, reason: '用户申请' }, finance);
    expect(half.body).toMatchObject({ errCode: 0, refunded: 300, takenBack: { masonry: 30 } });
    // After 300 of 600 only 300 is left, so 301 is one fen too many. The message names the rest,
    // and the balance below stays at 30.
    const tooMuch = await call('POST', `/orders/${order}/refund`, { amount: 301, reason: '用户申请' }, finance);
    expect(tooMuch.body).toEqual({
      errCode: ErrorCode.InvalidArgument,
      errMsg: `${ADMIN_TEXTS.refundTooLarge}（可退 300 分）`,
    });
    expect(await masonry(user)).toBe(30);
    const rest = await call('POST', `/orders/${order}/refund`, { amount: 300, reason: '用户申请' }, finance);
    // The refunded figure is the order's running total, 300 + 300, while takenBack covers this one
    // refund.
    expect(rest.body).toMatchObject({ errCode: 0, refunded: 600, takenBack: { masonry: 30 } });
    expect(await masonry(user)).toBe(0);

    const ledger = await call('GET', `/users/${user}/ledger`, undefined, finance);
    // Newest first: each refund has its own row, and the refused one left none. The deltas add up
    // to 0, like the balance.
    expect((ledger.body.ledger as { delta: number; reason: string }[]).map((r) => [r.reason, r.delta])).toEqual([
      ['refund', -30],
      ['refund', -30],
      ['recharge', 60],
    ]);
    const audit = await call('GET', '/balances/audit', undefined, finance);
    // Narrowed to this user, as other tests in the same database may leave mismatches of their
    // own.
    expect((audit.body.mismatches as { user_id: string }[]).filter((m) => m.user_id === user)).toEqual([]);
    const orders = await call('GET', `/orders?uid=${user}`, undefined, finance);
    expect(orders.body.orders).toMatchObject([{ _id: order, paid_fee: 600, refunded: 600 }]);
  });

  it('are refused for an unpaid order, a spent balance and bad amounts, with nothing changed', async () => {
    const finance = await session('finance');
    const { user, order } = await paidOrder(600, 60);
    // Leaves 10 of the 60 diamonds, too few for the 60 that a full refund would take back.
    await changeBalance(cloud.db, { uid: user, field: 'masonry', delta: -50, reason: 'operation' });
    // Has no paid status and no settlement row, unlike an order from paidOrder.
    const unpaid = await insertRecord(cloud.db, 'vsmy_pay_orders', {
      user_id: user,
      type: 'recharge',
      pay_type: 'alipay',
      total_fee: 600,
    });
    // The first two cases are well-formed requests refused because of the balance or the order.
    // The last two fail on the body itself, and a reason made only of spaces counts as empty.
    const cases: [string, string, object, string][] = [
      ['spent', order, { amount: 600, reason: '退款' }, ADMIN_TEXTS.balanceShort],
      ['unpaid', unpaid, { amount: 100, reason: '退款' }, ADMIN_TEXTS.notPaid],
      ['fraction', order, { amount: 1.5, reason: '退款' }, '请求格式错误：amount: 退款金额以分为单位的整数'],
      ['no reason', order, { amount: 100, reason: ' ' }, '请求格式错误：reason: 请填写原因'],
    ];
    for (const [what, id, body, text] of cases) {
      const r = await call('POST', `/orders/${id}/refund`, body, finance);
      expect(r.body, what).toEqual({ errCode: ErrorCode.InvalidArgument, errMsg: text });
    }
    // 10 is what the spending left, so no case took part of the diamonds before being refused.
    expect(await masonry(user)).toBe(10);
    expect(await count(`vsmy_refunds where order_id in ('${order}', '${unpaid}')`)).toBe(0);
  });

  it('of one order by two operators at once pay it back once', async () => {
    // Both sessions are made before the race, so the two refunds start together without a sign-in
    // in between.
    const one = await session('finance');
    const two = await session('admin');
    // Repeated because requests can interleave differently each time. The balance starts at 60 +
    // 100 = 160 and each refund of 400 would take 60 * 400 / 600 = 40. One refund leaves 120 and
    // two would leave 80; the second must fail, as only 200 of the fee remains.
    for (let round = 0; round < 5; round++) {
      const { user, order } = await paidOrder(600, 60);
      // enough diamonds for both takes, so only the refunded total can stop the second
      await changeBalance(cloud.db, { uid: user, field: 'masonry', delta: 100, reason: 'task' });
      const answers = await Promise.all(
        [one, two].map((c) => call('POST', `/orders/${order}/refund`, { amount: 400, reason: '同时退款' }, c)),
      );
      // Sorted because either operator may win.
      expect(answers.map((a) => a.body.errCode).sort()).toEqual([0, ErrorCode.InvalidArgument]);
      expect(await masonry(user)).toBe(120);
      expect(await count(`vsmy_refunds where order_id = '${order}'`)).toBe(1);
    }
  });
});

describe('the audit log', () => {
  it('has a row for every action and refuses any change, even by the owner', async () => {
    const admin = await session('admin');
    const user = await addUser(cloud.db, { certification_level: 0 });
    await call('POST', `/users/${user.id}/certification`, { level: 1 }, admin);
    const log = await call('GET', '/audit', undefined, admin);
    // Looks for one matching entry among many, since earlier tests have filled the log too. The
    // name comes from the shared admin operator, and the level goes from the 0 set above to 1.
    expect(log.body.entries).toContainEqual(
      expect.objectContaining({
        operator_name: 'op-admin',
        action: 'user.certification',
        target_id: user.id,
        detail: { from: 0, to: 1 },
      }),
    );
    // With 'x' as the parameter both statements reach existing rows, at least the one written
    // above, so a guard that works row by row is put to the test.
    for (const sql of [
      'update vsmy_operator_audit set action = $1',
      'delete from vsmy_operator_audit where action <> $1',
    ])
      await expect(cloud.db.query(sql, ['x'])).rejects.toThrow('操作记录不可修改或删除');
    // Tested apart because in PostgreSQL a truncate does not fire row or delete triggers and so
    // needs its own guard.
    await expect(cloud.db.exec('truncate vsmy_operator_audit')).rejects.toThrow('操作记录不可修改或删除');
  });
});

describe('moderation', () => {
  it('hides a reported post and suspends its author, who is signed out at once and cannot sign in', async () => {
    const moderator = await session('moderator');
    // Signed in through the app rather than built as a row, so that there is a real token to cut
    // off and a phone to sign in with again.
    const author = await appSignIn('13800000101');
    const uid = author.uid as string;
    const reporter = await addUser(cloud.db);
    const post = await addTrend(cloud.db, uid, { trends: '加我微信买东西', status: 1 });
    // reported in the app, as its report sheet does
    const report = async (target_type: string, target_id: string) => {
      const r = await cloud.app.inject({
        method: 'POST',
        url: '/api/object/safetyObj/report',
        headers: { authorization: `Bearer ${reporter.token}` },
        payload: { args: [{ target_type, target_id, reason: 'scam', text: '骗钱' }] },
      });
      return r.json<{ id: string }>().id;
    };
    // Two reports are needed: hiding fits only the post, and suspending is done through the one
    // about the user.
    const onPost = await report('post', post);
    const onUser = await report('user', uid);

    const queue = await call('GET', '/reports', undefined, moderator);
    const listed = (queue.body.reports as { _id: string; text: string; snapshot: { trends?: string } }[]).find(
      (r) => r._id === onPost,
    );
    expect(listed?.text).toBe('骗钱');
    // The report carries its own copy of the post's text for the moderator to judge by.
    expect(listed?.snapshot.trends).toBe('加我微信买东西');
    const hide = await call('POST', `/reports/${onPost}/act`, { action: 'hide' }, moderator);
    expect(hide.body).toMatchObject({ errCode: 0, status: 2 });
    expect((await cloud.db.query('select status from "opendb-trends" where _id = $1', [post])).rows).toEqual([
      { status: 0 },
    ]);
    // A report can be acted on once; a second action is refused, even a mere dismissal.
    expect((await call('POST', `/reports/${onPost}/act`, { action: 'dismiss' }, moderator)).body).toEqual({
      errCode: ErrorCode.InvalidArgument,
      errMsg: ADMIN_TEXTS.handled,
    });
    // This refusal must leave the report open, because the suspension below acts on the same one.
    expect((await call('POST', `/reports/${onUser}/act`, { action: 'hide' }, moderator)).body.errMsg).toBe(
      '只有动态和评论可以隐藏',
    );

    // Reads the author's own user row with the token from the first sign-in. It is called before
    // and after the suspension, so the change in its answer can only come from that.
    const asUser = () =>
      cloud.app.inject({
        method: 'POST',
        url: '/api/db',
        headers: { authorization: `Bearer ${author.token as string}` },
        payload: { op: 'get', collection: 'uni-id-users', where: { _id: { $env: 'uid' } } },
      });
    expect((await asUser()).json()).toMatchObject({ errCode: 0 });
    // Null days means no end, which the profile below shows as until: null.
    const suspend = await call(
      'POST',
      `/reports/${onUser}/act`,
      { action: 'suspend', days: null, note: '诈骗' },
      moderator,
    );
    expect(suspend.body).toMatchObject({ errCode: 0, status: 2 });
    expect((await asUser()).json()).toMatchObject({ errCode: ErrorCode.TokenInvalid });
    // Compares the whole body, so a refusal that still handed out a token would fail.
    expect(await appSignIn('13800000101')).toEqual({
      errCode: ErrorCode.PermissionDenied,
      errMsg: '账号已被停用，如有疑问请联系客服',
    });

    const admin = await session('admin');
    const profile = await call('GET', `/users/${uid}`, undefined, admin);
    expect(profile.body.user).toMatchObject({ suspended: { until: null, reason: '诈骗' } });
    expect((await call('POST', `/users/${uid}/restore`, {}, moderator)).body).toMatchObject({ errCode: 0 });
    // The same uid comes back, so restoring reopens the old account and the sign-in does not
    // create a new one.
    expect(await appSignIn('13800000101')).toMatchObject({ errCode: 0, uid });
  });

  it('tells a user suspended for a time until when', async () => {
    const moderator = await session('moderator');
    const user = await appSignIn('13800000102');
    const r = await call('POST', `/users/${user.uid as string}/suspend`, { days: 7, reason: '骚扰' }, moderator);
    expect(r.body.errCode).toBe(0);
    // Seven days are asked for and more than six expected, in milliseconds; the spare day absorbs
    // the time between the two clock readings.
    expect(r.body.until).toBeGreaterThan(Date.now() + 6 * 24 * 3600_000);
    // Only the form of the date is matched, to the minute, as its value depends on when the test
    // runs.
    expect((await appSignIn('13800000102')).errMsg).toMatch(
      /^账号已被停用至\d{4}-\d\d-\d\d \d\d:\d\d，如有疑问请联系客服$/,
    );
  });
});

describe('users', () => {
  it('are found by id or nickname and shown without the identity number', async () => {
    const admin = await session('admin');
    // The nickname holds a percent sign, which is a wildcard in SQL LIKE. Searching for it must
    // find only this user; taken as a pattern it would also match the one added next.
    const user = await addUser(cloud.db, {
      nickname: '小%明',
      realname_auth: { type: 0, auth_status: 2, real_name: '王小明', identity: '110101199001011234' },
    });
    await addUser(cloud.db, { nickname: '小红明' });
    // Encoding is needed because a bare percent sign is not valid in a URL.
    const byName = await call('GET', `/users?q=${encodeURIComponent('%')}`, undefined, admin);
    expect((byName.body.users as { _id: string }[]).map((u) => u._id)).toEqual([user.id]);
    expect(((await call('GET', `/users?q=${user.id}`, undefined, admin)).body.users as unknown[]).length).toBe(1);
    const profile = await call('GET', `/users/${user.id}`, undefined, admin);
    expect(profile.body.user).toMatchObject({ realname: { verified: true, real_name: '王小明' }, suspended: null });
    // Searches the whole answer as text, so the number is caught in whatever field it might
    // appear.
    expect(JSON.stringify(profile.body)).not.toContain('110101199001011234');
    // 2 is the first value above the allowed 0 and 1.
    const bad = await call('POST', `/users/${user.id}/certification`, { level: 2 }, admin);
    expect(bad.body).toEqual({ errCode: ErrorCode.InvalidArgument, errMsg: '请求格式错误：level: 认证等级只能是0或1' });
  });
});
