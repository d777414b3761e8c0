/*
 * Drives the account client through sign-in, refresh, renewal and sign-out, and compares what is
 * left in storage, in the reactive store and on the cloud. One cloud serves the whole file, so
 * tests stay apart by using new phone numbers, while storage and the store are reset before each
 * test. Most tests begin with a genuine SMS sign-in; the hasToken table and the masking test write
 * local state directly. Tokens are also sent to the cloud outside the client, which shows whether
 * the cloud accepts them whatever the client has stored.
 */
import { ErrorCode } from '@vessamy/common';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import App from '@/App.vue';
import { RELAUNCH_DELAY_MS } from '@/app.ts';
import { db } from '@/cloud/db.ts';
import { CloudCallError } from '@/cloud/errors.ts';
import { entryPage, pages, tabBar } from '@/pages.ts';
import {
  TOKEN_EXPIRED_KEY,
  TOKEN_KEY,
  USER_INFO_KEY,
  dropStoredSignIn,
  hasToken,
  initAccountKit,
  loginSuccess,
  logout,
  refreshCurrentUser,
  setUserInfo,
  signIn,
  store,
  updateUserInfo,
} from '@/platform/account.ts';
import { createPageStack, getCurrentPages, type PageStack } from '@/platform/pageStack.ts';
import { getStorageSync, setStorageSync } from '@/platform/storage.ts';
import { startRealCloud, type RealCloud } from './realCloud.ts';

// The account kit's client against the real cloud: what it keeps after each step, and that the
// cloud agrees (a revoked token is refused, a renewed one accepted).

let cloud: RealCloud;
/**
 * Counts up and never resets, so no two tests share a user on the common cloud. The newUser check
 * depends on that.
 */
let nextNumber = 13900000000;
const newNumber = () => String(nextNumber++);

beforeAll(async () => {
  // every call renews: a token always has less than the refresh window left
  cloud = await startRealCloud({ TOKEN_REFRESH_BEFORE: 30 * 24 * 3600 });
});

afterAll(async () => {
  // If startup failed, cloud is still undefined; the optional call keeps a second error from
  // joining the first.
  await cloud?.close();
});

beforeEach(() => {
  // Storage must be emptied before the kit is initialised, because initialising loads the
  // persisted user record into the store. The other way round, the previous test's user would stay
  // in memory.
  localStorage.clear();
  initAccountKit();
});

/**
 * Only signIn runs client code. The code is requested and read back directly from the cloud,
 * standing in for the text message. The returned result holds the token as issued, for comparison
 * with what the client stored.
 */
async function signInBySms(phone = newNumber()) {
  await cloud.inject('POST', '/api/function/smhLogin', { phone }, { 'content-type': 'application/json' });
  const code = (await cloud.lastCode(phone)) ?? '';
  return { phone, result: await signIn('smsCode', { mobile: phone, code }) };
}

/**
 * Takes the token as an argument instead of reading storage, so a test can still try one the
 * client has already dropped. The cloud resolves the uid from that token; errCode 0 means it was
 * accepted.
 */
async function ownRecordWith(token: string) {
  return cloud.inject(
    'POST',
    '/api/db',
    { op: 'get', collection: 'uni-id-users', where: { _id: { $env: 'uid' } }, field: ['_id'], getOne: true },
    { 'content-type': 'application/json', authorization: `Bearer ${token}` },
  );
}

describe('signing in', () => {
  it('keeps the token, its expiry and the user record, persisted for the next start', async () => {
    const { phone, result } = await signInBySms();
    expect(result.newUser).toBe(true);
    expect(getStorageSync(TOKEN_KEY)).toBe(result.token);
    expect(getStorageSync(TOKEN_EXPIRED_KEY)).toBe(result.tokenExpired);
    expect(store.userInfo).toMatchObject({ _id: result.uid, mobile: phone });
    expect(hasToken()).toBe(true);

    // the next start reads the persisted copy
    store.userInfo = {};
    // The store was emptied just above, so a record found after this call can only have come from
    // storage.
    initAccountKit();
    expect(store.userInfo).toMatchObject({ _id: result.uid, mobile: phone });
  });

  it('keeps nothing when the cloud refuses the code', async () => {
    const phone = newNumber();
    await cloud.inject('POST', '/api/function/smhLogin', { phone }, { 'content-type': 'application/json' });
    const code = (await cloud.lastCode(phone)) ?? '000000';
    // Guarantees a mismatch: 000000 is wrong for every code except 000000 itself, and then 111111
    // is used.
    const wrong = code === '000000' ? '111111' : '000000';
    // Turns the rejection into a value. Should signIn succeed, its result lands here instead and
    // fails the CloudCallError check, so an unexpected success cannot pass.
    const refusal = await signIn('smsCode', { mobile: phone, code: wrong }).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(CloudCallError);
    expect(refusal).toMatchObject({ errMsg: '验证码错误' });
    // A key that is absent from storage reads as an empty string, not null.
    expect(getStorageSync(TOKEN_KEY)).toBe('');
    expect(store.userInfo).toEqual({});
    expect(hasToken()).toBe(false);
  });

  it.each([
    ['no token', null, Date.now() + 3600_000, false],
    ['an empty token', '', Date.now() + 3600_000, false],
    ['a token whose expiry has passed', 'abc', Date.now() - 1, false],
    ['a token without an expiry', 'abc', null, false],
    ['a token within its expiry', 'abc', Date.now() + 3600_000, true],
  ])('hasToken with %s: %s', (_what, token, expired, expected) => {
    // Null leaves the key unset, which is a different case from storing an empty token.
    if (token !== null) setStorageSync(TOKEN_KEY, token);
    if (expired !== null) setStorageSync(TOKEN_EXPIRED_KEY, expired);
    expect(hasToken()).toBe(expected);
  });
});

describe('the current user', () => {
  it('merges the listed fields of the own record and persists the merge', async () => {
    const { result } = await signInBySms();
    await cloud.query(`update "uni-id-users" set nickname = '小林', masonry = 7 where _id = $1`, [result.uid]);
    // Gender is changed only on the phone and is not among the refreshed fields. Its survival
    // shows that the refresh merges into the record and does not replace it.
    store.userInfo = { ...store.userInfo, gender: 2 };
    const refreshed = await refreshCurrentUser(['nickname', 'masonry']);
    expect(refreshed).toMatchObject({ _id: result.uid, nickname: '小林', masonry: 7, gender: 2 });
    expect(getStorageSync(USER_INFO_KEY)).toMatchObject({ nickname: '小林', masonry: 7, gender: 2 });
  });

  it('changes nothing when the refresh is refused', async () => {
    const { result } = await signInBySms();
    // A copy, because a reference to the same object would also show any change made in place and
    // the comparison would prove nothing.
    const before = { ...store.userInfo };
    // the record, and with it every token of the user, is gone
    await cloud.query(`delete from "uni-id-users" where _id = $1`, [result.uid]);
    const refusal = await refreshCurrentUser(['nickname']).catch((e: unknown) => e);
    expect(refusal).toMatchObject({ errCode: ErrorCode.TokenInvalid });
    expect(store.userInfo).toEqual(before);
    expect(getStorageSync(USER_INFO_KEY)).toEqual(before);
  });
});

describe('signing out', () => {
  it('forgets the sign-in at once and revokes the token on the cloud', async () => {
    const { result } = await signInBySms();
    // Has to be read before logout, which removes it from storage; the cloud is asked about it
    // afterwards.
    const token = String(getStorageSync<string>(TOKEN_KEY));
    // Not awaited: the expectations up to the flush run in the same turn, so the local state must
    // be gone without waiting for the cloud.
    logout();
    expect(getStorageSync(TOKEN_KEY)).toBe('');
    expect(getStorageSync(USER_INFO_KEY)).toBe('');
    expect(store.userInfo).toEqual({});
    expect(hasToken()).toBe(false);
    await flushPromises();
    // the revocation runs in the background
    for (let i = 0; i < 50 && (await ownRecordWith(token)).body.errCode === 0; i++) await flushPromises();
    // The polling loop stops after 50 rounds without failing, so this last request decides the
    // test.
    const { body } = await ownRecordWith(token);
    expect(body.errCode).toBe(ErrorCode.TokenInvalid);
    expect(result.uid).toBeTruthy();
  });

  it('drops a stored sign-in: token removed, expiry 0, the record kept', async () => {
    const { result } = await signInBySms();
    dropStoredSignIn();
    expect(getStorageSync(TOKEN_KEY)).toBe('');
    expect(getStorageSync(TOKEN_EXPIRED_KEY)).toBe(0);
    expect(hasToken()).toBe(false);
    expect(store.userInfo._id).toBe(result.uid);
  });
});

describe('token renewal', () => {
  it('keeps the successor the cloud hands out, and the successor is accepted', async () => {
    const { result } = await signInBySms();
    await db.collection('uni-id-users').where({ _id: db.CALLER }).field(['_id']).get({ getOne: true });
    const renewed = String(getStorageSync<string>(TOKEN_KEY));
    expect(renewed).not.toBe(result.token);
    expect((await ownRecordWith(renewed)).body).toMatchObject({ errCode: 0, data: { _id: result.uid } });
    // Equal is allowed, since both tokens may be issued at nearly the same moment.
    expect(getStorageSync<number>(TOKEN_EXPIRED_KEY)).toBeGreaterThanOrEqual(result.tokenExpired);
  });

  it('does not sign back in when the renewal arrives after signing out', async () => {
    await signInBySms();
    const call = db.collection('uni-id-users').where({ _id: db.CALLER }).field(['_id']).get({ getOne: true });
    logout();
    // The call may succeed or be refused, depending on whether the revocation overtakes it. Either
    // is fine; only what ends up in storage counts.
    await call.catch(() => undefined);
    expect(getStorageSync(TOKEN_KEY)).toBe('');
    expect(hasToken()).toBe(false);
  });
});

describe('after a sign-in', () => {
  let stack: PageStack;
  let wrapper: VueWrapper;

  afterEach(() => {
    stack?.destroy();
    wrapper?.unmount();
  });

  const realname = { type: 0 as const, auth_status: 2 as const, real_name: '林一', identity: '1101**********0000' };
  const profile = { gender: 2 as const, nickname: '林一', birthday: '1990-3-7', birthday_data: 636739200000 };
  it.each([
    [
      'with the real-name check and the profile, on the Home tab',
      { realname_auth: realname, ...profile },
      'pages/index/index',
    ],
    [
      'with the check but no profile (its save failed), in onboarding',
      { realname_auth: realname },
      'pages/enterInfo/baseInfo/baseInfo',
    ],
    ['without the check, in onboarding', profile, 'pages/enterInfo/baseInfo/baseInfo'],
  ])('a user %s', async (_what, record, expected) => {
    // Starts on a page that no row expects, so the final route can only be reached by the landing
    // after sign-in.
    history.replaceState(null, '', '/#/pages/web-view/web-view?src=about:blank');
    stack = createPageStack({ pages, tabBar, entry: entryPage });
    wrapper = mount(App, { global: { plugins: [stack] } });
    await stack.start();
    await stack.navigateTo({ url: '/pages/web-view/web-view?src=about:blank' });
    // signed in for real first, as the app is when it gets here: without a token the cancellation
    // check is refused, and the refusal sends the phone to the login screen in a moment
    await signInBySms();
    // The rows differ only in this record, so it decides the landing: both parts lead to Home,
    // either one missing leads to onboarding.
    await loginSuccess({ userInfo: { _id: 'u1', ...record } });
    // and still there once a refusal's delayed return to the login screen would have come
    await new Promise((resolve) => setTimeout(resolve, RELAUNCH_DELAY_MS + 100));
    await flushPromises();
    // Compares the whole stack, so the earlier pages must be gone and not merely covered.
    expect(getCurrentPages().map((page) => page.route)).toEqual([expected]);
  });
});

describe('the identity number on the phone', () => {
  it('is kept masked, whatever the answer carried', async () => {
    const full = '110101199003071234';
    setUserInfo({ _id: 'u1', realname_auth: { type: 0, auth_status: 2, real_name: '林一', identity: full } });
    // A second write path over the already masked record, which must leave the mask as it is:
    // first four and last four characters, ten stars between.
    updateUserInfo({ nickname: '林一' });
    expect(store.userInfo.realname_auth?.identity).toBe('1101**********1234');
    // Searches every stored key, so a full number saved anywhere else would be caught too.
    expect(JSON.stringify({ ...localStorage })).not.toContain(full);
    expect(getStorageSync(USER_INFO_KEY)).toMatchObject({
      nickname: '林一',
      realname_auth: { identity: '1101**********1234' },
    });
  });
});
