/*
 * Turns a credential (SMS code, carrier token, WeChat code, Apple token or password) into a user
 * and a new session token, and binds WeChat to existing users. Outside services are asked before
 * the database transaction opens. Inside it the user is found or inserted and the token issued on
 * the same tx, so a new account and its token commit or roll back together. The service's
 * functions share just the context and one Apple verifier; all else travels in arguments.
 */
import { ErrorCode, type UserRecord, type AccountInfo, type SignedIn } from '@vessamy/common';
import type { CloudContext } from '../context.ts';
import type { Queryable } from '../db/index.ts';
import { badMobile, fail, invalid, reauthRequired, signInFailed, tokenInvalid, unavailable } from '../errors.ts';
import { AppleVerifier } from '../outside/index.ts';
import { mobileForToken } from '../outside/index.ts';
import { OutsideUnavailable } from '../outside/index.ts';
import { accountForCode } from '../outside/index.ts';
import { hashPassword, verifyPassword } from './password.ts';
import { consumeSmsCode, issueSmsCode, MOBILE, smsRefusal, type SmsVerdict } from './smsCode.service.ts';
import { forgetTokens } from './tokenCache.ts';
import { issueToken, replaceToken, revokeToken, signedInAt } from './tokens.ts';
import {
  boundProviders,
  identityOfUser,
  insertIdentity,
  insertUser,
  markIdTokenUsed,
  passwordHashOf,
  setPasswordHash,
  setThirdParty,
  userIdBy,
  userIdByIdentity,
  userRecord,
  type Provider,
} from './users.sql.ts';

// Where a first sign-in came from, kept as the user's register_env.
export interface ClientEnv {
  ip: string;
  userAgent?: string;
}

export type { AccountInfo, SignedIn } from '@vessamy/common';

// A binding without an SMS code needs a sign-in no older than this.
export const FRESH_SIGN_IN_MS = 10 * 60_000;

// A second sign-in raced this one and bound the provider account first: start over.
class BindingRace extends Error {}

/**
 * One letter plus 3 to 19 more characters makes the 4 to 20 that the refusal message names.
 */
const USERNAME = /^[A-Za-z][A-Za-z0-9_]{3,19}$/;
/**
 * The two lookaheads ask for a letter and a digit anywhere; the range is printable ASCII without
 * the space. "abcd1234" passes, "abcdefgh" fails for want of a digit.
 */
const MEDIUM_PASSWORD = /^(?=.*[A-Za-z])(?=.*\d)[\x21-\x7e]{8,16}$/;

function registerEnv(env: ClientEnv): Record<string, unknown> {
  const ua = env.userAgent ?? '';
  // Android is tested first and wins if both patterns match; an empty user agent gives 'other'.
  const os_name = /android/i.test(ua) ? 'android' : /iphone|ipad|ios/i.test(ua) ? 'ios' : 'other';
  return { client_ip: env.ip, os_name, ...(ua ? { user_agent: ua.slice(0, 200) } : {}) };
}

/**
 * Keeps the first three and last four digits: 13800000001 becomes 138****0001. A string of another
 * length comes back unchanged.
 */
export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile;
}

/**
 * Translates an unreachable service into an error the user can read. A credential the service
 * refused is no exception here: it comes back as an answer with ok false, which the caller
 * handles. Other errors pass through untouched.
 */
async function outside<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (err) {
    if (err instanceof OutsideUnavailable) throw unavailable('登录服务暂时不可用，请稍后再试');
    throw err;
  }
}

export function createAccountService(ctx: CloudContext) {
  const apple = new AppleVerifier(ctx.settings);

  // Last step of each sign-in. It must get the caller's tx, because a user inserted there is not
  // yet visible to other connections.
  const signedIn = async (tx: Queryable, uid: string, newUser: boolean, now: number): Promise<SignedIn> => {
    const { token, tokenExpired } = await issueToken(tx, uid, ctx.settings.TOKEN_TTL, now);
    return { uid, token, tokenExpired, newUser, userInfo: await userRecord(tx, uid) };
  };

  const byMobile = async (tx: Queryable, mobile: string, env: ClientEnv, now: number) => {
    const found = await userIdBy(tx, 'mobile', mobile);
    if (found) return signedIn(tx, found, false, now);
    // The created flag is passed on as newUser, so a user that appeared since the lookup above is
    // signed in as an existing one.
    const { uid, created } = await insertUser(tx, { mobile, register_env: registerEnv(env) }, now);
    return signedIn(tx, uid, created, now);
  };

  // A provider account finds its user, or makes one bound to it; replay of Apple identity
  // tokens is refused in the same transaction.
  const byIdentity = async (
    provider: Provider,
    subject: string,
    entry: Record<string, unknown>,
    env: ClientEnv,
    now: number,
    usedToken?: { id: string; expiresAt: number },
  ): Promise<SignedIn> => {
    // Each attempt is a whole new transaction. After a lost race the next attempt normally finds
    // the winner's identity and signs in to that user.
    for (let attempt = 0; ; attempt++) {
      try {
        return await ctx.db.transaction(async (tx) => {
          // Comes before the lookup, so a used token is refused for existing users too. A later
          // throw rolls the mark back with the rest, which lets a retry use the same token again.
          if (usedToken && !(await markIdTokenUsed(tx, usedToken.id, usedToken.expiresAt, now)))
            throw signInFailed('该授权已使用过，请重新授权');
          const found = await userIdByIdentity(tx, provider, subject);
          if (found) return signedIn(tx, found, false, now);
          const key = provider === 'weixin' ? 'app_weixin' : 'app_apple';
          const { uid } = await insertUser(tx, { third_party: { [key]: entry }, register_env: registerEnv(env) }, now);
          // The user has to be inserted first, as the identity row needs its uid. Throwing here
          // undoes that insert, so the losing side leaves no user without an identity behind.
          if (!(await insertIdentity(tx, provider, subject, uid))) throw new BindingRace();
          return signedIn(tx, uid, true, now);
        });
      } catch (err) {
        // Attempts 0 and 1 may be followed by another, attempt 2 may not: three runs at most, then
        // the race error goes to the caller.
        if (!(err instanceof BindingRace) || attempt >= 2) throw err;
      }
    }
  };

  // Null stands both for a user without a mobile and for a uid with no row.
  const mobileOf = async (uid: string): Promise<string | null> => {
    const { rows } = await ctx.db.query<{ mobile: string | null }>('select mobile from "uni-id-users" where _id = $1', [
      uid,
    ]);
    return rows[0]?.mobile ?? null;
  };

  // Resolves without a value when the proof holds and throws otherwise. A recent sign-in is enough
  // by itself; after that the SMS code is the one way left, so a user with no mobile has to sign
  // in again.
  const proveFreshSignIn = async (uid: string, token: string, smsCode: string | undefined): Promise<void> => {
    const now = Date.now();
    const at = await signedInAt(ctx.db, token);
    // The limit is inclusive: 600,000 ms still passes, 600,001 does not. A null time, meaning no
    // sign-in time was found, falls through to the SMS code.
    if (at !== null && now - at <= FRESH_SIGN_IN_MS) return;
    const mobile = await mobileOf(uid);
    if (!mobile) throw reauthRequired('为了账号安全，请重新登录后再绑定');
    if (smsCode === undefined) throw reauthRequired('为了账号安全，请输入发送到绑定手机的验证码');
    if (!/^\d{6}$/.test(smsCode)) throw fail(ErrorCode.SmsCodeInvalid, '请输入6位数字验证码');
    // Commits on its own before the verdict is thrown, so a wrong try stays counted. A code
    // accepted here is not given back if the binding fails later.
    const verdict = await ctx.db.transaction((tx) => consumeSmsCode(ctx, tx, mobile, smsCode, now));
    if (verdict !== 'ok') throw smsRefusal(verdict);
  };

  return {
    async loginBySms({ mobile, code }: { mobile: string; code: string }, env: ClientEnv): Promise<SignedIn> {
      if (!MOBILE.test(mobile)) throw badMobile();
      if (!/^\d{6}$/.test(code)) throw fail(ErrorCode.SmsCodeInvalid, '请输入6位数字验证码');
      const now = Date.now();
      // The outcome is either a verdict string or a sign-in object, told apart below by typeof.
      // With 'ok' the code is used up and the user signed in within one transaction, so a failure
      // in byMobile also undoes the use of the code.
      const outcome = await ctx.db.transaction(async (tx): Promise<SignedIn | SmsVerdict> => {
        const verdict = await consumeSmsCode(ctx, tx, mobile, code, now);
        return verdict === 'ok' ? byMobile(tx, mobile, env, now) : verdict;
      });
      // refused after the commit, so that a wrong try stays counted
      if (typeof outcome === 'string') throw smsRefusal(outcome as Exclude<SmsVerdict, 'ok'>);
      return outcome;
    },

    async loginByUniverify({ access_token }: { access_token: string; openid: string }, env: ClientEnv) {
      const answer = await outside(() => mobileForToken(ctx.settings, access_token));
      if (!answer.ok) {
        ctx.log.info({ service: 'carrier', reason: answer.reason }, 'one-click token refused');
        throw signInFailed('一键登录失败，请使用其他方式登录');
      }
      // The carrier's number must pass the same pattern as a typed one, as byMobile stores and
      // looks it up without a check of its own.
      if (!MOBILE.test(answer.mobile)) throw signInFailed('暂不支持该手机号一键登录，请使用其他方式登录');
      const now = Date.now();
      return ctx.db.transaction((tx) => byMobile(tx, answer.mobile, env, now));
    },

    async loginByWeixin({ code }: { code: string }, env: ClientEnv) {
      const answer = await outside(() => accountForCode(ctx.settings, code));
      if (!answer.ok) {
        ctx.log.info({ service: 'weixin', errcode: answer.errcode }, 'WeChat code refused');
        throw signInFailed('微信授权已失效，请重新授权');
      }
      // The openid is the subject that finds the user; the unionid is merely stored in the entry,
      // and left out when WeChat sends none.
      const entry = { openid: answer.openid, ...(answer.unionid ? { unionid: answer.unionid } : {}) };
      return byIdentity('weixin', answer.openid, entry, env, Date.now());
    },

    async loginByApple(
      { identityToken, user, nonce }: { identityToken: string; user?: string; nonce?: string },
      env: ClientEnv,
    ) {
      // One clock reading serves both the verification and the used-token mark in byIdentity.
      const now = Date.now();
      const claims = await outside(() => apple.verify(identityToken, nonce, now));
      if (!claims.ok) {
        ctx.log.info({ service: 'apple', reason: claims.reason }, 'Apple identity token refused');
        throw signInFailed('Apple登录失败，请重新授权');
      }
      // the app passes Apple's user id beside the token; it must be the token's own subject
      if (user !== undefined && user !== claims.sub) throw signInFailed('Apple登录失败，请重新授权');
      const entry = { openid: claims.sub, ...(claims.email ? { email: claims.email } : {}) };
      return byIdentity('apple', claims.sub, entry, env, now, { id: claims.tokenId, expiresAt: claims.expiresAt });
    },

    // The caller counts the failures per user name; only the verdict is returned here.
    async loginByUsername({ username, password }: { username: string; password: string }): Promise<SignedIn> {
      // The left join tells two cases apart: an unknown name gives no row, a user without a
      // password gives a row with a null hash.
      const { rows } = await ctx.db.query<{ _id: string; hash: string | null }>(
        `select u._id, p.hash from "uni-id-users" u left join vsmy_passwords p on p.user_id = u._id
          where u.username = $1`,
        [username],
      );
      const row = rows[0];
      // The password check runs before the test for a missing row, and both failures end in the
      // same message, so the answer does not tell whether the name exists.
      if (!(await verifyPassword(password, row?.hash ?? null)) || !row) throw signInFailed('用户名或密码错误');
      const now = Date.now();
      return ctx.db.transaction((tx) => signedIn(tx, row._id, false, now));
    },

    async registerUsername(
      { username, password }: { username: string; password: string },
      env: ClientEnv,
    ): Promise<SignedIn> {
      if (!USERNAME.test(username)) throw invalid('用户名需为4-20位字母、数字或下划线，并以字母开头');
      if (!MEDIUM_PASSWORD.test(password)) throw invalid('密码需为8-16位，且同时包含字母和数字');
      // Hashing is slow by design, so it is done before the transaction opens rather than while
      // holding it.
      const hash = await hashPassword(password);
      const now = Date.now();
      return ctx.db.transaction(async (tx) => {
        const { uid, created } = await insertUser(tx, { username, register_env: registerEnv(env) }, now);
        // insertUser reports a taken name through created instead of throwing. Without this stop
        // the next line could set a new password on someone else's account.
        if (!created) throw fail(ErrorCode.AccountExists);
        await setPasswordHash(tx, uid, hash, now);
        return signedIn(tx, uid, true, now);
      });
    },

    // A stolen token alone binds nothing: binding needs a sign-in of the last minutes, or a
    // fresh SMS code sent to the account's own number (sendBindCode). The proof is checked
    // before WeChat's code is spent.
    async bindWeixin(
      uid: string,
      token: string,
      { code, smsCode }: { code: string; smsCode?: string | undefined },
    ): Promise<UserRecord> {
      await proveFreshSignIn(uid, token, smsCode);
      const answer = await outside(() => accountForCode(ctx.settings, code));
      if (!answer.ok) throw signInFailed('微信授权已失效，请重新授权');
      return ctx.db.transaction(async (tx) => {
        const holder = await userIdByIdentity(tx, 'weixin', answer.openid);
        // Binding the same WeChat account again succeeds and writes nothing, so a repeated request
        // does no harm.
        if (holder === uid) return userRecord(tx, uid);
        if (holder) throw fail(ErrorCode.AccountAlreadyBound, '该微信号已绑定其他账号，无法重复绑定');
        // The WeChat account is free at this point, but the user may already have a different one,
        // which is not replaced.
        if (await identityOfUser(tx, uid, 'weixin')) throw fail(ErrorCode.AccountAlreadyBound, '暂不支持更换微信号');
        // The insert has the last word: a false here means another request bound the account after
        // the lookup above.
        if (!(await insertIdentity(tx, 'weixin', answer.openid, uid)))
          throw fail(ErrorCode.AccountAlreadyBound, '该微信号已绑定其他账号，无法重复绑定');
        // The user's third_party entry repeats the identity row in the shape loginByWeixin stores,
        // and both are written in one transaction so that they agree.
        await setThirdParty(tx, uid, 'app_weixin', {
          openid: answer.openid,
          ...(answer.unionid ? { unionid: answer.unionid } : {}),
        });
        return userRecord(tx, uid);
      });
    },

    // The SMS code that proves a binding: to the account's own number, never to one the caller names.
    async sendBindCode(uid: string, clientIp: string): Promise<{ mobile: string }> {
      const mobile = await mobileOf(uid);
      if (!mobile) throw reauthRequired('为了账号安全，请重新登录后再绑定');
      await issueSmsCode(ctx, mobile, clientIp);
      // The caller learns just the masked number, enough to recognise the phone the code went to.
      return { mobile: maskMobile(mobile) };
    },

    async accountInfo(uid: string): Promise<AccountInfo> {
      return ctx.db.transaction(async (tx) => {
        const record = await userRecord(tx, uid);
        const providers = await boundProviders(tx, uid);
        // Absent fields are left out rather than sent as null, and the password shows up solely as
        // whether a hash exists. The mobile is masked here, unlike in the records that sign-in
        // returns.
        return {
          uid,
          ...(record.mobile ? { mobile: maskMobile(record.mobile) } : {}),
          ...(record.username ? { username: record.username } : {}),
          ...(record.email ? { email: record.email } : {}),
          isPasswordSet: (await passwordHashOf(tx, uid)) !== null,
          bound: { mobile: !!record.mobile, weixin: providers.includes('weixin'), apple: providers.includes('apple') },
          ...(typeof record.register_date === 'number' ? { register_date: record.register_date } : {}),
        };
      });
    },

    // An explicit refresh always answers a new token; the old one runs out on its own.
    async refreshToken(token: string) {
      const next = await replaceToken(ctx.db, token, ctx.settings.TOKEN_TTL, { onlyOnce: false });
      // No replacement means the old token was not accepted, which the caller sees as an invalid
      // token.
      if (!next) throw tokenInvalid();
      return next;
    },

    async logout(token: string) {
      // The revoked token's uid says whose cached tokens to forget. When there is none, nothing is
      // forgotten and the call still succeeds.
      const uid = await revokeToken(ctx.db, token);
      if (uid) forgetTokens(ctx.db, uid);
    },
  };
}

/**
 * Derived from the returned object, so a method added there is part of the type at once.
 */
export type AccountService = ReturnType<typeof createAccountService>;
