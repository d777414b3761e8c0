/*
 * Drives account sign-in, tokens, binding and rate limits end to end, with the sandbox inside the
 * same cloud playing the carrier, WeChat, Apple and the SMS gateway. A suite that needs the cloud
 * starts its own in beforeAll and closes it in afterAll; its tests share one database, so phone
 * numbers, user names and nicknames are chosen not to collide where a new user is expected.
 * Requests go in through the client's helpers, and states that would need waiting are reached by
 * SQL that shifts timestamps. Apple's token claims are checked apart from the cloud, with a
 * verifier pointed at a small key server whose private key the test holds.
 */
import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { CALLER, ErrorCode, NEW_TOKEN_EXPIRED_HEADER, NEW_TOKEN_HEADER } from '@vessamy/common';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asCaller } from '../src/db/caller.ts';
import { AppleVerifier, nonceHash } from '../src/outside/apple.ts';
import { percentEncode, rpcSignature } from '../src/outside/aliyunRpc.ts';
import { ALIYUN_DOC_EXAMPLE } from '../../sandbox/test/aliyunDocExample.ts';
import { postedForm } from '../../sandbox/test/helpers.ts';
import { createTestCloud, testSettings } from './helpers.ts';

/**
 * Derived from what the helper resolves to, so this alias follows that helper without a second
 * declaration to keep in step.
 */
type Cloud = Awaited<ReturnType<typeof createTestCloud>>;
/**
 * The body stays loosely typed because the account operations answer in different shapes; a test
 * that needs a field casts it or wraps it in String().
 */
type Answer = { status: number; body: Record<string, unknown>; headers: Record<string, unknown> };

// The cloud on a real port, with the adapters pointed at its own sandbox, so that every
// exchange with an outside service is real HTTP in the provider's wire format; with its client.
async function startCloud(overrides: Parameters<typeof createTestCloud>[0] = {}): Promise<{ cloud: Cloud; c: Client }> {
  const cloud = await createTestCloud({
    SIGNIN_RATE_PER_IP: 10_000,
    SIGNIN_FAILURES_PER_ACCOUNT: 10_000,
    SMS_CODES_PER_IP_HOUR: 10_000,
    ...overrides,
  });
  // Port 0 lets the system pick a free port, so suites can run side by side. The address is known
  // only after listening, hence the write into the live settings at this point, before a test
  // makes a call that leaves the cloud.
  cloud.settings.CLOUD_URL = await cloud.app.listen({ port: 0, host: '127.0.0.1' });
  // The client is built last, over the cloud that already knows its own address.
  return { cloud, c: client(cloud) };
}

// A whole Sign in with Apple as the web app makes it: consent on the stand-in's page, its form post to
// the cloud, the answer taken by its handle; gives the identity token with the nonce it was bound to.
async function appleSignIn(cloud: Cloud, c: Client, email: string) {
  // The payload is an already encoded string, so the content type has to be set by hand for the
  // server to parse it as a form.
  const inject = (url: string, fields: Record<string, string>) =>
    cloud.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });
  // The raw nonce never leaves this function except in its result: the authorize request carries
  // only the hash, and loginByApple is later given the raw value to compare.
  const nonce = randomBytes(16).toString('hex');
  const page = await inject('/sandbox/apple/auth/authorize', {
    client_id: cloud.settings.APPLE_CLIENT_ID,
    redirect_uri: 'http://localhost/api/account/appleCallback',
    response_type: 'code id_token',
    response_mode: 'form_post',
    scope: 'name email',
    state: 'st',
    nonce: nonceHash(nonce),
    email,
    name: '林',
    action: 'continue',
  });
  // The consent page answers with a form that a browser would submit by itself; here its target
  // and hidden fields are read out and posted in the browser's stead.
  const { action, fields } = postedForm(page.body);
  // Only the path is kept, since inject hands the request to the app directly and has no use for a
  // host.
  const reply = await inject(new URL(action).pathname, fields);
  // The outcome sits inside the fragment, as in "/#/pages/login/login?handle=H&state=st".
  // URL.searchParams would be empty for such an address, so the hash is cut at its question mark
  // and the second half parsed.
  const query = new URL(String(reply.headers.location), 'http://localhost').hash.split('?')[1];
  const handle = new URLSearchParams(query).get('handle');
  // The state has to be the one sent with the authorize request; a take with another state is
  // refused and also spends the handle.
  const taken = await c.account('takeAppleAuthorization', { handle, state: 'st' });
  return { identityToken: String(taken.body.identityToken), nonce };
}

/**
 * Binds the request helpers to one cloud. They use inject rather than the listening port, which
 * lets a test choose the client address of a request; the port serves the cloud's own calls to its
 * sandbox.
 */
function client(cloud: Cloud) {
  // Sends JSON and expects JSON: r.json() throws on any other body, so a route that answers HTML
  // needs a direct inject instead. Without a token no authorization header is sent at all, which
  // is how the tests play a signed-out caller.
  const post = async (url: string, payload: unknown, token?: string, remoteAddress?: string): Promise<Answer> => {
    const r = await cloud.app.inject({
      method: 'POST',
      url,
      payload: payload as object,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      ...(remoteAddress ? { remoteAddress } : {}),
    });
    return { status: r.statusCode, body: r.json<Record<string, unknown>>(), headers: r.headers };
  };
  // The argument order is operation, payload, token, address, so a signed-out call from a chosen
  // address passes undefined for the token.
  const account = (op: string, payload: unknown = {}, token?: string, ip?: string) =>
    post(`/api/account/${op}`, payload, token, ip);
  const smhLogin = (phone: unknown) => post('/api/function/smhLogin', { phone });
  // Reads the code where a phone's owner would, from the sandbox's record of sent messages, since
  // the cloud's table holds only a hash. It gives null when nothing reached the number.
  const lastCode = async (phone: string): Promise<string | null> => {
    const r = await cloud.app.inject({ method: 'GET', url: `/sandbox/sms?phone=${phone}` });
    return r.json<{ code: string | null }>().code;
  };
  // Moves a number's codes back in time, as if the minute between two codes had passed.
  const age = (phone: string, ms: number) =>
    cloud.db.query('update vsmy_sms_codes set created_at = created_at - $2 where phone = $1', [phone, ms]);
  // Runs a complete SMS sign-in for tests that merely need a signed-in user. It fails at once if a
  // step is refused, so later assertions need not wonder whether the token is real.
  const smsSignIn = async (phone: string) => {
    // Two levels are checked: errCode belongs to the cloud's envelope, and the inner code to the
    // function's own result.
    expect((await smhLogin(phone)).body).toMatchObject({ errCode: 0, result: { code: 0 } });
    const code = await lastCode(phone);
    const r = await account('loginBySms', { mobile: phone, code });
    expect(r.body.errCode).toBe(0);
    // The code just used still counts towards the one-minute spacing. Ageing it by 61 seconds lets
    // a test sign in again with the same number, or ask for a bind code, straight away.
    await age(phone, 61_000);
    return r.body as { uid: string; token: string; tokenExpired: number; newUser: boolean };
  };
  // The browser's side of a consent page: the form post and the address it is sent back to.
  const consent = async (url: string, form: Record<string, string>) => {
    const r = await cloud.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(form).toString(),
    });
    // inject does not follow redirects, so the 302 and its Location can be inspected here instead
    // of being swallowed.
    expect(r.statusCode).toBe(302);
    // The whole address is returned, because callers look at different parts of it: the query for
    // the grant, the hash for the app's route.
    return new URL(String(r.headers.location));
  };
  // Walks the consent page and returns a fresh one-time code. The nickname decides which WeChat
  // account consents: the same nickname twice leads to the same user. The code is found in the
  // query before the fragment, unlike Apple's outcome, and a missing one becomes an empty string.
  const weixinCode = async (nickname: string) =>
    (
      await consent('/sandbox/weixin/connect', {
        appid: cloud.settings.WEIXIN_APPID,
        redirect_uri: 'http://localhost/#/pages/login/login',
        state: 's1',
        nickname,
        decision: 'allow',
      })
    ).searchParams.get('code') ?? '';
  // The first argument is everything that follows "from", so it can carry a where clause; values
  // belong in params. The cast turns the bigint of count(*) into an int, so the result compares
  // with a plain number.
  const count = async (sql: string, params: unknown[]) =>
    (await cloud.db.query<{ n: number }>(`select count(*)::int as n from ${sql}`, params)).rows[0]?.n;
  return { post, account, smhLogin, lastCode, age, smsSignIn, consent, weixinCode, count };
}
/**
 * Taken from the function itself, so a helper added to the returned object is typed everywhere
 * without another edit.
 */
type Client = ReturnType<typeof client>;

describe('outside adapters sign as the providers do', () => {
  it("reproduces the Aliyun documentation's SendSms signature", () => {
    const { params, accessKeySecret, signature } = ALIYUN_DOC_EXAMPLE;
    // A published example gives an expected value that does not come from this code, so a mistake
    // shared by the adapter and the sandbox would still show.
    expect(rpcSignature('GET', params, accessKeySecret)).toBe(signature);
    // The characters are chosen where encoders differ: encodeURIComponent leaves ! ' ( ) and * as
    // they are, form encoding turns a space into +, and ~ must stay unescaped. One wrong character
    // would change the signed string and with it the signature.
    expect(percentEncode("a b*c~d/e+f!'()")).toBe('a%20b%2Ac~d%2Fe%2Bf%21%27%28%29');
  });
});

describe('SMS sign-in through smhLogin and the sandbox gateway', () => {
  let cloud: Cloud;
  let c: Client;
  // The parentheses make the braces a destructuring assignment to the two variables above rather
  // than a function body. The same form is used in the later suites.
  beforeAll(async () => ({ cloud, c } = await startCloud()));
  afterAll(() => cloud.close());

  it('creates the user at the first sign-in and finds the same user at the next', async () => {
    const phone = '13800000001';
    const sent = await c.smhLogin(phone);
    // toEqual pins the whole answer, so an additional field, such as the code itself, would fail
    // the test.
    expect(sent.body).toEqual({ errCode: 0, errMsg: '', result: { code: 0, msg: expect.any(String) as string } });
    const code = await c.lastCode(phone);
    expect(code).toMatch(/^\d{6}$/);
    const stored = await cloud.db.query<{ code_hash: string }>(
      'select code_hash from vsmy_sms_codes where phone = $1',
      [phone],
    );
    // The column must not hold the code in readable form, not even as part of a longer string.
    expect(stored.rows[0]?.code_hash).not.toContain(code);

    // Taken before the sign-in so that the registration date and the token's expiry can be bounded
    // from below.
    const before = Date.now();
    const first = await c.account('loginBySms', { mobile: phone, code });
    expect(first.body).toMatchObject({ errCode: 0, newUser: true, userInfo: { mobile: phone } });
    const { uid, token, tokenExpired, userInfo } = first.body as {
      uid: string;
      token: string;
      tokenExpired: number;
      userInfo: Record<string, unknown>;
    };
    expect(userInfo._id).toBe(uid);
    expect(userInfo.my_invite_code).toMatch(/^[A-Z0-9]{6}$/);
    // The second of slack keeps the comparison from depending on rounding or on small clock
    // differences.
    expect(userInfo.register_date).toBeGreaterThanOrEqual(before - 1000);
    expect(userInfo.register_env).toMatchObject({ client_ip: '127.0.0.1' });
    // TOKEN_TTL is in seconds while the expiry is in milliseconds, hence the factor of 1000.
    expect(tokenExpired).toBeGreaterThanOrEqual(before + cloud.settings.TOKEN_TTL * 1000);
    // The account answer masks the number: 13800000001 becomes 138****0001, the first three and
    // last four digits.
    expect((await c.account('getAccountInfo', {}, token)).body).toMatchObject({ uid, mobile: '138****0001' });

    // Without this the next request would fall within a minute of the first and be refused.
    await c.age(phone, 61_000);
    await c.smhLogin(phone);
    const again = await c.account('loginBySms', { mobile: phone, code: await c.lastCode(phone) });
    expect(again.body).toMatchObject({ errCode: 0, uid, newUser: false });
    // A second sign-in finds the same user but opens a session of its own, so the tokens must
    // differ.
    expect(again.body.token).not.toBe(token);
    expect(await c.count('"uni-id-users" where mobile = $1', [phone])).toBe(1);
  });

  // Each case: what happens before, the call that must be refused, and its message.
  type Refusal = {
    /**
     * Filled into the test title through $name, so it should read on after "refuses".
     */
    name: string;
    phone: string;
    /**
     * The table is built while the suite is being collected, before beforeAll has made a cloud, so
     * the preparation is a function that runs inside the test. What it returns is the answer to be
     * judged.
     */
    act: (c: Client, phone: string, cloud: Cloud) => Promise<Answer>;
    errCode: string;
    message: string;
  };
  const askForCode: Refusal['act'] = (c, phone) => c.smhLogin(phone);
  // The fixed code is never compared with a sent one: in the cases using this helper the number is
  // malformed or has not asked for a code.
  const signInWithAnyCode: Refusal['act'] = (c, phone) => c.account('loginBySms', { mobile: phone, code: '123456' });
  it.each<Refusal>([
    {
      name: 'a number whose second digit is 2 gets no code',
      phone: '12800000002',
      act: askForCode,
      errCode: ErrorCode.InvalidArgument,
      message: '请输入正确的手机号码',
    },
    {
      name: 'a ten-digit number gets no code',
      phone: '1380000000',
      act: askForCode,
      errCode: ErrorCode.InvalidArgument,
      message: '请输入正确的手机号码',
    },
    {
      name: 'a number with a country prefix gets no code',
      phone: '+8613800000003',
      act: askForCode,
      errCode: ErrorCode.InvalidArgument,
      message: '请输入正确的手机号码',
    },
    {
      name: 'a malformed number cannot sign in',
      phone: '23800000004',
      act: signInWithAnyCode,
      errCode: ErrorCode.InvalidArgument,
      message: '请输入正确的手机号码',
    },
    {
      name: 'a code that was never asked for',
      phone: '13800000005',
      act: signInWithAnyCode,
      errCode: 'SMS_CODE_INVALID',
      message: '请先获取验证码',
    },
    {
      name: 'a wrong code',
      phone: '13800000006',
      act: async (c, phone) => {
        await c.smhLogin(phone);
        const code = await c.lastCode(phone);
        // Picks a code certain to differ from the sent one. With 000000 sent it tries 000001,
        // otherwise 000000, so the test cannot pass or fail by a lucky draw.
        return c.account('loginBySms', { mobile: phone, code: code === '000000' ? '000001' : '000000' });
      },
      errCode: 'SMS_CODE_INVALID',
      message: '验证码错误',
    },
    {
      name: 'a code that is not six digits',
      phone: '13800000007',
      act: async (c, phone) => {
        await c.smhLogin(phone);
        // The right code with a 0 appended has seven digits; the refusal must come from the format
        // check, with its own message, and not from a comparison.
        return c.account('loginBySms', { mobile: phone, code: `${await c.lastCode(phone)}0` });
      },
      errCode: 'SMS_CODE_INVALID',
      message: '请输入6位数字验证码',
    },
    {
      name: 'an expired code',
      phone: '13800000008',
      act: async (c, phone, cloud) => {
        await c.smhLogin(phone);
        // One millisecond in the past is enough to expire the code, and the right code is then
        // presented, so that only the expiry can be the reason for refusal.
        await cloud.db.query('update vsmy_sms_codes set expires_at = $2 where phone = $1', [phone, Date.now() - 1]);
        return c.account('loginBySms', { mobile: phone, code: await c.lastCode(phone) });
      },
      errCode: 'SMS_CODE_INVALID',
      message: '验证码已过期，请重新获取',
    },
    {
      name: 'the right code after five wrong ones',
      phone: '13800000009',
      act: async (c, phone) => {
        await c.smhLogin(phone);
        const code = (await c.lastCode(phone)) ?? '';
        const wrong = code === '000000' ? '000001' : '000000';
        // Five tries must still be told that the code is wrong; the sixth, though right, must be
        // told there were too many. Checking the message inside the loop pins the limit at exactly
        // five, since an earlier lockout would change it.
        for (let i = 0; i < 5; i++)
          expect((await c.account('loginBySms', { mobile: phone, code: wrong })).body.errMsg).toBe('验证码错误');
        return c.account('loginBySms', { mobile: phone, code });
      },
      errCode: 'SMS_CODE_INVALID',
      message: '验证码错误次数过多，请重新获取',
    },
    {
      name: 'an older code once a newer one was sent',
      phone: '13800000010',
      act: async (c, phone) => {
        await c.smhLogin(phone);
        const older = await c.lastCode(phone);
        await c.age(phone, 61_000);
        // Two random codes can happen to be equal, and then the older one would rightly sign in.
        // The loop asks again until the latest code differs from the first, ageing the number's
        // codes before another request so that the one-minute rule does not block it.
        for (;;) {
          await c.smhLogin(phone);
          if ((await c.lastCode(phone)) !== older) break;
          await c.age(phone, 61_000);
        }
        return c.account('loginBySms', { mobile: phone, code: older });
      },
      errCode: 'SMS_CODE_INVALID',
      message: '验证码错误',
    },
    {
      name: 'a second code within a minute',
      phone: '13800000011',
      act: async (c, phone) => {
        await c.smhLogin(phone);
        // Fifty seconds of the sixty have passed, so the spacing must still hold; together with
        // the 61-second steps elsewhere this encloses the boundary.
        await c.age(phone, 50_000);
        return c.smhLogin(phone);
      },
      errCode: ErrorCode.RateLimited,
      message: '验证码发送过于频繁，请1分钟后再试',
    },
    {
      name: 'the eleventh code within a day',
      phone: '13800000012',
      act: async (c, phone) => {
        // Ten codes are accepted, each then aged by 61 seconds. At the end the oldest is about 610
        // seconds old, far within the day, and the newest is past the minute, so the eleventh can
        // be refused only by the daily cap.
        for (let i = 0; i < 10; i++) {
          expect((await c.smhLogin(phone)).body.errCode).toBe(0);
          await c.age(phone, 61_000);
        }
        return c.smhLogin(phone);
      },
      errCode: ErrorCode.RateLimited,
      message: '该手机号今日获取验证码次数已达上限，请24小时后再试',
    },
  ])('refuses $name with a clear message; nobody is signed in', async ({ phone, act, errCode, message }) => {
    // Counted beforehand because other tests of this suite leave tokens behind; the comparison is
    // with this number and not with zero.
    const tokens = await c.count('vsmy_tokens', []);
    const r = await act(c, phone, cloud);
    expect(r.body).toEqual({ errCode, errMsg: message });
    expect(r.status).toBeGreaterThanOrEqual(400);
    // This holds only while a case keeps its phone number to itself, since a successful sign-in
    // elsewhere in the suite would have created the user.
    expect(await c.count('"uni-id-users" where mobile = $1', [phone])).toBe(0);
    expect(await c.count('vsmy_tokens', [])).toBe(tokens);
  });

  it('a code signs in once only', async () => {
    const phone = '13800000013';
    await c.smhLogin(phone);
    const code = await c.lastCode(phone);
    expect((await c.account('loginBySms', { mobile: phone, code })).body.errCode).toBe(0);
    // The second use gets a message of its own, telling a spent code apart from a wrong one.
    expect((await c.account('loginBySms', { mobile: phone, code })).body).toEqual({
      errCode: 'SMS_CODE_INVALID',
      errMsg: '验证码已使用，请重新获取',
    });
  });

  it('a day after the first of ten codes the number may ask again', async () => {
    const phone = '13800000014';
    for (let i = 0; i < 10; i++) {
      await c.smhLogin(phone);
      await c.age(phone, 61_000);
    }
    expect((await c.smhLogin(phone)).body.errCode).toBe(ErrorCode.RateLimited);
    // Moves just the oldest of the ten codes one millisecond beyond 24 hours. Nine remain in the
    // window, which shows that it slides with the individual codes instead of resetting as a
    // whole.
    await cloud.db.query(
      'update vsmy_sms_codes set created_at = $2 where id = (select min(id) from vsmy_sms_codes where phone = $1)',
      [phone, Date.now() - 24 * 3600_000 - 1],
    );
    // This also shows that the refused request above left no trace: had it counted as a recent
    // code, the one-minute rule would refuse here.
    expect((await c.smhLogin(phone)).body.errCode).toBe(0);
  });

  it('a gateway that refuses the signature sends nothing, and the number may ask again at once', async () => {
    const phone = '13800000015';
    const secret = cloud.settings.SMS_ACCESS_KEY_SECRET;
    // The cloud now signs with a secret the gateway does not share. The settings object is live,
    // so the next request already uses it.
    cloud.settings.SMS_ACCESS_KEY_SECRET = 'not-the-gateway-secret';
    try {
      expect((await c.smhLogin(phone)).body).toEqual({
        errCode: 'SMS_SEND_FAILED',
        errMsg: '短信发送失败，请稍后再试',
      });
      expect(await c.lastCode(phone)).toBeNull();
    } finally {
      // The later tests share this cloud, so the secret must come back even when an assertion in
      // the block throws.
      cloud.settings.SMS_ACCESS_KEY_SECRET = secret;
    }
    // No ageing comes before this request: a send that failed must not start the one-minute wait.
    expect((await c.smhLogin(phone)).body.errCode).toBe(0);
    expect(await c.lastCode(phone)).toMatch(/^\d{6}$/);
  });

  it('smhLogin refuses a call without a number', async () => {
    const r = await c.post('/api/function/smhLogin', {});
    // A missing number is answered with a prefix before the message, whereas a malformed one in
    // the table above gets the bare text.
    expect(r.body).toEqual({ errCode: ErrorCode.InvalidArgument, errMsg: '参数错误：请输入正确的手机号码' });
  });
});

describe('one-click and WeChat sign-in through the sandbox consent pages', () => {
  let cloud: Cloud;
  let c: Client;
  beforeAll(async () => ({ cloud, c } = await startCloud()));
  afterAll(() => cloud.close());

  // Consents on the carrier's page and collects the grant the app would read from its address. A
  // missing parameter becomes an empty string, so the failure shows at the sign-in call.
  const oneClick = async (phone: string) => {
    const back = await c.consent('/sandbox/carrier/consent', {
      phone,
      redirect_uri: 'http://localhost/#/pages/login/login',
      action: 'login',
    });
    // The grant goes into the query, so the app's route in the fragment has to come back
    // unchanged.
    expect(back.hash).toBe('#/pages/login/login');
    return { access_token: back.searchParams.get('access_token') ?? '', openid: back.searchParams.get('openid') ?? '' };
  };

  it("one-click signs in with the phone's number, the same user as SMS sign-in", async () => {
    const phone = '13900000001';
    const grant = await oneClick(phone);
    const first = await c.account('loginByUniverify', grant);
    expect(first.body).toMatchObject({ errCode: 0, newUser: true, userInfo: { mobile: phone } });
    // A second consent is needed because a carrier token works once; the first grant could not
    // show that the user is found again.
    expect((await c.account('loginByUniverify', await oneClick(phone))).body).toMatchObject({
      uid: first.body.uid,
      newUser: false,
    });
    // Both ways of signing in must meet on the phone number, so the SMS sign-in finds the user
    // that one-click created.
    expect(await c.smsSignIn(phone)).toMatchObject({ uid: first.body.uid, newUser: false });
  });

  it.each([
    ['a replayed token', async () => (await oneClick('13900000002')).access_token, true],
    ['a made-up token', async () => 'not-a-token-the-carrier-gave', false],
  ])('one-click refuses %s', async (_name, token, replay) => {
    const access_token = await token();
    // The first use has to succeed, with the same openid, so that the refusal below can only come
    // from the replay. It may create a user, which is why the count is taken after it.
    if (replay) expect((await c.account('loginByUniverify', { access_token, openid: 'x' })).body.errCode).toBe(0);
    const users = await c.count('"uni-id-users"', []);
    expect((await c.account('loginByUniverify', { access_token, openid: 'x' })).body).toEqual({
      errCode: 'SIGN_IN_FAILED',
      errMsg: '一键登录失败，请使用其他方式登录',
    });
    expect(await c.count('"uni-id-users"', [])).toBe(users);
  });

  it('WeChat: the code from the consent page signs in; the same WeChat account finds the same user', async () => {
    const first = await c.account('loginByWeixin', { code: await c.weixinCode('阿紫') });
    expect(first.body).toMatchObject({ errCode: 0, newUser: true });
    // The answer body is untyped, so the path to the openid inside the user record is spelled out
    // in the cast.
    const openid = (first.body.userInfo as { third_party: { app_weixin: { openid: string } } }).third_party.app_weixin
      .openid;
    expect(openid).toMatch(/^o/);
    const again = await c.account('loginByWeixin', { code: await c.weixinCode('阿紫') });
    expect(again.body).toMatchObject({ uid: first.body.uid, newUser: false });
    // A different nickname is a different WeChat account and must not land on the same user.
    const other = await c.account('loginByWeixin', { code: await c.weixinCode('小白') });
    expect(other.body.uid).not.toBe(first.body.uid);
  });

  it('two first sign-ins at once with one number or one WeChat account make one user', async () => {
    // Two separate grants for one number: with a single token, the second call would be refused as
    // a replay and the race on creating the user would not be reached.
    const [a, b] = await Promise.all([oneClick('13900000009'), oneClick('13900000009')]);
    const byPhone = await Promise.all([c.account('loginByUniverify', a), c.account('loginByUniverify', b)]);
    expect(byPhone[0]?.body.uid).toBe(byPhone[1]?.body.uid);
    // Exactly one of the two calls may report the creation; the other has to find the user that
    // the first one made.
    expect(byPhone.filter((r) => r.body.newUser).length).toBe(1);
    expect(await c.count('"uni-id-users" where mobile = $1', ['13900000009'])).toBe(1);

    // The same race for WeChat, where the users meet on the WeChat account instead of a phone
    // number.
    const codes = await Promise.all([c.weixinCode('同时'), c.weixinCode('同时')]);
    const byWeixin = await Promise.all(codes.map((code) => c.account('loginByWeixin', { code })));
    expect(byWeixin[0]?.body.uid).toBe(byWeixin[1]?.body.uid);
    expect(byWeixin.filter((r) => r.body.newUser).length).toBe(1);
  });

  it('WeChat: a refusal on the consent page brings back the state and no code', async () => {
    const back = await c.consent('/sandbox/weixin/connect', {
      appid: cloud.settings.WEIXIN_APPID,
      redirect_uri: 'http://localhost/#/pages/login/login',
      state: 'xyz',
      nickname: '阿紫',
      decision: 'deny',
    });
    // The state must come back with a refusal too, so that the app can match the answer to its
    // request.
    expect(back.searchParams.get('state')).toBe('xyz');
    expect(back.searchParams.has('code')).toBe(false);
  });

  it.each([
    ['a replayed code', true],
    ['a forged code', false],
  ])('WeChat refuses %s', async (_name, replay) => {
    // The replayed case starts with a code that was really issued; the forged one uses a string no
    // consent page handed out.
    const code = replay ? await c.weixinCode('重放') : 'f'.repeat(32);
    if (replay) expect((await c.account('loginByWeixin', { code })).body.errCode).toBe(0);
    const users = await c.count('"uni-id-users"', []);
    expect((await c.account('loginByWeixin', { code })).body).toEqual({
      errCode: 'SIGN_IN_FAILED',
      errMsg: '微信授权已失效，请重新授权',
    });
    expect(await c.count('"uni-id-users"', [])).toBe(users);
  });

  it('WeChat: an app secret the provider does not know signs nobody in', async () => {
    // The code is fetched while the secret is still right, so the failure below lies in exchanging
    // the code and not in obtaining it.
    const code = await c.weixinCode('密钥');
    const secret = cloud.settings.WEIXIN_SECRET;
    cloud.settings.WEIXIN_SECRET = 'wrong-secret';
    try {
      expect((await c.account('loginByWeixin', { code })).body.errCode).toBe('SIGN_IN_FAILED');
    } finally {
      cloud.settings.WEIXIN_SECRET = secret;
    }
  });
});

describe('Sign in with Apple on the web: the form post, the answer taken once, the nonce', () => {
  let cloud: Cloud;
  let c: Client;
  beforeAll(async () => ({ cloud, c } = await startCloud()));
  afterAll(() => cloud.close());

  // Accepts a raw string as well as a record, because a record cannot hold the same field twice,
  // as in "code=c1&code=c2".
  const form = (url: string, fields: Record<string, string> | string) =>
    cloud.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: typeof fields === 'string' ? fields : new URLSearchParams(fields).toString(),
    });
  // the sandbox's page is reached at http://localhost here; the cloud's route is its neighbour
  const CALLBACK = 'http://localhost/api/account/appleCallback';

  // Where the cloud sends the browser after a form post: the app's login screen, the outcome in
  // the query of the fragment.
  const sentBack = (r: { statusCode: number; headers: Record<string, unknown> }) => {
    // 303 makes the browser follow the post with a GET, so the form's fields are not sent on to
    // the app's page.
    expect(r.statusCode).toBe(303);
    const back = new URL(String(r.headers.location), 'http://localhost');
    // Path and query together must be just "/": whatever is handed back belongs in the fragment,
    // which browsers do not send to a server.
    expect(`${back.pathname}${back.search}`).toBe('/');
    const [page, query] = back.hash.split('?');
    expect(page).toBe('#/pages/login/login');
    return new URLSearchParams(query);
  };

  // The browser's side: the consent on Apple's page, then the post its page makes.
  const consent = async (email: string, fields: Record<string, string> = {}) => {
    // The caller's fields are spread last and win over the defaults. There is no nonce among the
    // defaults, so a bare consent(email) gives a token that is bound to none.
    const page = await form('/sandbox/apple/auth/authorize', {
      client_id: cloud.settings.APPLE_CLIENT_ID,
      redirect_uri: CALLBACK,
      response_type: 'code id_token',
      response_mode: 'form_post',
      scope: 'name email',
      state: 'st',
      email,
      name: '林',
      action: 'continue',
      ...fields,
    });
    expect(page.statusCode).toBe(200);
    const { action, fields: posted } = postedForm(page.body);
    // The page must post to the address given in the request, and nowhere else.
    expect(action).toBe(CALLBACK);
    // Gives back both what the page posted and what the cloud replied, so a test can check that
    // none of the former appears in the latter.
    return { posted, reply: await form(new URL(action).pathname, posted) };
  };

  // A sign-in as the app makes it: a nonce of its own, its hash in the request, the answer taken.
  const appleAuthorization = async (email: string, client_id = cloud.settings.APPLE_CLIENT_ID) => {
    const nonce = randomBytes(16).toString('hex');
    // The client id is passed through so that a test can obtain a properly signed token meant for
    // another app.
    const { reply } = await consent(email, { client_id, nonce: nonceHash(nonce) });
    const back = sentBack(reply);
    expect(back.get('state')).toBe('st');
    const taken = await c.account('takeAppleAuthorization', { handle: back.get('handle'), state: 'st' });
    expect(taken.body.errCode).toBe(0);
    return { token: String(taken.body.identityToken), nonce };
  };
  // Reads the subject from the middle part of the token without checking the signature, which is
  // enough for a test that wants to know whose token it holds.
  const subOf = (token: string) =>
    (JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as { sub: string }).sub;
  const answersKept = () => c.count('vsmy_apple_answers', []);

  it('takes Apple’s form post on the cloud and hands the app a one-time handle, never the token, in its address', async () => {
    const { posted, reply } = await consent('web@example.com');
    // The names are sorted because the order of form fields carries no meaning.
    expect(Object.keys(posted).sort()).toEqual(['code', 'id_token', 'state', 'user']);
    const location = String(reply.headers.location);
    expect(location).not.toContain(posted.id_token);
    expect(location).not.toContain(posted.code);
    const back = sentBack(reply);
    expect([...back.keys()].sort()).toEqual(['handle', 'state']);
    // what waits on the cloud is sealed: the table gives nobody the token or the code
    const { rows } = await cloud.db.query<{ sealed: string }>('select sealed from vsmy_apple_answers');
    // Looks at the stored value both as it is and decoded from base64, so a token that was merely
    // encoded would be found. latin1 maps every byte to one character, so no ASCII text gets lost
    // in decoding.
    const readable = rows.map((r) => `${r.sealed} ${Buffer.from(r.sealed, 'base64').toString('latin1')}`).join(' ');
    expect(readable).not.toContain(posted.code);
    // The middle part of the token holds its claims, so finding that part alone would already be
    // too much.
    expect(readable).not.toContain(posted.id_token?.split('.')[1]);

    const take = (handle = back.get('handle')) => c.account('takeAppleAuthorization', { handle, state: 'st' });
    // An unknown handle is refused and must leave the waiting answer in place, since the real
    // handle has to work right after.
    expect((await take(randomBytes(32).toString('base64url'))).body.errCode).toBe('SIGN_IN_FAILED');
    expect((await take()).body).toEqual({
      errCode: 0,
      errMsg: '',
      identityToken: posted.id_token,
      authorizationCode: posted.code,
      user: posted.user,
    });
    expect((await take()).body).toEqual({ errCode: 'SIGN_IN_FAILED', errMsg: 'Apple授权已失效，请重新授权' });
  });

  it('hands one answer over once when two takes race', async () => {
    const handle = sentBack((await consent('race@example.com')).reply).get('handle');
    // Three takes at once stand for the race. Reading the answer and spending the handle must be
    // one step, or two of them could both receive the token.
    const takes = await Promise.all([1, 2, 3].map(() => c.account('takeAppleAuthorization', { handle, state: 'st' })));
    // sort() compares as strings, so 0 comes before the error codes whichever take won.
    expect(takes.map((t) => t.body.errCode).sort()).toEqual([0, 'SIGN_IN_FAILED', 'SIGN_IN_FAILED']);
  });

  // The second element builds the payload once a handle exists, and may prepare the database at
  // that moment, as the expiry case does.
  it.each([
    ['for another state', async (handle: string) => ({ handle, state: 'other' })],
    [
      'after five minutes',
      async (handle: string) => {
        await cloud.db.query('update vsmy_apple_answers set expires_at = $1', [Date.now() - 1]);
        return { handle, state: 'st' };
      },
    ],
  ])('refuses to hand the answer over %s', async (_name, make) => {
    const back = sentBack((await consent('late@example.com')).reply);
    const handle = back.get('handle') ?? '';
    expect((await c.account('takeAppleAuthorization', await make(handle))).body).toEqual({
      errCode: 'SIGN_IN_FAILED',
      errMsg: 'Apple授权已失效，请重新授权',
    });
    // nor afterwards: one try spends the handle
    expect((await c.account('takeAppleAuthorization', { handle, state: 'st' })).body.errCode).toBe('SIGN_IN_FAILED');
  });

  it.each([
    ['Apple’s cancel', { error: 'user_cancelled_authorize', state: 'st' }, 'user_cancelled_authorize'],
    ['an error of its own', { error: '<b>', state: 'st' }, 'invalid_request'],
    ['no identity token', { code: 'c1', state: 'st' }, 'invalid_request'],
    ['a user that is not JSON', { code: 'c1', id_token: 'a.b.c', state: 'st', user: '{"name"' }, 'invalid_request'],
    ['a field given twice', 'code=c1&code=c2&id_token=a.b.c&state=st', 'invalid_request'],
    ['an oversized token', { code: 'c1', id_token: 'x'.repeat(9000), state: 'st' }, 'invalid_request'],
  ])('sends a post with %s back to the app as an error, keeping nothing', async (_name, fields, error) => {
    const kept = await answersKept();
    const back = sentBack(await form('/api/account/appleCallback', fields));
    // The exact comparison shows that no handle is issued. Apple's own cancel code is passed on,
    // while an unfamiliar one such as "<b>" is replaced by invalid_request and never reaches the
    // address.
    expect(Object.fromEntries(back)).toEqual({ state: 'st', error });
    // Compared with the earlier count, because answers left by other tests may still be in the
    // table.
    expect(await answersKept()).toBe(kept);
  });

  it('reads a form body on that route only', async () => {
    const r = await form('/api/account/loginByApple', { identityToken: 'a.b.c', nonce: 'n' });
    // On this route the form's fields do not count as arguments, so the call fails as if its input
    // were invalid.
    expect(r.json()).toMatchObject({ errCode: ErrorCode.InvalidArgument });
  });

  it('keeps a state that is not one out of the address it sends back', async () => {
    const back = sentBack(
      await form('/api/account/appleCallback', { error: 'user_cancelled_authorize', state: 'a b' }),
    );
    // A state with a space is not accepted as one, so it is dropped rather than echoed into the
    // redirect.
    expect(back.has('state')).toBe(false);
  });

  it('Apple: the identity token signs in once; a new token of the same Apple ID finds the same user', async () => {
    const { token, nonce } = await appleAuthorization('lin@example.com');
    // The optional user id agrees with the token's subject here; a mismatch is the subject of a
    // later test.
    const first = await c.account('loginByApple', { identityToken: token, nonce, user: subOf(token), fullName: {} });
    expect(first.body).toMatchObject({
      errCode: 0,
      newUser: true,
      userInfo: { third_party: { app_apple: { openid: subOf(token), email: 'lin@example.com' } } },
    });
    // The token is still unexpired and its nonce right, so the refusal comes from remembering that
    // it was used.
    expect((await c.account('loginByApple', { identityToken: token, nonce })).body).toEqual({
      errCode: 'SIGN_IN_FAILED',
      errMsg: '该授权已使用过，请重新授权',
    });
    // Running the whole flow again gives a new token and a new nonce for the same Apple ID, which
    // must lead back to the first user.
    const again = await appleAuthorization('lin@example.com');
    const second = await c.account('loginByApple', { identityToken: again.token, nonce: again.nonce });
    expect(second.body).toMatchObject({ uid: first.body.uid, newUser: false });
  });

  // The third case matters because the hash can be read from the token itself. The value presented
  // is hashed before it is compared, so giving the hash yields the hash of a hash, which does not
  // match.
  it.each([
    ['without the nonce', () => undefined],
    ['with another nonce', () => randomBytes(16).toString('hex')],
    ['with the hash the request carried', (nonce: string) => nonceHash(nonce)],
  ])('a token that leaked signs nobody in %s, and stays usable by its app', async (_name, presented) => {
    const { token, nonce } = await appleAuthorization('leak@example.com');
    const users = await c.count('"uni-id-users"', []);
    expect((await c.account('loginByApple', { identityToken: token, nonce: presented(nonce) })).body).toEqual({
      errCode: 'SIGN_IN_FAILED',
      errMsg: 'Apple登录失败，请重新授权',
    });
    expect(await c.count('"uni-id-users"', [])).toBe(users);
    // The failed tries must not mark the token as used. The nonce therefore has to be checked
    // before the use is recorded; the other way round, a wrong guess would lock out the app that
    // holds the right nonce.
    expect((await c.account('loginByApple', { identityToken: token, nonce })).body.errCode).toBe(0);
  });

  it('refuses a token that was asked for without a nonce', async () => {
    const back = sentBack((await consent('plain@example.com')).reply);
    const taken = await c.account('takeAppleAuthorization', { handle: back.get('handle'), state: 'st' });
    const identityToken = String(taken.body.identityToken);
    // Leaving the nonce out, sending it empty or inventing one must all fail: a token without the
    // claim can never be matched.
    for (const nonce of [undefined, '', 'anything'])
      expect((await c.account('loginByApple', { identityToken, nonce })).body.errCode).toBe('SIGN_IN_FAILED');
  });

  // This token is signed properly and its nonce is right; it was asked for under another client
  // id, so the audience is what must stop it.
  it.each([
    ['a token for another app', async () => appleAuthorization('a@example.com', 'com.other.app')],
    [
      'a token whose claims were changed after signing',
      async () => {
        const { token, nonce } = await appleAuthorization('b@example.com');
        // Header and signature are kept and only the claims are replaced.
        const [h, , s] = token.split('.');
        // The claims are otherwise plausible, with an expiry far ahead and the matching nonce
        // hash, so that the signature, made over the earlier claims, is what gives the token away.
        const claims = {
          iss: 'https://appleid.apple.com',
          aud: 'com.vessamy.app',
          sub: 'someone-else',
          exp: 9e9,
          nonce: nonceHash(nonce),
        };
        return { token: `${h}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${s}`, nonce };
      },
    ],
    [
      'a token signed with another key under the same key id',
      async () => {
        const { token, nonce } = await appleAuthorization('c@example.com');
        // Header and claims stay as issued, including the key id. The signature is valid in form
        // but made with a fresh key, so looking up the id alone does not suffice.
        const [h, p] = token.split('.');
        const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
        return {
          token: `${h}.${p}.${sign('RSA-SHA256', Buffer.from(`${h}.${p}`), privateKey).toString('base64url')}`,
          nonce,
        };
      },
    ],
    [
      'an unsigned token',
      async () => {
        const { token, nonce } = await appleAuthorization('d@example.com');
        // The header declares that there is no signature and the third part is empty. The token
        // must not be able to choose how, or whether, it is checked.
        return { token: `${Buffer.from('{"alg":"none"}').toString('base64url')}.${token.split('.')[1]}.`, nonce };
      },
    ],
  ])('Apple refuses %s', async (_name, make) => {
    const { token, nonce } = await make();
    const users = await c.count('"uni-id-users"', []);
    expect((await c.account('loginByApple', { identityToken: token, nonce })).body).toEqual({
      errCode: 'SIGN_IN_FAILED',
      errMsg: 'Apple登录失败，请重新授权',
    });
    expect(await c.count('"uni-id-users"', [])).toBe(users);
  });

  it("Apple refuses a token handed over with another user's id", async () => {
    // Both tokens are genuine; the refusal must come from the user id, which is the subject of the
    // second token and not of the one presented.
    const { token, nonce } = await appleAuthorization('e@example.com');
    const other = await appleAuthorization('f@example.com');
    expect(
      (await c.account('loginByApple', { identityToken: token, nonce, user: subOf(other.token) })).body.errCode,
    ).toBe('SIGN_IN_FAILED');
  });
});

// The verifier against a key set of our own, to reach the claims the sandbox always sets right.
describe('Apple identity token claims', () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  let jwks: FastifyInstance;
  let verifier: AppleVerifier;
  beforeAll(async () => {
    jwks = Fastify();
    // The exported key holds only its mathematical parts, so the id and the use are added. The id
    // k1 is what the default header in jwt() refers to.
    jwks.get('/auth/keys', async () => ({ keys: [{ ...publicKey.export({ format: 'jwk' }), kid: 'k1', use: 'sig' }] }));
    // The address exists only after listening, so the verifier has to be built after this line.
    const base = await jwks.listen({ port: 0, host: '127.0.0.1' });
    verifier = new AppleVerifier(testSettings({ APPLE_BASE_URL: base }));
  });
  afterAll(() => jwks.close());

  // Token claims count in seconds, while the verifier's expiresAt is in milliseconds.
  const now = Math.floor(Date.now() / 1000);
  // A claim set that passes when presented with n1. The refusal cases below each change one claim
  // of it, so a failure points at that claim.
  const good = {
    iss: 'https://appleid.apple.com',
    aud: 'com.vessamy.app',
    sub: '001.abc.1',
    iat: now,
    exp: now + 600,
    nonce: nonceHash('n1'),
  };
  // Signs with the RSA key whatever the header says, so a refused header cannot be put down to a
  // bad signature. JSON.stringify leaves out undefined values, which is how a case such as exp:
  // undefined produces a token without the claim.
  const jwt = (claims: object, header: object = { alg: 'RS256', kid: 'k1' }) => {
    const h = Buffer.from(JSON.stringify(header)).toString('base64url');
    const p = Buffer.from(JSON.stringify(claims)).toString('base64url');
    return `${h}.${p}.${sign('RSA-SHA256', Buffer.from(`${h}.${p}`), privateKey).toString('base64url')}`;
  };

  it('accepts a well-formed token and names it by its jti, or else by its hash', async () => {
    // The audience may also be a list, as long as the app is in it. The expiry now + 600 comes
    // back as (now + 600) * 1000.
    expect(await verifier.verify(jwt({ ...good, jti: 'j1', aud: ['x', 'com.vessamy.app'] }), 'n1')).toMatchObject({
      ok: true,
      sub: '001.abc.1',
      tokenId: 'j1',
      expiresAt: (now + 600) * 1000,
    });
    // Without a jti the token still needs a stable name, by which a second use can be recognised:
    // 64 hex digits, that is 32 bytes of hash.
    expect(await verifier.verify(jwt(good), 'n1')).toMatchObject({
      ok: true,
      tokenId: expect.stringMatching(/^[0-9a-f]{64}$/) as string,
    });
  });

  it.each([
    ['expired', { ...good, exp: now - 1 }],
    ['without expiry', { ...good, exp: undefined }],
    ['from another issuer', { ...good, iss: 'https://evil.example' }],
    ['for another audience', { ...good, aud: 'com.other.app' }],
    ['issued in the future', { ...good, iat: now + 3600 }],
    ['without subject', { ...good, sub: '' }],
    ['without nonce', { ...good, nonce: undefined }],
    ['for another nonce', { ...good, nonce: nonceHash('n2') }],
    ['carrying the nonce itself instead of its hash', { ...good, nonce: 'n1' }],
  ])('refuses a token %s', async (_name, claims) => {
    // Only ok is looked at, so the verifier is free to change its reasons without touching this
    // table.
    expect((await verifier.verify(jwt(claims), 'n1')).ok).toBe(false);
  });

  it.each([
    ['an unknown key id', { alg: 'RS256', kid: 'k2' }],
    ['HS256', { alg: 'HS256', kid: 'k1' }],
  ])('refuses a token with %s', async (_name, header) => {
    // The claims and the signature are good in both cases; the header alone must lead to the
    // refusal.
    expect((await verifier.verify(jwt(good, header), 'n1')).ok).toBe(false);
  });
});

describe('user name and password', () => {
  let cloud: Cloud;
  let c: Client;
  beforeAll(async () => ({ cloud, c } = await startCloud()));
  afterAll(() => cloud.close());

  it('a registered user signs in with the password and with no other', async () => {
    const made = await c.account('registerUsername', { username: 'lin_2024', password: 'abc12345' });
    expect(made.body).toMatchObject({ errCode: 0, newUser: true, userInfo: { username: 'lin_2024' } });
    const stored = await cloud.db.query<{ hash: string }>('select hash from vsmy_passwords where user_id = $1', [
      made.body.uid,
    ]);
    // The prefix names the scheme, and the next line makes sure that the password itself is not
    // stored beside it.
    expect(stored.rows[0]?.hash).toMatch(/^scrypt\$/);
    expect(stored.rows[0]?.hash).not.toContain('abc12345');

    expect((await c.account('loginByUsername', { username: 'lin_2024', password: 'abc12345' })).body).toMatchObject({
      errCode: 0,
      uid: made.body.uid,
      newUser: false,
    });
    // A near miss, a change of case and an unknown name must get the same answer, so that it does
    // not tell whether a user name exists.
    for (const attempt of [
      { username: 'lin_2024', password: 'abc12346' },
      { username: 'lin_2024', password: 'ABC12345' },
      { username: 'nobody', password: 'abc12345' },
    ])
      expect((await c.account('loginByUsername', attempt)).body).toEqual({
        errCode: 'SIGN_IN_FAILED',
        errMsg: '用户名或密码错误',
      });
  });

  // The rows cover a password without digits, one that is too short, a name made of digits that
  // could pass for a phone number, and a name with markup.
  it.each([
    [{ username: 'lin_2024x', password: 'abcdefgh' }, '密码需为8-16位，且同时包含字母和数字'],
    [{ username: 'lin_2024x', password: 'a1' }, '密码需为8-16位，且同时包含字母和数字'],
    [{ username: '13800000000', password: 'abc12345' }, '用户名需为4-20位字母、数字或下划线，并以字母开头'],
    [{ username: 'a<b>c', password: 'abc12345' }, '用户名需为4-20位字母、数字或下划线，并以字母开头'],
  ])('registration refuses %j', async (body, message) => {
    expect((await c.account('registerUsername', body)).body).toEqual({
      errCode: ErrorCode.InvalidArgument,
      errMsg: message,
    });
    expect(await c.count('"uni-id-users" where username = $1', [body.username])).toBe(0);
  });

  it('a user name is registered once', async () => {
    await c.account('registerUsername', { username: 'taken', password: 'abc12345' });
    expect((await c.account('registerUsername', { username: 'taken', password: 'xyz98765' })).body).toEqual({
      errCode: 'ACCOUNT_EXISTS',
      errMsg: '该用户名已被注册',
    });
    // The refused registration must not have replaced the password of the existing user.
    expect((await c.account('loginByUsername', { username: 'taken', password: 'xyz98765' })).body.errCode).toBe(
      'SIGN_IN_FAILED',
    );
  });
});

describe('tokens: expiry, refresh, revocation and the error codes', () => {
  let cloud: Cloud;
  let c: Client;
  // expiries are moved in the database behind the cloud's back, which a cached check would not see
  beforeAll(async () => ({ cloud, c } = await startCloud({ TOKEN_CACHE_SECONDS: 0 })));
  afterAll(() => cloud.close());

  // CALLER stands in place of an id, so the same request serves whichever user the token belongs
  // to.
  const ownRecord = { op: 'get', collection: 'uni-id-users', where: { _id: CALLER }, field: ['mobile'], getOne: true };
  // The table stores the hex SHA-256 of a token and not the token, so the query hashes its
  // argument the same way to find the row. The time is in milliseconds.
  const expire = (token: string, at: number) =>
    cloud.db.query(
      "update vsmy_tokens set expires_at = $2 where token_hash = encode(sha256(convert_to($1, 'UTF8')), 'hex')",
      [token, at],
    );

  // The rows separate a caller with no token, who is anonymous, from one whose token is not
  // recognised; the two must not share an error code.
  it.each([
    ['no token', undefined, ErrorCode.TokenAnonymous],
    ['a malformed token', 'x', ErrorCode.TokenInvalid],
    ['an unknown token', 'A'.repeat(43), ErrorCode.TokenInvalid],
  ])('getAccountInfo with %s answers its error code', async (_name, token, errCode) => {
    const r = await c.account('getAccountInfo', {}, token);
    expect(r.status).toBe(401);
    expect(r.body.errCode).toBe(errCode);
  });

  it('a cloud object call that needs a signed-in caller answers TOKEN_INVALID_ANONYMOUS_USER without a token', async () => {
    const r = await c.post('/api/object/utilsObj/operation', { args: ['uni-id-users', 'masonry', 'x', -1] });
    expect(r.status).toBe(401);
    expect(r.body.errCode).toBe(ErrorCode.TokenAnonymous);
  });

  it('an expired token answers TOKEN_INVALID_TOKEN_EXPIRED, on the database endpoint too', async () => {
    const { token } = await c.smsSignIn('13700000001');
    await expire(token, Date.now() - 1);
    // The account routes and the database endpoint must agree on the error code and the message,
    // so the app can react in one way.
    for (const r of [await c.account('getAccountInfo', {}, token), await c.post('/api/db', ownRecord, token)])
      expect(r.body).toEqual({ errCode: ErrorCode.TokenExpired, errMsg: '登录已过期，请重新登录' });
  });

  it('a token close to its expiry gets one successor, in the headers of the next call', async () => {
    const { uid, token } = await c.smsSignIn('13700000002');
    // A token with its full lifetime ahead gets no successor; this is the baseline for the call
    // below.
    const plain = await c.post('/api/db', ownRecord, token);
    expect(plain.headers[NEW_TOKEN_HEADER]).toBeUndefined();

    // One hour left is close enough to the end to bring on a renewal, while the token itself is
    // still valid.
    await expire(token, Date.now() + 3600_000);
    const near = await c.post('/api/db', ownRecord, token);
    expect(near.body).toMatchObject({ errCode: 0, data: { mobile: '13700000002' } });
    const successor = String(near.headers[NEW_TOKEN_HEADER]);
    // The successor gets a full lifetime from now and not the rest of the old one. The 60 seconds
    // allow for the time that passes between minting and comparing.
    expect(Number(near.headers[NEW_TOKEN_EXPIRED_HEADER])).toBeGreaterThan(
      Date.now() + (cloud.settings.TOKEN_TTL - 60) * 1000,
    );
    // the calls made at the same time with the old token do not each mint one
    expect((await c.account('getAccountInfo', {}, token)).headers[NEW_TOKEN_HEADER]).toBeUndefined();
    // The old token goes on working beside its successor, so requests already under way with it do
    // not fail.
    expect((await c.account('getAccountInfo', {}, token)).body.uid).toBe(uid);
    expect((await c.account('getAccountInfo', {}, successor)).body.uid).toBe(uid);
  });

  it('refreshToken answers a new token; logout revokes the token and what was refreshed from it', async () => {
    const { uid, token } = await c.smsSignIn('13700000003');
    const refreshed = await c.account('refreshToken', {}, token);
    expect(refreshed.body).toMatchObject({ errCode: 0, token: expect.any(String) as string });
    const next = String(refreshed.body.token);
    expect(next).not.toBe(token);
    expect((await c.account('getAccountInfo', {}, next)).body.uid).toBe(uid);

    // Logging out with the older token must also end the one refreshed from it, since both belong
    // to the same sign-in.
    expect((await c.account('logout', {}, token)).body).toEqual({ errCode: 0, errMsg: '' });
    for (const t of [token, next]) {
      expect((await c.account('getAccountInfo', {}, t)).body.errCode).toBe(ErrorCode.TokenInvalid);
      expect((await c.post('/api/db', ownRecord, t)).body.errCode).toBe(ErrorCode.TokenInvalid);
      expect((await c.account('refreshToken', {}, t)).body.errCode).toBe(ErrorCode.TokenInvalid);
    }
    // Logging out again with a revoked token still succeeds, so the app can repeat the call
    // without handling an error.
    expect((await c.account('logout', {}, token)).body.errCode).toBe(0);
  });

  it('another sign-in of the same user keeps its token after a logout elsewhere', async () => {
    const phone = '13700000004';
    const a = await c.smsSignIn(phone);
    const b = await c.smsSignIn(phone);
    await c.account('logout', {}, a.token);
    // Revocation follows the sign-in and not the user: the second session has its own chain of
    // tokens.
    expect((await c.account('getAccountInfo', {}, b.token)).body.uid).toBe(a.uid);
  });

  it('refreshToken of an expired token answers TOKEN_INVALID_TOKEN_EXPIRED', async () => {
    const { token } = await c.smsSignIn('13700000005');
    await expire(token, Date.now() - 1);
    // Refreshing has to happen before the expiry; an expired token cannot be brought back this
    // way.
    expect((await c.account('refreshToken', {}, token)).body.errCode).toBe(ErrorCode.TokenExpired);
    expect((await c.account('refreshToken', {})).body.errCode).toBe(ErrorCode.TokenAnonymous);
  });

  it('the account tables are out of the client role’s reach', async () => {
    const { uid } = await c.smsSignIn('13700000006');
    // 42501 is PostgreSQL's code for insufficient privilege. Expecting it, rather than an empty
    // result, shows that the role has no access to these tables at all, whoever the caller is.
    for (const table of ['vsmy_identities', 'vsmy_passwords', 'vsmy_sms_codes', 'vsmy_used_id_tokens', 'vsmy_tokens'])
      await expect(asCaller(cloud.db, uid, (tx) => tx.query(`select * from ${table}`))).rejects.toMatchObject({
        code: '42501',
      });
  });
});

describe('binding WeChat to a signed-in user', () => {
  let cloud: Cloud;
  let c: Client;
  beforeAll(async () => ({ cloud, c } = await startCloud()));
  afterAll(() => cloud.close());

  it('binds once; the WeChat account then signs in as that user and cannot be bound by another', async () => {
    const a = await c.smsSignIn('13600000001');
    const b = await c.smsSignIn('13600000002');
    const bound = await c.account('bindWeixin', { code: await c.weixinCode('绑定者') }, a.token);
    expect(bound.body).toMatchObject({
      errCode: 0,
      userInfo: { third_party: { app_weixin: { openid: expect.any(String) as string } } },
    });
    expect((await c.account('getAccountInfo', {}, a.token)).body).toMatchObject({
      bound: { mobile: true, weixin: true },
    });

    // Binding the same WeChat account to the same user again counts as done and not as a conflict.
    // A fresh code is fetched for every call because a code works once.
    expect((await c.account('bindWeixin', { code: await c.weixinCode('绑定者') }, a.token)).body.errCode).toBe(0);
    expect((await c.account('bindWeixin', { code: await c.weixinCode('绑定者') }, b.token)).body).toEqual({
      errCode: 'ACCOUNT_ALREADY_BOUND',
      errMsg: '该微信号已绑定其他账号，无法重复绑定',
    });
    // The other direction is closed as well: a user who has a WeChat account cannot swap it for
    // another.
    expect((await c.account('bindWeixin', { code: await c.weixinCode('另一个') }, a.token)).body).toEqual({
      errCode: 'ACCOUNT_ALREADY_BOUND',
      errMsg: '暂不支持更换微信号',
    });
    const record = await cloud.db.query<{ third_party: unknown }>(
      'select third_party from "uni-id-users" where _id = $1',
      [b.uid],
    );
    // The refused attempt must not have left a half-finished binding in the second user's record.
    expect(record.rows[0]?.third_party).toBeNull();

    expect((await c.account('loginByWeixin', { code: await c.weixinCode('绑定者') })).body).toMatchObject({
      uid: a.uid,
      newUser: false,
    });
  });

  it('refuses a signed-out caller and a forged code', async () => {
    expect((await c.account('bindWeixin', { code: 'abc' })).body.errCode).toBe(ErrorCode.TokenAnonymous);
    const a = await c.smsSignIn('13600000003');
    expect((await c.account('bindWeixin', { code: 'f'.repeat(32) }, a.token)).body.errCode).toBe('SIGN_IN_FAILED');
    // Looks in the identity table itself, since the error answer alone would not show a row
    // written before the failure.
    expect(await c.count('vsmy_identities where user_id = $1', [a.uid])).toBe(0);
  });
});

describe('binding needs more than a token', () => {
  let cloud: Cloud;
  let c: Client;
  beforeAll(async () => ({ cloud, c } = await startCloud()));
  afterAll(() => cloud.close());

  // Just beyond the ten minutes within which a sign-in counts as recent.
  const ELEVEN_MINUTES = 11 * 60_000;
  // Ages every token the user has at this moment. A sign-in made afterwards is not touched and so
  // counts as recent.
  const ageSignIn = (uid: string) =>
    cloud.db.query('update vsmy_tokens set created_at = created_at - $2 where user_id = $1', [uid, ELEVEN_MINUTES]);
  const bindings = (uid: string) => c.count('vsmy_identities where user_id = $1', [uid]);

  it('a sign-in older than ten minutes binds only with a fresh SMS code sent to the own number', async () => {
    const phone = '13600000004';
    const a = await c.smsSignIn(phone);
    await ageSignIn(a.uid);
    const refused = await c.account('bindWeixin', { code: await c.weixinCode('偷来的') }, a.token);
    expect(refused.status).toBe(403);
    // The message asks for a code because this account has a phone; one without a phone is told to
    // sign in again instead.
    expect(refused.body).toEqual({ errCode: 'REAUTH_REQUIRED', errMsg: '为了账号安全，请输入发送到绑定手机的验证码' });
    expect(await bindings(a.uid)).toBe(0);

    // the code goes to the account's own number, whatever the caller would like
    expect((await c.account('sendBindCode', { phone: '13600000099' }, a.token)).body).toEqual({
      errCode: 0,
      errMsg: '',
      mobile: '136****0004',
    });
    // The number passed in the call must be ignored, so nothing may have been sent to it.
    expect(await c.lastCode('13600000099')).toBeNull();
    const code = (await c.lastCode(phone)) ?? '';
    // Chosen to differ from the real code whatever that happens to be.
    const wrong = code === '000000' ? '000001' : '000000';
    expect(
      (await c.account('bindWeixin', { code: await c.weixinCode('偷来的'), smsCode: wrong }, a.token)).body,
    ).toEqual({ errCode: 'SMS_CODE_INVALID', errMsg: '验证码错误' });
    expect(await bindings(a.uid)).toBe(0);
    // The wrong try above did not use up the SMS code, so the right one still binds. The WeChat
    // code is a new one, as those are good for one use.
    const bound = await c.account('bindWeixin', { code: await c.weixinCode('本人'), smsCode: code }, a.token);
    expect(bound.body).toMatchObject({ errCode: 0, userInfo: { third_party: { app_weixin: {} } } });
    expect(await bindings(a.uid)).toBe(1);
    // the code is spent
    expect(
      (await c.account('bindWeixin', { code: await c.weixinCode('本人'), smsCode: code }, a.token)).body.errCode,
    ).toBe('SMS_CODE_INVALID');
  });

  it('a token refreshed from an old sign-in is as old as the sign-in', async () => {
    const a = await c.smsSignIn('13600000005');
    await ageSignIn(a.uid);
    // The new token is created after the ageing, so its own creation time is recent. The refusal
    // below shows that the age of the sign-in is inherited, otherwise a refresh would get round
    // the check.
    const next = String((await c.account('refreshToken', {}, a.token)).body.token);
    expect((await c.account('bindWeixin', { code: await c.weixinCode('续期') }, next)).body.errCode).toBe(
      'REAUTH_REQUIRED',
    );
    expect(await bindings(a.uid)).toBe(0);
  });

  it('an account without a phone number binds only after a new sign-in', async () => {
    const made = await c.account('registerUsername', { username: 'nophone', password: 'abc12345' });
    const uid = String(made.body.uid);
    await ageSignIn(uid);
    // With no number to send a code to, both operations must point to a new sign-in; sendBindCode
    // may not pretend that a code is on its way.
    for (const op of ['bindWeixin', 'sendBindCode'])
      expect((await c.account(op, { code: await c.weixinCode('无手机') }, String(made.body.token))).body).toEqual({
        errCode: 'REAUTH_REQUIRED',
        errMsg: '为了账号安全，请重新登录后再绑定',
      });
    // A new sign-in starts a new age, and its token binds without any SMS code.
    const again = await c.account('loginByUsername', { username: 'nophone', password: 'abc12345' });
    expect(
      (await c.account('bindWeixin', { code: await c.weixinCode('无手机') }, String(again.body.token))).body.errCode,
    ).toBe(0);
  });
});

describe('no account answer carries the identity number in full', () => {
  let cloud: Cloud;
  let c: Client;
  beforeAll(async () => ({ cloud, c } = await startCloud()));
  afterAll(() => cloud.close());

  const NUMBER = '11010119900307123X';
  // Keeps the first four and last four of the eighteen characters, with ten stars between them.
  const MASKED = '1101**********123X';
  // Writes the finished verification straight into the user record with the full number, so any
  // answer that passes the record on unmasked will show it.
  const verified = async (uid: unknown) => {
    await cloud.db.query(`update "uni-id-users" set realname_auth = $2::jsonb where _id = $1`, [
      uid,
      JSON.stringify({ type: 0, auth_status: 2, real_name: '林一', identity: NUMBER }),
    ]);
  };
  // Like smsSignIn, but returns the untouched answer, which is what the test examines. It ages the
  // earlier codes first, so it can follow another sign-in at once.
  const smsAnswer = async (phone: string) => {
    await c.age(phone, 61_000);
    await c.smhLogin(phone);
    return c.account('loginBySms', { mobile: phone, code: await c.lastCode(phone) });
  };
  const oneClick = async (phone: string) => {
    const back = await c.consent('/sandbox/carrier/consent', {
      phone,
      redirect_uri: 'http://localhost/#/pages/login/login',
      action: 'login',
    });
    return { access_token: back.searchParams.get('access_token'), openid: back.searchParams.get('openid') };
  };

  // Each case: the user made and verified, then the answer of the account call under test.
  it.each<[string, boolean, () => Promise<Answer>]>([
    [
      'loginBySms',
      true,
      async () => {
        // The first sign-in only makes the user; its answer was given before the number was on
        // record. The second answer is the one under test, and the other sign-in cases follow the
        // same order.
        await verified((await c.smsSignIn('13500000001')).uid);
        return smsAnswer('13500000001');
      },
    ],
    [
      'loginByUniverify',
      true,
      async () => {
        await verified((await c.account('loginByUniverify', await oneClick('13500000002'))).body.uid);
        return c.account('loginByUniverify', await oneClick('13500000002'));
      },
    ],
    [
      'loginByWeixin',
      true,
      async () => {
        await verified((await c.account('loginByWeixin', { code: await c.weixinCode('实名') })).body.uid);
        return c.account('loginByWeixin', { code: await c.weixinCode('实名') });
      },
    ],
    [
      'loginByApple',
      true,
      async () => {
        await verified((await c.account('loginByApple', await appleSignIn(cloud, c, 'lin@example.com'))).body.uid);
        return c.account('loginByApple', await appleSignIn(cloud, c, 'lin@example.com'));
      },
    ],
    [
      'loginByUsername',
      true,
      async () => {
        await verified((await c.account('registerUsername', { username: 'verified', password: 'abc12345' })).body.uid);
        return c.account('loginByUsername', { username: 'verified', password: 'abc12345' });
      },
    ],
    [
      'bindWeixin',
      true,
      async () => {
        const a = await c.smsSignIn('13500000003');
        await verified(a.uid);
        // The sign-in is only moments old, so the binding goes through without an SMS code.
        return c.account('bindWeixin', { code: await c.weixinCode('绑定实名') }, a.token);
      },
    ],
    [
      'getAccountInfo',
      false,
      async () => {
        const a = await c.smsSignIn('13500000004');
        await verified(a.uid);
        return c.account('getAccountInfo', {}, a.token);
      },
    ],
    [
      'refreshToken',
      false,
      async () => {
        const a = await c.smsSignIn('13500000005');
        await verified(a.uid);
        return c.account('refreshToken', {}, a.token);
      },
    ],
  ])('%s', async (_op, withRecord, answer) => {
    const { body } = await answer();
    expect(body.errCode).toBe(0);
    // Searching the whole answer as text finds the number at any depth, also in fields the test
    // does not know of.
    const text = JSON.stringify(body);
    expect(text).not.toContain(NUMBER);
    // Characters 7 to 14 of the number, here 19900307, must not appear on their own either, so a
    // mask that hid only the ends would fail.
    expect(text.toUpperCase()).not.toContain(NUMBER.slice(6, 14));
    // The last two cases are marked false because their answers are not expected to carry the user
    // record; for them the absence of the number is enough.
    if (withRecord) expect(body.userInfo).toMatchObject({ realname_auth: { real_name: '林一', identity: MASKED } });
  });
});

describe('rate limits on sign-in', () => {
  let cloud: Cloud;
  let c: Client;
  beforeAll(async () => {
    // A statement that begins with a brace would be read as a block, hence the outer parentheses.
    // These low limits replace the 10,000 set by startCloud.
    ({ cloud, c } = await startCloud({ SIGNIN_RATE_PER_IP: 5, SIGNIN_FAILURES_PER_ACCOUNT: 3 }));
    // Both registrations come from an address that the tests below do not use, so they take
    // nothing from the quotas being measured.
    await c.account('registerUsername', { username: 'limited', password: 'abc12345' }, undefined, '10.0.0.1');
    await c.account('registerUsername', { username: 'other', password: 'abc12345' }, undefined, '10.0.0.1');
  });
  afterAll(() => cloud.close());

  it('refuses a client address after its attempts of the minute', async () => {
    const ip = '10.0.0.2';
    // The five attempts allowed per address are used up with failing codes; the sixth gets 429
    // before its code matters.
    for (let i = 0; i < 5; i++)
      expect((await c.account('loginByWeixin', { code: 'x'.repeat(32) }, undefined, ip)).body.errCode).toBe(
        'SIGN_IN_FAILED',
      );
    const r = await c.account('loginByWeixin', { code: 'x'.repeat(32) }, undefined, ip);
    expect(r.status).toBe(429);
    expect(r.body).toEqual({ errCode: ErrorCode.RateLimited, errMsg: '登录尝试过于频繁，请稍后再试' });
    // The limit belongs to the address, so a different one can still sign in.
    expect(
      (await c.account('loginByUsername', { username: 'other', password: 'abc12345' }, undefined, '10.0.0.3')).body
        .errCode,
    ).toBe(0);
  });

  it('refuses a user name after its failures, even with the right password; successes do not count', async () => {
    const good = { username: 'other', password: 'abc12345' };
    // Four successes are one more than the three failures allowed, so counting them would already
    // lock the name. The address changes with each call to keep the per-address limit out of the
    // result.
    for (let i = 0; i < 4; i++)
      expect((await c.account('loginByUsername', good, undefined, `10.1.0.${i}`)).body.errCode).toBe(0);

    const wrong = { username: 'limited', password: 'wrong1234' };
    // Three failures from three addresses add up, because they are counted against the user name.
    for (let i = 0; i < 3; i++)
      expect((await c.account('loginByUsername', wrong, undefined, `10.2.0.${i}`)).body.errCode).toBe('SIGN_IN_FAILED');
    // The capital L must not open a second counter: the name is locked whatever its case, and the
    // right password does not help until the wait is over.
    const r = await c.account('loginByUsername', { username: 'Limited', password: 'abc12345' }, undefined, '10.2.1.1');
    expect(r.body).toEqual({ errCode: ErrorCode.RateLimited, errMsg: '尝试次数过多，请15分钟后再试' });
  });
});
