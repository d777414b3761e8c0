/*
 * Describes each account call by a schema for its body and one for its answer, and gathers the
 * pairs in one table keyed by operation. The route helper turns an operation name into a path and
 * joins it to its schemas and its sign-in flag. The types at the end are derived from that table,
 * so a changed schema changes them too.
 */
import { z } from 'zod';
import { ACCOUNT_PATH } from './objects.ts';
import type { UserRecord } from './records.ts';
import { postRoute } from './routes.ts';

// The zod checks of the account kit's calls (account.ts), kept out of the app's first script.

const text = (what: string, max = 512) =>
  z
    .string({ error: `缺少${what}` })
    .min(1, `缺少${what}`)
    .max(max, `${what}过长`);

/**
 * text('验证码', 16) answers 缺少验证码 to a missing or empty code and 验证码过长 beyond 16 characters. The
 * mobile only has to be a string here.
 */
export const SmsLoginBody = z.object({ mobile: z.string({ error: '请输入正确的手机号码' }), code: text('验证码', 16) });
export const UniverifyBody = z.object({ access_token: text('一键登录凭证', 4096), openid: text('openid', 256) });
export const WeixinCodeBody = z.object({ code: text('微信授权码') });
export const BindWeixinBody = WeixinCodeBody.extend({
  smsCode: z.string({ error: '请输入6位数字验证码' }).max(16).optional(),
});
// Apple's authorisation result carries more (authorizationCode, fullName, email, ...); only the
// identity token, the user id and the nonce the token was asked for are relied on.
export const AppleLoginBody = z.object({
  identityToken: text('identityToken', 8192),
  user: z.string().max(256).optional(),
  nonce: z.string().max(256).optional(),
});
/**
 * Signing in and registering share this body, so a changed limit applies to both.
 */
export const UsernameLoginBody = z.object({ username: text('用户名', 64), password: text('密码', 128) });
export const TakeAppleAuthorizationBody = z.object({
  handle: z.string({ error: '缺少授权凭证' }).max(64, '授权凭证过长'),
  state: z.string({ error: '缺少state' }).max(256, 'state过长'),
});
/**
 * Accepts anything, including no body at all.
 */
const NoBody = z.unknown();

/**
 * Checks only for a non-null object; the fields of UserRecord are a promise to the compiler and
 * are not looked at when parsing.
 */
const UserInfo = z.custom<UserRecord>((v) => typeof v === 'object' && v !== null);

export const IssuedToken = z.object({ token: z.string(), tokenExpired: z.number() });
export type IssuedToken = z.infer<typeof IssuedToken>;

export const SignedIn = z.object({
  uid: z.string(),
  token: z.string(),
  tokenExpired: z.number(),
  newUser: z.boolean(),
  userInfo: UserInfo,
});
export type SignedIn = z.infer<typeof SignedIn>;

/**
 * Optional fields must be left out when there is no value, as null would fail the check.
 */
export const AccountInfo = z.object({
  uid: z.string(),
  mobile: z.string().optional(),
  username: z.string().optional(),
  email: z.string().optional(),
  isPasswordSet: z.boolean(),
  bound: z.object({ mobile: z.boolean(), weixin: z.boolean(), apple: z.boolean() }),
  register_date: z.number().optional(),
});
export type AccountInfo = z.infer<typeof AccountInfo>;

export const AppleAuthorizationAnswer = z.object({
  identityToken: z.string(),
  authorizationCode: z.string(),
  user: z.string().optional(),
});
export type AppleAuthorizationAnswer = z.infer<typeof AppleAuthorizationAnswer>;

// POST ${ACCOUNT_PATH}/<operation>
const route = <O extends string, B extends z.ZodType, R extends z.ZodType<object>>(
  operation: O,
  body: B,
  result: R,
  signedIn = false,
) => postRoute(`${ACCOUNT_PATH}/${operation}` as const, body, result, signedIn);

/**
 * Each operation name is written twice and must match: the key names the call in the types, the
 * string forms its path. The calls with a final true need a signed-in user; logout keeps the
 * default of false.
 */
export const ACCOUNT_CONTRACTS = {
  loginBySms: route('loginBySms', SmsLoginBody, SignedIn),
  loginByUniverify: route('loginByUniverify', UniverifyBody, SignedIn),
  loginByWeixin: route('loginByWeixin', WeixinCodeBody, SignedIn),
  loginByApple: route('loginByApple', AppleLoginBody, SignedIn),
  takeAppleAuthorization: route('takeAppleAuthorization', TakeAppleAuthorizationBody, AppleAuthorizationAnswer),
  loginByUsername: route('loginByUsername', UsernameLoginBody, SignedIn),
  registerUsername: route('registerUsername', UsernameLoginBody, SignedIn),
  bindWeixin: route('bindWeixin', BindWeixinBody, z.object({ userInfo: UserInfo }), true),
  sendBindCode: route('sendBindCode', NoBody, z.object({ mobile: z.string() }), true),
  getAccountInfo: route('getAccountInfo', NoBody, AccountInfo, true),
  // with the token to replace as the bearer token: a caller whose token still holds
  refreshToken: route('refreshToken', NoBody, IssuedToken, true),
  logout: route('logout', NoBody, z.object({})),
} as const;

export type AccountOperation = keyof typeof ACCOUNT_CONTRACTS;
/**
 * The input side of the schema is what a sender writes, so a field given a default would stay
 * optional for the caller. Answers use the parsed side.
 */
export type AccountBody<O extends AccountOperation> = z.input<(typeof ACCOUNT_CONTRACTS)[O]['body']>;
export type AccountAnswer<O extends AccountOperation> = z.infer<(typeof ACCOUNT_CONTRACTS)[O]['result']>;
