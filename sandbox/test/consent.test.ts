/*
 * Drives three consent pages of one sandbox server with injected requests, first through a shared
 * table of pages and then provider by provider. A test posts a consent as a form, reads the code,
 * token or error out of the redirect or of the answer page's form, and then spends or verifies
 * that value. All tests share one server, and its tokens and codes work once, so a test that
 * spends one obtains it first.
 */
import { createHash, createPublicKey, verify, type JsonWebKey } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, createSandbox, form, postedForm, signedParams } from './helpers.ts';

/**
 * Closes a double-quoted attribute and its tag, then adds a script and a link with a single-quoted
 * attribute, so one string exercises escaping in text and in both kinds of attribute.
 */
const PAYLOAD = `"><script>alert(1)</script><a href='x'>`;
/**
 * PAYLOAD with its quotes and angle brackets as entities. The comparison is literal: a page that
 * wrote the apostrophe as &#x27; would fail here too.
 */
const ESCAPED = '&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;&lt;a href=&#39;x&#39;&gt;';
/**
 * The route lives in the fragment and the path is just /, so parameters added to this address
 * belong before the #.
 */
const BACK = `${APP_ORIGIN}/#/pages/login/login`;
// Apple posts its answer to a registered address of the cloud, which has no fragment
const APPLE_BACK = `${APP_ORIGIN}/api/account/appleCallback`;
/**
 * A valid Apple request that tests spread and then override, so that a refusal comes from the
 * field they changed.
 */
const APPLE_WEB = { response_type: 'code id_token', response_mode: 'form_post', scope: 'name email' };

/**
 * Has to be passed to signedParams explicitly, because that helper signs with the SMS key pair by
 * default.
 */
const carrierKey = { accessKeyId: 'sandbox-carrier-key', accessKeySecret: 'sandbox-carrier-secret' };

let app: FastifyInstance;
beforeAll(async () => {
  app = await createSandbox();
});
// Returns the promise of close, so the runner waits for the server to shut down.
afterAll(() => app.close());

// The three consent pages: where they live, the request that opens them, the form fields of a
// consent and the app's return address.
const PAGES: {
  /**
   * Fills the test titles, and the value 'Apple' also decides which page the test of the hash
   * leaves out.
   */
  name: string;
  /**
   * GET shows the page and POST to the same path takes its form.
   */
  url: string;
  /**
   * The query the page needs besides state, nonce and redirect_uri; the carrier page needs nothing
   * more.
   */
  request: Record<string, string>;
  /**
   * Complete except for redirect_uri, so when a post with these fields is refused, the address is
   * the cause.
   */
  consent: Record<string, string>;
  back: string;
}[] = [
  {
    name: 'carrier',
    url: '/sandbox/carrier/consent',
    request: {},
    consent: { phone: '13800000001', action: 'login' },
    back: BACK,
  },
  {
    name: 'WeChat',
    url: '/sandbox/weixin/connect',
    request: { appid: 'wx0000sandbox0000' },
    consent: { appid: 'wx0000sandbox0000', nickname: '阿紫', decision: 'allow' },
    back: BACK,
  },
  {
    name: 'Apple',
    url: '/sandbox/apple/auth/authorize',
    request: APPLE_WEB,
    consent: { ...APPLE_WEB, email: 'a@example.com', name: '林', action: 'continue' },
    back: APPLE_BACK,
  },
];

describe('consent pages escape what they echo', () => {
  it.each(PAGES)('$name page', async ({ url, request, back }) => {
    // The return address has to be an allowed one, since a refused address answers 400 and the
    // echo would never be tested. URLSearchParams percent-encodes the payload, so it arrives
    // unchanged.
    const query = new URLSearchParams({ ...request, state: PAYLOAD, nonce: PAYLOAD, redirect_uri: back });
    const r = await app.inject(`${url}?${query}`);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toContain('text/html');
    expect(r.headers['content-security-policy']).toContain("default-src 'none'");
    expect(r.body).not.toContain('<script>');
    expect(r.body).not.toContain("href='x'");
    // The checks for absence would also pass on a page that dropped the value; this one proves
    // that it was echoed.
    expect(r.body).toContain(ESCAPED);
  });

  // These entries are refused for their content while the return address is fine, so the page
  // comes back with the bad value in it, a second place where echoing must escape.
  it.each([
    [
      'WeChat',
      '/sandbox/weixin/connect',
      { appid: 'wx0000sandbox0000', nickname: PAYLOAD.repeat(2), decision: 'allow', redirect_uri: BACK },
    ],
    [
      'Apple',
      '/sandbox/apple/auth/authorize',
      { ...APPLE_WEB, email: PAYLOAD, name: '林', action: 'continue', redirect_uri: APPLE_BACK },
    ],
    ['carrier', '/sandbox/carrier/consent', { phone: PAYLOAD, action: 'login', redirect_uri: BACK }],
  ])('%s page shown again with a refused entry', async (_name, url, fields) => {
    const r = await form(app, url, fields);
    expect(r.statusCode).toBe(400);
    // An allowed redirect_uri is not enough to redirect: the refused entry has to keep the browser
    // on the page.
    expect(r.headers.location).toBeUndefined();
    expect(r.body).not.toContain('<script>');
    expect(r.body).toContain('&lt;script&gt;');
  });
});

describe('consent pages send the browser back only to allowed addresses', () => {
  // Each entry can look acceptable in its own way: a foreign host, a scheme-relative address,
  // schemes that run or show content, credentials before localhost, and a host that merely begins
  // like app.example. Localhost without credentials is accepted further down.
  const refused = [
    'https://evil.example/cb',
    '//evil.example/cb',
    'javascript:alert(1)',
    'data:text/html,hi',
    'http://user:pw@localhost/',
    'http://app.example.evil.example/',
  ];
  // Three pages times six addresses give 18 separate tests, each with the page's fields beside the
  // address.
  const cases = PAGES.flatMap((page) => refused.map((redirect_uri) => ({ ...page, redirect_uri })));

  it.each(cases)(
    '$name refuses $redirect_uri, on the page and on the post',
    async ({ url, request, consent, redirect_uri }) => {
      const page = await app.inject(`${url}?${new URLSearchParams({ ...request, redirect_uri })}`);
      expect(page.statusCode).toBe(400);
      // The post is tested on its own because a browser can send the form without having opened
      // the page, so the check on the page does not cover it.
      const posted = await form(app, url, { ...consent, redirect_uri });
      expect(posted.statusCode).toBe(400);
      expect(posted.headers.location).toBeUndefined();
      // A redirect is not the only way out: Apple's answer can also leave through a form that
      // posts itself, so that form must be missing as well.
      expect(posted.body).not.toContain('<form method="post" action=');
    },
  );

  it.each(
    PAGES.filter((page) => page.name !== 'Apple').flatMap((page) => [
      { ...page, redirect_uri: BACK, expected: `${APP_ORIGIN}/` },
      { ...page, redirect_uri: '/#/pages/login/login', expected: 'http://localhost/' },
    ]),
  )('$name goes back to $redirect_uri, before the hash', async ({ url, consent, redirect_uri, expected }) => {
    const r = await form(app, url, { ...consent, redirect_uri, state: 'st' });
    expect(r.statusCode).toBe(302);
    // The one-argument URL constructor throws on a relative address, so this also requires an
    // absolute Location.
    const back = new URL(String(r.headers.location));
    expect(`${back.origin}${back.pathname}`).toBe(expected);
    // Parameters appended after the # would become part of the hash. The exact hash together with
    // state in the query pins the order: /, then the query, then #/pages/login/login.
    expect(back.hash).toBe('#/pages/login/login');
    expect(back.searchParams.get('state')).toBe('st');
  });
});

describe('the carrier stand-in', () => {
  // Signs anew on each call, with a fresh nonce, so a second call with the same token is not a
  // mere repeat of the first request.
  const getMobile = (AccessToken: string) =>
    form(app, '/sandbox/carrier/gateway', signedParams('POST', { Action: 'GetMobile', AccessToken }, carrierKey));

  it('exchanges its one-time token for the number, and remembers the number for the next visit', async () => {
    const r = await form(app, '/sandbox/carrier/consent', {
      phone: '13912345678',
      action: 'login',
      redirect_uri: BACK,
    });
    const back = new URL(String(r.headers.location));
    // A missing token becomes an empty string, which then fails at the exchange below.
    const token = back.searchParams.get('access_token') ?? '';
    expect(back.searchParams.get('openid')).toMatch(/^[0-9a-f]{32}$/);
    expect((await getMobile(token)).json()).toMatchObject({
      Code: 'OK',
      GetMobileResultDTO: { Mobile: '13912345678' },
    });
    // The first exchange used the token up, so the same token is now invalid even with a correct
    // signature.
    expect((await getMobile(token)).json()).toMatchObject({ Code: 'isv.INVALID_TOKEN' });

    // A browser sends back just the name=value pair, so the attributes after the first semicolon
    // are cut off.
    const cookie = String(r.headers['set-cookie']).split(';')[0] ?? '';
    const page = await app.inject({
      url: `/sandbox/carrier/consent?redirect_uri=${encodeURIComponent(BACK)}`,
      headers: { cookie },
    });
    // The first three and last four digits stay: 13912345678 becomes 139****5678.
    expect(page.body).toContain('139****5678');
    // The angle brackets limit this to the number as the text of an element; an attribute value
    // would not match.
    expect(page.body).not.toContain('>13912345678<');
  });

  it('refuses an exchange signed with another secret', async () => {
    // The token is made up as well, yet the answer names the signature, so the signature is
    // checked before the token is looked up.
    const r = await form(
      app,
      '/sandbox/carrier/gateway',
      signedParams('POST', { Action: 'GetMobile', AccessToken: 'x' }, { ...carrierKey, accessKeySecret: 'guessed' }),
    );
    expect(r.json()).toMatchObject({ Code: 'SignatureDoesNotMatch' });
  });

  it('"其他登录方式" goes back without a token', async () => {
    // No phone is posted, since cancelling must work before a number is entered.
    const r = await form(app, '/sandbox/carrier/consent', { action: 'cancel', redirect_uri: BACK });
    const back = new URL(String(r.headers.location));
    expect(back.searchParams.get('error')).toBe('user_cancel');
    expect(back.searchParams.has('access_token')).toBe(false);
  });
});

describe('the WeChat stand-in', () => {
  // Each call gives a new consent and so yields a new code; a missing code comes back as an empty
  // string.
  const code = async (nickname: string) => {
    const r = await form(app, '/sandbox/weixin/connect', {
      appid: 'wx0000sandbox0000',
      nickname,
      decision: 'allow',
      redirect_uri: BACK,
    });
    return new URL(String(r.headers.location)).searchParams.get('code') ?? '';
  };
  // The caller's params are spread last, so a test can replace the app id, secret or grant type.
  // Errors are read from errcode in the body, and the HTTP status is not looked at.
  const exchange = async (params: Record<string, string>) =>
    (
      await app.inject(
        `/sandbox/weixin/sns/oauth2/access_token?${new URLSearchParams({
          appid: 'wx0000sandbox0000',
          secret: 'sandbox-weixin-secret',
          grant_type: 'authorization_code',
          ...params,
        })}`,
      )
    ).json<Record<string, unknown>>();

  it('answers the openid once per code; the same nickname is the same account', async () => {
    const first = await code('阿紫');
    const answer = await exchange({ code: first });
    expect(answer).toMatchObject({
      access_token: expect.any(String) as string,
      expires_in: 7200,
      refresh_token: expect.any(String) as string,
      openid: expect.any(String) as string,
      scope: 'snsapi_userinfo',
      unionid: expect.any(String) as string,
    });
    expect(await exchange({ code: first })).toEqual({ errcode: 40163, errmsg: 'code been used' });
    // A new code for the same nickname leads to the same openid, so the account hangs on the
    // nickname and not on the code.
    expect((await exchange({ code: await code('阿紫') })).openid).toBe(answer.openid);
    expect((await exchange({ code: await code('小白') })).openid).not.toBe(answer.openid);
  });

  // Each row replaces one parameter of an otherwise valid exchange. The last row replaces the code
  // itself with 32 times f, so there the valid code is not presented at all.
  it.each([
    [{ secret: 'guessed' }, 40125],
    [{ appid: 'wx-other' }, 40013],
    [{ grant_type: 'client_credential' }, 40002],
    [{ code: 'f'.repeat(32) }, 40029],
  ])('refuses %j with errcode %i and leaves the code usable', async (params, errcode) => {
    const valid = await code('重试');
    expect((await exchange({ code: valid, ...params })).errcode).toBe(errcode);
    // Must come after the refused attempt: it shows that a failed exchange does not consume the
    // code.
    expect((await exchange({ code: valid })).openid).toEqual(expect.any(String));
  });

  it('refuses an unknown app id on the consent page', async () => {
    expect((await app.inject('/sandbox/weixin/connect?appid=wx-other')).statusCode).toBe(400);
  });
});

describe('the Apple stand-in', () => {
  // The overrides come last. A field overridden with '' is still posted, as an empty value, and is
  // not left out.
  const consent = (fields: Record<string, string> = {}) =>
    form(app, '/sandbox/apple/auth/authorize', {
      ...APPLE_WEB,
      email: 'lin@example.com',
      name: '林',
      action: 'continue',
      redirect_uri: APPLE_BACK,
      state: 'st',
      ...fields,
    });
  // For answers that arrive as a page with a form. Modes that answer by redirect call consent
  // directly, because postedForm throws when there is no form.
  const posted = async (fields: Record<string, string> = {}) => {
    const r = await consent(fields);
    expect(r.statusCode).toBe(200);
    return { ...postedForm(r.body), policy: String(r.headers['content-security-policy']), body: r.body };
  };
  // Decodes the middle part of header.payload.signature without checking the signature, which the
  // RS256 test does separately.
  const claimsOf = (token: string) =>
    JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as Record<string, unknown>;

  it('answers by a form post to the return address: code, id_token, state and user, nothing in an address', async () => {
    const { action, fields, policy, body } = await posted({ nonce: 'n-hash' });
    expect(action).toBe(APPLE_BACK);
    // The full sorted list is compared, so an extra field fails as well as a missing one.
    expect(Object.keys(fields).sort()).toEqual(['code', 'id_token', 'state', 'user']);
    expect(fields.state).toBe('st');
    // user is JSON text inside a form field. The name 林 goes wholly into firstName and lastName
    // stays empty.
    expect(JSON.parse(fields.user ?? '')).toEqual({
      name: { firstName: '林', lastName: '' },
      email: 'lin@example.com',
    });
    expect(claimsOf(fields.id_token ?? '')).toMatchObject({ nonce: 'n-hash', email: 'lin@example.com' });
    // the one script that posts the form runs, nothing else; the form goes only back
    const script = /<script>([^<]*)<\/script>/.exec(body)?.[1] ?? '';
    // A policy hash covers the exact text between the script tags, so even a changed space in the
    // script needs a new hash. It is computed here from the page as served.
    expect(policy).toContain(`script-src 'sha256-${createHash('sha256').update(script).digest('base64')}'`);
    // The origin must be followed by a semicolon or the end of the policy, so a further form
    // target after it fails.
    expect(policy).toMatch(new RegExp(`form-action ${APP_ORIGIN}(;|$)`));
    expect(policy).toContain("default-src 'none'");
  });

  it('signs identity tokens RS256 with a key of its JWKS, for the asking client', async () => {
    const { keys } = (await app.inject('/sandbox/apple/auth/keys')).json<{ keys: JsonWebKey[] }>();
    const id_token = (await posted()).fields.id_token ?? '';
    const [h, p, s] = id_token.split('.') as [string, string, string];
    const header = JSON.parse(Buffer.from(h, 'base64url').toString()) as { alg: string; kid: string };
    expect(header.alg).toBe('RS256');
    // The token's kid selects the key, so the order and number of published keys do not matter.
    const jwk = keys.find((k) => k.kid === header.kid);
    expect(jwk).toMatchObject({ kty: 'RSA', use: 'sig', alg: 'RS256' });
    // d is the private exponent of an RSA key; whoever has it can sign tokens.
    expect(jwk).not.toHaveProperty('d');
    const key = createPublicKey({ key: jwk ?? {}, format: 'jwk' });
    // The signature covers the encoded text of header and payload joined by a dot, not the decoded
    // JSON, so the raw parts are put together again.
    expect(verify('RSA-SHA256', Buffer.from(`${h}.${p}`), key, Buffer.from(s, 'base64url'))).toBe(true);

    const claims = claimsOf(id_token);
    // No client_id was posted, so aud is the default; the request further down names one and finds
    // it in aud.
    expect(claims).toMatchObject({ iss: 'https://appleid.apple.com', aud: 'com.vessamy.app' });
    // exp counts seconds and Date.now() milliseconds, hence the division.
    expect(Number(claims.exp)).toBeGreaterThan(Date.now() / 1000);
    // The same address in other letter case must give the same sub, or one person would become two
    // accounts.
    const again = claimsOf((await posted({ email: 'LIN@example.com' })).fields.id_token ?? '');
    expect(again.sub).toBe(claims.sub);
    const other = claimsOf((await posted({ client_id: 'com.other.app' })).fields.id_token ?? '');
    expect(other.aud).toBe('com.other.app');
  });

  it.each([
    [
      'without scopes by fragment: code and id_token in the fragment',
      { response_type: 'code id_token', response_mode: 'fragment', scope: '' },
      'hash',
      true,
    ],
    ['a code alone in the query', { response_type: 'code', response_mode: 'query', scope: '' }, 'search', false],
  ] as const)('answers %s, never the user', async (_name, fields, part, withToken) => {
    const r = await consent(fields);
    expect(r.statusCode).toBe(302);
    const back = new URL(String(r.headers.location));
    expect(`${back.origin}${back.pathname}`).toBe(APPLE_BACK);
    // hash starts with # and search with ?, so dropping one character leaves plain parameters in
    // both cases.
    const params = new URLSearchParams(back[part].slice(1));
    expect(params.get('state')).toBe('st');
    expect(params.get('code')).toEqual(expect.any(String));
    expect(params.has('id_token')).toBe(withToken);
    expect(params.has('user')).toBe(false);
  });

  // Each row breaks one rule. The id_token row empties scope so that the scopes cannot be the
  // reason, and the row with scopes uses fragment, which the table above shows is accepted without
  // them.
  it.each([
    ['no response_type', { response_type: '' }, 'unsupported_response_type'],
    ['response_type token', { response_type: 'token' }, 'unsupported_response_type'],
    ['an id_token in the query', { response_mode: 'query', scope: '' }, 'response_mode'],
    ['scopes without form_post', { response_mode: 'fragment' }, 'response_mode'],
    ['an unknown response_mode', { response_mode: 'web_message' }, 'response_mode'],
    ['an unknown scope', { scope: 'name openid' }, 'invalid_scope'],
    ['a return address with a fragment', { redirect_uri: BACK }, 'redirect_uri'],
  ])('refuses a request with %s, on the page and on the post', async (_name, fields, error) => {
    const query = new URLSearchParams({ ...APPLE_WEB, redirect_uri: APPLE_BACK, ...fields });
    const page = await app.inject(`/sandbox/apple/auth/authorize?${query}`);
    expect(page.statusCode).toBe(400);
    expect(page.body).toContain(error);
    const r = await consent(fields);
    expect(r.statusCode).toBe(400);
    expect(r.headers.location).toBeUndefined();
    // Stricter than the absence of a token: the refusal must not even echo a response_type of
    // 'code id_token'.
    expect(r.body).not.toContain('id_token');
  });

  it('opened bare, as from the index, shows the answer on the page', async () => {
    expect((await app.inject('/sandbox/apple/auth/authorize')).statusCode).toBe(200);
    // With neither a return address nor a response_type the request counts as opened by hand and
    // is answered on the page. With a return address, an empty response_type is refused, as the
    // table above shows.
    const r = await form(app, '/sandbox/apple/auth/authorize', { email: 'hand@example.com', action: 'continue' });
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain('id_token');
    expect(r.body).toContain('hand@example.com');
  });

  it('a cancelled consent posts back Apple’s error and no token', async () => {
    const { action, fields } = await posted({ action: 'cancel' });
    expect(action).toBe(APPLE_BACK);
    // The whole set is compared, so no code, id_token or user slips in. state comes back with the
    // error too, which lets the app match it to its request.
    expect(fields).toEqual({ error: 'user_cancelled_authorize', state: 'st' });
  });
});

it('the index page lists the stand-ins', async () => {
  const r = await app.inject('/sandbox/');
  // The match includes the closing quote, so a link with a query or a trailing slash would not
  // count.
  for (const path of [
    '/sandbox/sms/inbox',
    '/sandbox/carrier/consent',
    '/sandbox/weixin/connect',
    '/sandbox/apple/auth/authorize',
  ])
    expect(r.body).toContain(`href="${path}"`);
});
