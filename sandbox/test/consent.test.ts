import { createPublicKey, verify, type JsonWebKey } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, createSandbox, form, signedParams } from './helpers.ts';

const PAYLOAD = `"><script>alert(1)</script><a href='x'>`;
const ESCAPED = '&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;&lt;a href=&#39;x&#39;&gt;';
const BACK = `${APP_ORIGIN}/#/pages/login/login`;

const carrierKey = { accessKeyId: 'sandbox-carrier-key', accessKeySecret: 'sandbox-carrier-secret' };

let app: FastifyInstance;
beforeAll(async () => {
  app = await createSandbox();
});
afterAll(() => app.close());

// The three consent pages: where they live and the form fields of a consent.
const PAGES: { name: string; url: string; consent: Record<string, string> }[] = [
  { name: 'carrier', url: '/sandbox/carrier/consent', consent: { phone: '13800000001', action: 'login' } },
  {
    name: 'WeChat',
    url: '/sandbox/weixin/connect',
    consent: { appid: 'wx0000sandbox0000', nickname: '阿紫', decision: 'allow' },
  },
  {
    name: 'Apple',
    url: '/sandbox/apple/auth/authorize',
    consent: { email: 'a@example.com', name: '林', action: 'continue' },
  },
];

describe('consent pages escape what they echo', () => {
  it.each(PAGES)('$name page', async ({ url }) => {
    const r = await app.inject(`${url}?${new URLSearchParams({ state: PAYLOAD, nonce: PAYLOAD, redirect_uri: BACK })}`);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toContain('text/html');
    expect(r.headers['content-security-policy']).toContain("default-src 'none'");
    expect(r.body).not.toContain('<script>');
    expect(r.body).not.toContain("href='x'");
    expect(r.body).toContain(ESCAPED);
  });

  it.each([
    [
      'WeChat',
      '/sandbox/weixin/connect',
      { appid: 'wx0000sandbox0000', nickname: PAYLOAD.repeat(2), decision: 'allow' },
    ],
    ['Apple', '/sandbox/apple/auth/authorize', { email: PAYLOAD, name: '林', action: 'continue' }],
    ['carrier', '/sandbox/carrier/consent', { phone: PAYLOAD, action: 'login' }],
  ])('%s page shown again with a refused entry', async (_name, url, fields) => {
    const r = await form(app, url, { ...fields, redirect_uri: BACK });
    expect(r.statusCode).toBe(400);
    expect(r.headers.location).toBeUndefined();
    expect(r.body).not.toContain('<script>');
    expect(r.body).toContain('&lt;script&gt;');
  });
});

describe('consent pages send the browser back only to allowed addresses', () => {
  const refused = [
    'https://evil.example/cb',
    '//evil.example/cb',
    'javascript:alert(1)',
    'data:text/html,hi',
    'http://user:pw@localhost/',
    'http://app.example.evil.example/',
  ];
  const cases = PAGES.flatMap((page) => refused.map((redirect_uri) => ({ ...page, redirect_uri })));

  it.each(cases)('$name refuses $redirect_uri, on the page and on the post', async ({ url, consent, redirect_uri }) => {
    const page = await app.inject(`${url}?${new URLSearchParams({ redirect_uri })}`);
    expect(page.statusCode).toBe(400);
    const posted = await form(app, url, { ...consent, redirect_uri });
    expect(posted.statusCode).toBe(400);
    expect(posted.headers.location).toBeUndefined();
  });

  it.each(
    PAGES.flatMap((page) => [
      { ...page, redirect_uri: BACK, expected: `${APP_ORIGIN}/` },
      { ...page, redirect_uri: '/#/pages/login/login', expected: 'http://localhost/' },
    ]),
  )('$name goes back to $redirect_uri, before the hash', async ({ url, consent, redirect_uri, expected }) => {
    const r = await form(app, url, { ...consent, redirect_uri, state: 'st' });
    expect(r.statusCode).toBe(302);
    const back = new URL(String(r.headers.location));
    expect(`${back.origin}${back.pathname}`).toBe(expected);
    expect(back.hash).toBe('#/pages/login/login');
    expect(back.searchParams.get('state')).toBe('st');
  });
});

describe('the carrier stand-in', () => {
  const getMobile = (AccessToken: string) =>
    form(app, '/sandbox/carrier/gateway', signedParams('POST', { Action: 'GetMobile', AccessToken }, carrierKey));

  it('exchanges its one-time token for the number, and remembers the number for the next visit', async () => {
    const r = await form(app, '/sandbox/carrier/consent', {
      phone: '13912345678',
      action: 'login',
      redirect_uri: BACK,
    });
    const back = new URL(String(r.headers.location));
    const token = back.searchParams.get('access_token') ?? '';
    expect(back.searchParams.get('openid')).toMatch(/^[0-9a-f]{32}$/);
    expect((await getMobile(token)).json()).toMatchObject({
      Code: 'OK',
      GetMobileResultDTO: { Mobile: '13912345678' },
    });
    expect((await getMobile(token)).json()).toMatchObject({ Code: 'isv.INVALID_TOKEN' });

    const cookie = String(r.headers['set-cookie']).split(';')[0] ?? '';
    const page = await app.inject({
      url: `/sandbox/carrier/consent?redirect_uri=${encodeURIComponent(BACK)}`,
      headers: { cookie },
    });
    expect(page.body).toContain('139****5678');
    expect(page.body).not.toContain('>13912345678<');
  });

  it('refuses an exchange signed with another secret', async () => {
    const r = await form(
      app,
      '/sandbox/carrier/gateway',
      signedParams('POST', { Action: 'GetMobile', AccessToken: 'x' }, { ...carrierKey, accessKeySecret: 'guessed' }),
    );
    expect(r.json()).toMatchObject({ Code: 'SignatureDoesNotMatch' });
  });

  it('"其他登录方式" goes back without a token', async () => {
    const r = await form(app, '/sandbox/carrier/consent', { action: 'cancel', redirect_uri: BACK });
    const back = new URL(String(r.headers.location));
    expect(back.searchParams.get('error')).toBe('user_cancel');
    expect(back.searchParams.has('access_token')).toBe(false);
  });
});

describe('the WeChat stand-in', () => {
  const code = async (nickname: string) => {
    const r = await form(app, '/sandbox/weixin/connect', {
      appid: 'wx0000sandbox0000',
      nickname,
      decision: 'allow',
      redirect_uri: BACK,
    });
    return new URL(String(r.headers.location)).searchParams.get('code') ?? '';
  };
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
    expect((await exchange({ code: await code('阿紫') })).openid).toBe(answer.openid);
    expect((await exchange({ code: await code('小白') })).openid).not.toBe(answer.openid);
  });

  it.each([
    [{ secret: 'guessed' }, 40125],
    [{ appid: 'wx-other' }, 40013],
    [{ grant_type: 'client_credential' }, 40002],
    [{ code: 'f'.repeat(32) }, 40029],
  ])('refuses %j with errcode %i and leaves the code usable', async (params, errcode) => {
    const valid = await code('重试');
    expect((await exchange({ code: valid, ...params })).errcode).toBe(errcode);
    expect((await exchange({ code: valid })).openid).toEqual(expect.any(String));
  });

  it('refuses an unknown app id on the consent page', async () => {
    expect((await app.inject('/sandbox/weixin/connect?appid=wx-other')).statusCode).toBe(400);
  });
});

describe('the Apple stand-in', () => {
  const token = async (email: string, client_id = 'com.vessamy.app') => {
    const r = await form(app, '/sandbox/apple/auth/authorize', {
      email,
      name: '林',
      action: 'continue',
      client_id,
      redirect_uri: BACK,
    });
    const back = new URL(String(r.headers.location));
    return { id_token: back.searchParams.get('id_token') ?? '', user: back.searchParams.get('user') ?? '' };
  };

  it('signs identity tokens RS256 with a key of its JWKS, for the asking client', async () => {
    const { keys } = (await app.inject('/sandbox/apple/auth/keys')).json<{ keys: JsonWebKey[] }>();
    const { id_token, user } = await token('lin@example.com');
    const [h, p, s] = id_token.split('.') as [string, string, string];
    const header = JSON.parse(Buffer.from(h, 'base64url').toString()) as { alg: string; kid: string };
    expect(header.alg).toBe('RS256');
    const jwk = keys.find((k) => k.kid === header.kid);
    expect(jwk).toMatchObject({ kty: 'RSA', use: 'sig', alg: 'RS256' });
    expect(jwk).not.toHaveProperty('d');
    const key = createPublicKey({ key: jwk ?? {}, format: 'jwk' });
    expect(verify('RSA-SHA256', Buffer.from(`${h}.${p}`), key, Buffer.from(s, 'base64url'))).toBe(true);

    const claims = JSON.parse(Buffer.from(p, 'base64url').toString()) as Record<string, unknown>;
    expect(claims).toMatchObject({
      iss: 'https://appleid.apple.com',
      aud: 'com.vessamy.app',
      email: 'lin@example.com',
    });
    expect(Number(claims.exp)).toBeGreaterThan(Date.now() / 1000);
    expect(JSON.parse(user)).toEqual({ name: { firstName: '林', lastName: '' }, email: 'lin@example.com' });

    const again = JSON.parse(
      Buffer.from((await token('LIN@example.com')).id_token.split('.')[1] ?? '', 'base64url').toString(),
    ) as {
      sub: string;
    };
    expect(again.sub).toBe(claims.sub);
    const other = await token('lin@example.com', 'com.other.app');
    expect(JSON.parse(Buffer.from(other.id_token.split('.')[1] ?? '', 'base64url').toString())).toMatchObject({
      aud: 'com.other.app',
    });
  });

  it('a cancelled consent goes back with Apple’s error and no token', async () => {
    const r = await form(app, '/sandbox/apple/auth/authorize', { action: 'cancel', redirect_uri: BACK, state: 's' });
    const back = new URL(String(r.headers.location));
    expect(back.searchParams.get('error')).toBe('user_cancelled_authorize');
    expect(back.searchParams.has('id_token')).toBe(false);
  });
});

it('the index page lists the stand-ins', async () => {
  const r = await app.inject('/sandbox/');
  for (const path of [
    '/sandbox/sms/inbox',
    '/sandbox/carrier/consent',
    '/sandbox/weixin/connect',
    '/sandbox/apple/auth/authorize',
  ])
    expect(r.body).toContain(`href="${path}"`);
});
