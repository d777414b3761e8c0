/*
 * Drives the login, password and first onboarding pages in a started app against a running cloud,
 * and checks routes, toasts, dialogs, stored tokens and database rows. A provider sign-in is a
 * round trip: a tap makes the app call the stubbed location.assign, leftFor keeps the address,
 * consentRequest parses it, the cloud plays the consent page, and the app is started again at the
 * return address. One cloud serves all the tests, so its rows outlive each of them and fresh
 * numbers keep users apart. Storage, the service switches and leftFor are reset before each test.
 * Whatever the page decides while loading must be set up before startApp.
 */
import { flushPromises } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AGREEMENTS, SIGN_IN_SERVICES } from '@/cloud/settings.ts';
import { NO_SIM_TEXT, preLoginFailureText } from '@/pages/login/useLogin.ts';
import {
  TOKEN_EXPIRED_KEY,
  TOKEN_KEY,
  hasToken,
  initAccountKit,
  refreshCurrentUser,
  signIn,
} from '@/platform/account.ts';
import { getCurrentPages } from '@/platform/pageStack.ts';
import { getStorageSync } from '@/platform/storage.ts';
import { closeAuthView, isAuthViewOpen } from '@/platform/univerify.ts';
import {
  dialog,
  findText,
  routes,
  startApp,
  stopApp,
  tap,
  tapElement,
  tick,
  toastText,
  type,
  waitFor,
  waitForRoutes,
  waitForToast,
} from './appDriver.ts';
import { startRealCloud, type RealCloud } from './realCloud.ts';

// The login screen in the real frame against the real cloud, its providers played by the sandbox's
// consent pages: the tab leaves for a page and comes back with the answer in the address.

let cloud: RealCloud;
/**
 * Not reset between tests, because the users made with earlier numbers stay in the cloud until the
 * end. The first call of newNumber gives '13700000000', the next '13700000001'.
 */
let nextNumber = 13700000000;
const newNumber = () => String(nextNumber++);
const LOGIN = '/#/pages/login/login';
/**
 * Written as it is into realname_auth; with this value and a profile the login page lets a stored
 * sign-in through to Home.
 */
const REALNAME = { type: 0, auth_status: 2, real_name: '林一', identity: '110101199003071234' };

/**
 * Newest address last. Tests also use its length to prove that a tap did not make the tab leave.
 */
let leftFor: string[];

beforeAll(async () => {
  cloud = await startRealCloud();
  // the agreements' web page must not go to the network from the tests
  (
    window as unknown as { happyDOM: { settings: { disableIframePageLoading: boolean } } }
  ).happyDOM.settings.disableIframePageLoading = true;
});

afterAll(async () => {
  // The optional call covers a start that threw: cloud is then still undefined, and the teardown
  // adds no second error to the real one.
  await cloud?.close();
});

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  // Runs on storage that has just been emptied, so no sign-in of an earlier test is there for the
  // kit to find.
  initAccountKit();
  // Tests switch services off by changing this shared object in place, so all three are put back
  // on here. A describe that needs one off does it in its own beforeEach, which runs after this
  // one.
  Object.assign(SIGN_IN_SERVICES, { univerify: true, weixin: true, apple: true });
  leftFor = [];
  // the tab cannot leave for another site in the test's document: the address it was sent to is kept
  vi.spyOn(window.location, 'assign').mockImplementation((url: string | URL) => {
    leftFor.push(String(url));
  });
});

afterEach(() => {
  closeAuthView();
  stopApp();
  // Puts the real location.assign back; the next beforeEach spies on it anew with an empty
  // leftFor.
  vi.restoreAllMocks();
});

/**
 * Both birthday fields mean the same day: months count from 0 in Date, so 2 is March, and the time
 * is local midnight of 7 March 1990.
 */
const PROFILE = { gender: 2, nickname: '林一', birthday: '1990-3-7', birthday_data: new Date(1990, 2, 7).getTime() };

/** A user signed in on this phone: verified or not, and verified with the profile or without it. */
async function signedInUser(withRealname: boolean, withProfile = withRealname): Promise<string> {
  // The code is requested straight from the cloud, read back with lastCode and used in signIn,
  // which signs in this app's own account kit, so a later startApp finds the user. With (true) the
  // user gets real name and profile, with (true, false) the real name alone, with (false) neither;
  // withProfile has no effect without withRealname.
  const phone = newNumber();
  await cloud.inject('POST', '/api/function/smhLogin', { phone }, { 'content-type': 'application/json' });
  const { uid } = await signIn('smsCode', { mobile: phone, code: (await cloud.lastCode(phone)) ?? '' });
  if (withRealname) {
    // The row is changed in the database behind the app's back, which is why refreshCurrentUser
    // has to follow before the page reads the user.
    await cloud.query(`update "uni-id-users" set realname_auth = $2::jsonb where _id = $1`, [
      uid,
      JSON.stringify(REALNAME),
    ]);
    if (withProfile)
      await cloud.query(
        `update "uni-id-users" set gender = $2, nickname = $3, birthday = $4, birthday_data = $5 where _id = $1`,
        [uid, PROFILE.gender, PROFILE.nickname, PROFILE.birthday, PROFILE.birthday_data],
      );
    await refreshCurrentUser(['realname_auth', 'gender', 'nickname', 'birthday', 'birthday_data']);
  }
  return uid;
}

/** The consent page the tab was sent to, and the round trip's return address and state. */
function consentRequest(): { path: string; query: URLSearchParams } {
  // The last address counts, so a test that leaves more than once gets its newest request.
  const address = leftFor.at(-1);
  if (!address) throw new Error('the tab went nowhere');
  // The base lets a sandbox path without a host parse as well as a full address.
  const url = new URL(address, location.origin);
  return { path: url.pathname, query: url.searchParams };
}

/** What the browser does with the consent page's answer: it opens the return address with it. */
async function comeBack(answer: URLSearchParams): Promise<void> {
  const { query } = consentRequest();
  // An absent redirect_uri becomes an empty string, which the URL constructor refuses, so a bad
  // request fails here and not later in the app.
  const back = new URL(query.get('redirect_uri') ?? '');
  // The answer goes into the query in front of the fragment, not into the route. A return address
  // ending in /#/pages/login/login with code=c and state=s is opened as
  // /?code=c&state=s#/pages/login/login.
  for (const [name, value] of answer) back.searchParams.set(name, value);
  // Storage is left alone here, as a tab keeps its own over a round trip; clearing it would lose
  // what the app stored before leaving.
  await startApp(`${back.pathname}${back.search}${back.hash}`);
}

/** The one-click page just opened (a closed one may still be leaving). */
function oneClickPage(): Promise<HTMLElement> {
  // Takes the last match in document order, since a page that is still leaving may stand before
  // the new one.
  return waitFor(
    () => [...document.querySelectorAll<HTMLElement>('[data-testid="univerify-page"]')].at(-1),
    'the one-click page',
  );
}

/**
 * Sets the login page's own check mark first; without it the tap on a provider would open the
 * agreement sheet and the tab would stay.
 */
async function agreeThenTap(control: string): Promise<void> {
  await tapElement('[data-testid="agree"]');
  await tapElement(control);
}

describe('on load', () => {
  it('goes straight to the Home tab with a stored sign-in of a user who passed the real-name check', async () => {
    await signedInUser(true);
    await startApp(LOGIN);
    await waitForRoutes(['pages/index/index']);
    expect(isAuthViewOpen()).toBe(false);
  });

  it('resumes onboarding, still signed in, for a user verified without the profile (a failed save)', async () => {
    await signedInUser(true, false);
    await startApp(LOGIN);
    await waitForRoutes(['pages/enterInfo/baseInfo/baseInfo']);
    expect(hasToken()).toBe(true);
    expect(isAuthViewOpen()).toBe(false);
  });

  it('drops a stored sign-in without the real-name check: signed out, on this screen, no one-click', async () => {
    await signedInUser(false);
    await startApp(LOGIN);
    // Nothing visible marks the end of this case, so a fixed pause gives a wrong redirect or
    // one-click page the time to appear before the checks.
    await tick(50);
    expect(routes()).toEqual(['pages/login/login']);
    // The token and its expiry are stored under separate keys, and both must be back at their
    // empty values.
    expect(getStorageSync(TOKEN_KEY)).toBe('');
    expect(getStorageSync(TOKEN_EXPIRED_KEY)).toBe(0);
    expect(hasToken()).toBe(false);
    expect(isAuthViewOpen()).toBe(false);
    expect(findText('使用一键登陆')).toBeNull();
  });

  it('opens the one-click page when nobody is signed in and the phone can', async () => {
    await startApp(LOGIN);
    await waitFor(() => isAuthViewOpen(), 'the one-click page');
    expect(findText('使用一键登陆')).not.toBeNull();
    const page = await oneClickPage();
    expect(page.textContent).toContain('本机号码一键登录');
    expect(page.textContent).toContain('其他登录方式');
    expect(page.textContent).toContain('我已阅读并同意用户服务协议、隐私协议并使用本机号码登录');
    // This check box belongs to the one-click page and is separate from the login page's mark; it
    // has to start unset.
    expect(page.querySelector('[role="checkbox"]')?.getAttribute('aria-checked')).toBe('false');

    // its second button closes it and leaves this screen as it was
    await tap('其他登录方式', () => page);
    expect(isAuthViewOpen()).toBe(false);
    expect(routes()).toEqual(['pages/login/login']);
    expect(toastText()).toBeNull();
  });

  it('closes the one-click page when a page opens over this screen', async () => {
    await startApp(LOGIN);
    await waitFor(() => isAuthViewOpen(), 'the one-click page');
    await tap('《用户协议》');
    await waitForRoutes(['pages/login/login', 'pages/web-view/web-view']);
    expect(isAuthViewOpen()).toBe(false);
  });

  it('tells why one-click sign-in is not possible, and shows no one-click button', async () => {
    // Has to be off before startApp, because the page checks for one-click sign-in while it loads.
    SIGN_IN_SERVICES.univerify = false;
    await startApp(LOGIN);
    await waitForToast(NO_SIM_TEXT);
    expect(isAuthViewOpen()).toBe(false);
    expect(findText('使用一键登陆')).toBeNull();
  });
});

describe('the texts of the pre-check failure', () => {
  // Each of the first four rows drops the text that won in the row before, which proves the order
  // of preference. An empty errMsg counts as none, and metadata may be absent altogether. The last
  // row shows that 'login:ok' ends the search at once: the result is null although resultMsg holds
  // 'm'.
  it.each([
    [
      'the error text first',
      { errMsg: '无网络', metadata: { resultMsg: 'm', error_data: 'd', resultDesc: 'r' } },
      '无网络',
    ],
    ['then the result message', { errMsg: '', metadata: { resultMsg: 'm', error_data: 'd', resultDesc: 'r' } }, 'm'],
    ['then the error data', { errMsg: '', metadata: { error_data: 'd', resultDesc: 'r' } }, 'd'],
    ['then the result description', { metadata: { resultDesc: 'r' } }, 'r'],
    ['else the SIM card hint', { errMsg: '' }, NO_SIM_TEXT],
    ['nothing for "login:ok"', { errMsg: 'login:ok', metadata: { resultMsg: 'm' } }, null],
  ])('%s', (_what, error, expected) => {
    expect(preLoginFailureText(error)).toBe(expected);
  });
});

describe('the agreement', () => {
  beforeEach(() => {
    // Runs after the file's own beforeEach, which turned the switch on. With it off no one-click
    // page opens over the controls these tests tap.
    SIGN_IN_SERVICES.univerify = false;
  });

  it('opens the sheet for "其他手机号登陆" until agreed; "同意并继续" goes on without setting the check mark', async () => {
    await startApp(LOGIN);
    await tap('其他手机号登陆');
    const sheet = await waitFor(() => document.querySelector('[data-testid="agreement-sheet"]'), 'the sheet');
    expect(sheet.textContent).toContain('请阅读并同意以下条款');
    expect(sheet.textContent).toContain('《用户协议》和《隐私政策》');
    expect(routes()).toEqual(['pages/login/login']);

    await tap('同意并继续', () => sheet);
    await waitForRoutes(['pages/login/login', 'pages/accountKit/smsCode/smsCode']);
    // The target page learns from this option which kind of sign-in it is to perform.
    expect(getCurrentPages().at(-1)?.options).toEqual({ type: 'smsCode' });
    // The login page stays in the stack under the new one, so the mark is looked up inside the
    // login section.
    const check = document.querySelector('section[data-route="pages/login/login"] [data-testid="agree"]');
    expect(check?.getAttribute('aria-checked')).toBe('false');
  });

  it('goes straight on once the check mark is set, by the mark or by its text', async () => {
    await startApp(LOGIN);
    // Taps the text beside the mark; the mark itself is tapped by agreeThenTap in the provider
    // tests.
    await tap('已阅读并同意');
    expect(document.querySelector('[data-testid="agree"]')?.getAttribute('aria-checked')).toBe('true');
    await tap('其他手机号登陆');
    await waitForRoutes(['pages/login/login', 'pages/accountKit/smsCode/smsCode']);
  });

  it('lets "密码登陆" through without the agreement', async () => {
    await startApp(LOGIN);
    await tap('密码登陆');
    await waitForRoutes(['pages/login/login', 'pages/accountKit/password/password']);
  });

  it.each([
    ['《用户协议》', AGREEMENTS.service],
    ['《隐私协议》', AGREEMENTS.privacy],
  ])('%s opens the web page with the address as it is', async (link, address) => {
    await startApp(LOGIN);
    await tap(link);
    await waitForRoutes(['pages/login/login', 'pages/web-view/web-view']);
    // Compared as one whole string, so any change made to the address on its way into src would
    // show.
    expect(getCurrentPages().at(-1)?.fullPath).toBe(`/pages/web-view/web-view?src=${address}`);
    expect(
      document.querySelector('section[data-route="pages/web-view/web-view"] .van-nav-bar__title')?.textContent,
    ).toBe('');
  });

  it('closes the sheet by its close control', async () => {
    await startApp(LOGIN);
    await tap('其他手机号登陆');
    await tapElement('[data-testid="agreement-sheet"] [aria-label="close"]', () => document);
    // A closed sheet may stay in the document with display none, so its style is read; an absent
    // sheet counts as closed too.
    await waitFor(
      () => (document.querySelector<HTMLElement>('.login__sheet')?.style.display ?? 'none') === 'none',
      'the sheet to close',
    );
    expect(routes()).toEqual(['pages/login/login']);
  });
});

describe('WeChat', () => {
  beforeEach(() => {
    SIGN_IN_SERVICES.univerify = false;
  });

  it('asks for the agreement, then authorizes once without setting the check mark', async () => {
    await startApp(LOGIN);
    await tapElement('[data-method="weixin"]');
    // The first tap may only open the sheet. The empty list proves that the tab did not leave
    // before consent was given.
    expect(leftFor).toEqual([]);
    await tap('同意并继续', () => document);
    await waitFor(() => leftFor.length === 1, 'the WeChat page');
    const { path, query } = consentRequest();
    expect(path).toBe('/sandbox/weixin/connect');
    expect(query.get('appid')).toBe('wx0000sandbox0000');
    expect(query.get('redirect_uri')).toBe(`${location.origin}/#/pages/login/login`);
    expect(query.get('state')).toMatch(/^[0-9a-f]{32}$/);

    // the consent held for that one attempt: the next tap asks again
    await tapElement('[data-method="weixin"]');
    // Still one address after the second tap: the sheet is in the way again, as the visible popup
    // below confirms.
    expect(leftFor).toHaveLength(1);
    expect(
      (document.querySelector('[data-testid="agreement-sheet"]')?.closest('.van-popup') as HTMLElement).style.display,
    ).not.toBe('none');
  });

  it('signs a new user in with the code WeChat sends back, into onboarding', async () => {
    await startApp(LOGIN);
    await agreeThenTap('[data-method="weixin"]');
    const { query } = consentRequest();
    // Plays the user pressing allow. The request's own redirect_uri and state are passed on, and
    // the result holds the parameters the provider would add to the return address.
    const answer = await cloud.consent('/sandbox/weixin/connect', {
      appid: query.get('appid') ?? '',
      redirect_uri: query.get('redirect_uri') ?? '',
      state: query.get('state') ?? '',
      nickname: `微信${newNumber()}`,
      decision: 'allow',
    });
    // The sign-in itself happens in this second start, when the login page finds the answer in its
    // address.
    await comeBack(answer);
    await waitForToast('登录成功');
    await waitForRoutes(['pages/enterInfo/baseInfo/baseInfo']);
    expect(hasToken()).toBe(true);
    // the code and the state are gone from the address
    expect(location.search).toBe('');
    // The newest token row tells who has just signed in. This relies on the tests of this file
    // taking turns on the one cloud.
    const [user] = await cloud.query<{ third_party: { app_weixin?: { openid: string } } }>(
      `select third_party from "uni-id-users" where _id = (select user_id from vsmy_tokens order by created_at desc limit 1)`,
    );
    expect(user?.third_party.app_weixin?.openid).toMatch(/^o/);
  });

  it('reports a refused authorization for 3000 ms and asks the account kit nothing', async () => {
    await startApp(LOGIN);
    await agreeThenTap('[data-method="weixin"]');
    const { query } = consentRequest();
    const answer = await cloud.consent('/sandbox/weixin/connect', {
      appid: query.get('appid') ?? '',
      redirect_uri: query.get('redirect_uri') ?? '',
      state: query.get('state') ?? '',
      decision: 'deny',
    });
    expect(answer.has('code')).toBe(false);
    // Earlier tests have left tokens in the table, so the count is compared before and after
    // instead of with zero. The cast to int matters because count gives a bigint, which Postgres
    // drivers commonly return as text.
    const [{ n: before } = { n: 0 }] = await cloud.query<{ n: number }>('select count(*)::int as n from vsmy_tokens');
    await comeBack(answer);
    await waitForToast('微信授权已取消');
    // Brackets the 3000 ms: the toast must still be there after 2700 ms and be gone within the
    // next 1000.
    await tick(2700);
    expect(toastText()).toBe('微信授权已取消');
    await waitFor(() => toastText() === null, 'the toast to go', 1000);
    expect(routes()).toEqual(['pages/login/login']);
    const [{ n: after } = { n: 0 }] = await cloud.query<{ n: number }>('select count(*)::int as n from vsmy_tokens');
    expect(after).toBe(before);
  });

  it('shows the refusal of the sign-in in a dialog with "知道了", and keeps nothing', async () => {
    await startApp(LOGIN);
    await agreeThenTap('[data-method="weixin"]');
    const { query } = consentRequest();
    // a code that WeChat never gave
    await comeBack(new URLSearchParams({ code: 'not-a-code', state: query.get('state') ?? '' }));
    const shown = await waitFor(() => dialog(), 'the dialog');
    expect(shown.textContent).toContain('微信授权已失效，请重新授权');
    const buttons = [...shown.querySelectorAll('button')].map((b) => b.textContent?.trim());
    expect(buttons).toEqual(['知道了']);
    expect(hasToken()).toBe(false);
    expect(routes()).toEqual(['pages/login/login']);
    // Closes the dialog and lets its promise settle, so that nothing of it is pending when the
    // test ends.
    shown.querySelector('button')?.click();
    await flushPromises();
  });

  it('tells that the phone does not offer a provider, for 3000 ms', async () => {
    await startApp(LOGIN);
    // the control was shown when the screen was made; the phone no longer lists the service
    SIGN_IN_SERVICES.weixin = false;
    await agreeThenTap('[data-method="weixin"]');
    await waitForToast('当前设备不支持此登录，请选择其他登录方式');
    expect(leftFor).toEqual([]);
    // Checks the lower bound only: the toast has to last nearly the whole 3000 ms.
    await tick(2800);
    expect(toastText()).toBe('当前设备不支持此登录，请选择其他登录方式');
  });

  it('shows neither provider control on an Android phone without WeChat', async () => {
    SIGN_IN_SERVICES.weixin = false;
    SIGN_IN_SERVICES.apple = false;
    await startApp(LOGIN);
    expect(document.querySelector('[data-method="weixin"]')).toBeNull();
    expect(document.querySelector('[data-method="apple"]')).toBeNull();
  });
});

describe('Apple', () => {
  beforeEach(() => {
    SIGN_IN_SERVICES.univerify = false;
  });

  // Lower-case hex with two digits for each byte. The padding keeps small bytes at full width: 10
  // becomes '0a', and without it the text would be shorter than 64 characters.
  const sha256Hex = async (text: string) =>
    [...new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)))]
      .map((b) => b.toString(16).padStart(2, '0'))
      .join('');

  /** The tap on the Apple control; the tab leaves once the nonce's hash is made. */
  const tapApple = async () => {
    await agreeThenTap('[data-method="apple"]');
    // Hashing with crypto.subtle is asynchronous, so the address is not there yet when the tap
    // returns; reading consentRequest at once could throw.
    await waitFor(() => leftFor.length > 0, 'the tab to leave for Apple');
  };

  /** Apple's page, by the request the app made, and the form post it answers with. */
  const appleConsent = (fields: Record<string, string>) => {
    const { query } = consentRequest();
    // Sends the app's whole request back along with the user's input. The fields come last in the
    // spread, so a test can override a request value.
    return cloud.consentByPost('/sandbox/apple/auth/authorize', { ...Object.fromEntries(query), ...fields });
  };

  it('asks for a code and identity token by form post to the cloud, with the hash of a nonce it keeps, and signs in', async () => {
    await startApp(LOGIN);
    await tapApple();
    const { path, query } = consentRequest();
    expect(path).toBe('/sandbox/apple/auth/authorize');
    // A partial match: the state and the nonce differ on every run and are left out, and the nonce
    // is checked separately below.
    expect(Object.fromEntries(query)).toMatchObject({
      client_id: 'com.vessamy.app',
      response_type: 'code id_token',
      response_mode: 'form_post',
      scope: 'name email',
      redirect_uri: `${location.origin}/api/account/appleCallback`,
    });
    // The fallback object makes an absent record fail on the nonce check below, not on reading a
    // property of null.
    const kept = JSON.parse(sessionStorage.getItem('vsmy:signin-consent') ?? '{}') as { nonce?: string };
    expect(kept.nonce).toMatch(/^[0-9a-f]{64}$/);
    // The request carries only the hash while the tab keeps the nonce itself, which lets the
    // sign-in later prove that it comes from the tab that asked.
    expect(query.get('nonce')).toBe(await sha256Hex(kept.nonce ?? ''));

    const email = `u${newNumber()}@example.com`;
    const { action, fields, location: back } = await appleConsent({ email, name: '林', action: 'continue' });
    // The form goes to the cloud's callback, not to the app; the cloud then answers with the app
    // address to open, returned here as location.
    expect(action).toBe(query.get('redirect_uri'));
    // the app's address carries the handle to the answer in its fragment, never the token
    expect(back).not.toContain(fields.id_token);
    expect(back).toMatch(/^\/#\/pages\/login\/login\?/);
    await startApp(back);
    await waitForToast('登录成功');
    await waitForRoutes(['pages/enterInfo/baseInfo/baseInfo']);
    expect(location.hash).not.toContain('handle');
    // The address is new for this run, so a row found under it can only come from this sign-in.
    const [user] = await cloud.query<{ third_party: { app_apple?: { email?: string } } }>(
      `select third_party from "uni-id-users" where third_party->'app_apple'->>'email' = $1`,
      [email],
    );
    expect(user?.third_party.app_apple?.email).toBe(email);
  });

  it('reports a cancelled Apple authorization', async () => {
    await startApp(LOGIN);
    await tapApple();
    const { location: back } = await appleConsent({ action: 'cancel' });
    await startApp(back);
    await waitForToast('Apple 登录已取消');
    expect(hasToken()).toBe(false);
  });

  it('signs nobody in with an answer that arrives in another tab, without its nonce', async () => {
    await startApp(LOGIN);
    await tapApple();
    // The consent is given before the stored nonce is replaced, so the answer belongs to the
    // original one. The replacement has the right form, 64 hex digits, and fails only because it
    // does not match.
    const { location: back } = await appleConsent({ email: `u${newNumber()}@example.com`, action: 'continue' });
    // the other tab has the state of this round trip but its own nonce
    sessionStorage.setItem(
      'vsmy:signin-consent',
      JSON.stringify({ ...JSON.parse(sessionStorage.getItem('vsmy:signin-consent') ?? '{}'), nonce: 'f'.repeat(64) }),
    );
    // Counted after the consent and before the return, so a difference could only come from the
    // start that follows.
    const [{ n: before } = { n: 0 }] = await cloud.query<{ n: number }>('select count(*)::int as n from vsmy_tokens');
    await startApp(back);
    const shown = await waitFor(() => dialog(), 'the dialog');
    expect(shown.textContent).toContain('Apple登录失败，请重新授权');
    expect(hasToken()).toBe(false);
    const [{ n: after } = { n: 0 }] = await cloud.query<{ n: number }>('select count(*)::int as n from vsmy_tokens');
    expect(after).toBe(before);
    shown.querySelector('button')?.click();
    await flushPromises();
  });
});

describe('one-click sign-in', () => {
  it('signs in with the carrier’s answer and closes the one-click page', async () => {
    await startApp(LOGIN);
    const page = await oneClickPage();
    // its button wants its own agreement first
    await tap('本机号码一键登录', () => page);
    // The first tap came before the check box was set and must not have sent the tab anywhere.
    expect(leftFor).toEqual([]);
    await tapElement('[role="checkbox"]', () => page);
    await tap('本机号码一键登录', () => page);
    const { path, query } = consentRequest();
    expect(path).toBe('/sandbox/carrier/consent');
    const phone = newNumber();
    const answer = await cloud.consent('/sandbox/carrier/consent', {
      redirect_uri: query.get('redirect_uri') ?? '',
      state: query.get('state') ?? '',
      phone,
      action: 'login',
    });
    await comeBack(answer);
    await waitForToast('登录成功');
    await waitForRoutes(['pages/enterInfo/baseInfo/baseInfo']);
    expect(isAuthViewOpen()).toBe(false);
    const [user] = await cloud.query<{ mobile: string }>(`select mobile from "uni-id-users" where mobile = $1`, [
      phone,
    ]);
    // The app was never given this number; it was entered on the carrier's page alone, so the row
    // proves that it came through the answer.
    expect(user?.mobile).toBe(phone);
  });

  it('stays quiet when the user chose another way on the carrier’s page', async () => {
    await startApp(LOGIN);
    const page = await oneClickPage();
    await tapElement('[role="checkbox"]', () => page);
    await tap('本机号码一键登录', () => page);
    const { query } = consentRequest();
    const answer = await cloud.consent('/sandbox/carrier/consent', {
      redirect_uri: query.get('redirect_uri') ?? '',
      state: query.get('state') ?? '',
      action: 'cancel',
    });
    await comeBack(answer);
    // The button shows that the page has finished loading; the short pause then leaves room for a
    // late dialog or toast before their absence is checked.
    await waitFor(() => findText('使用一键登陆'), 'the one-click button');
    await tick(50);
    expect(isAuthViewOpen()).toBe(false);
    expect(dialog()).toBeNull();
    expect(toastText()).toBeNull();
    expect(routes()).toEqual(['pages/login/login']);
  });
});

describe('the account kit’s password page', () => {
  const PASSWORD_PAGE = '/#/pages/accountKit/password/password';

  async function fill(username: string, password: string): Promise<void> {
    // The fields are told apart by position alone: the user name is the first input of the page,
    // the password the second. An absent one comes out undefined and is caught below.
    const [name, secret] = [
      ...document.querySelectorAll<HTMLInputElement>('section[data-route="pages/accountKit/password/password"] input'),
    ];
    if (!name || !secret) throw new Error('the password page has no fields');
    await type(name, username);
    await type(secret, password);
  }

  // Each row breaks one rule: 'abc123' mixes letters and digits but has only 6 characters, the
  // other two have 8 characters of a single kind.
  it.each([
    ['too short', 'abc123'],
    ['letters only', 'abcdefgh'],
    ['digits only', '12345678'],
  ])('holds a new password that is %s to the medium strength, and makes no account', async (_what, password) => {
    // The last six digits of the counter keep names apart: 13700000012 gives 'lin000012'.
    const username = `lin${newNumber().slice(-6)}`;
    await startApp(PASSWORD_PAGE);
    await tap('没有账号？注册');
    await fill(username, password);
    await tap('注册并登录');
    await waitForToast('密码需为8-16位，且同时包含字母和数字');
    // Looks in the database as well, because a toast alone would not prove that no account was
    // made.
    expect(await cloud.query('select 1 from "uni-id-users" where username = $1', [username])).toEqual([]);
    expect(routes()).toEqual(['pages/accountKit/password/password']);
  });

  it('makes an account by user name, and signs in with its password at a later start', async () => {
    const username = `lin${newNumber().slice(-6)}`;
    await startApp(PASSWORD_PAGE);
    await tap('没有账号？注册');
    await fill(username, 'abc12345');
    await tap('注册并登录');
    await waitForRoutes(['pages/enterInfo/baseInfo/baseInfo']);
    expect(hasToken()).toBe(true);

    // Empties the phone's storage and sets the kit up again, as for a start with nobody signed in.
    // The account lives on in the cloud.
    localStorage.clear();
    initAccountKit();
    await startApp(PASSWORD_PAGE);
    await tick(2600);
    // This password meets the strength rule, with 11 characters of both kinds, so the refusal is
    // about the match and not the form.
    await fill(username, 'wrong-pass1');
    await tap('登录');
    await waitForToast('用户名或密码错误');
    expect(hasToken()).toBe(false);
    await fill(username, 'abc12345');
    await tap('登录');
    await waitForRoutes(['pages/enterInfo/baseInfo/baseInfo']);
    expect(hasToken()).toBe(true);
  });
});

describe('the way back from the first onboarding page', () => {
  const BASE_INFO = '/#/pages/enterInfo/baseInfo/baseInfo';

  async function tokenAlive(token: string): Promise<boolean> {
    // Asks the cloud for the token's own user, named by the uid placeholder in the query. The
    // token travels in the header, so the result does not depend on what the app has stored.
    const answer = await cloud.inject(
      'POST',
      '/api/db',
      { op: 'get', collection: 'uni-id-users', where: { _id: { $env: 'uid' } }, getOne: true },
      { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    );
    return answer.body.errCode === 0;
  }

  // The rows hold functions, so the step back is taken only when the test calls it, after the page
  // is up.
  it.each<[string, () => Promise<void>]>([
    ['the back arrow of its title bar', () => tapElement('.vsmy-title-bar .van-nav-bar__left')],
    ['the back key', async () => history.back()],
  ])('%s signs out and opens the login screen', async (_way, goBack) => {
    await signedInUser(false);
    // Read before going back, since signing out empties this key and the old token is needed for
    // the last check.
    const token = String(getStorageSync(TOKEN_KEY));
    await startApp(BASE_INFO);
    await waitFor(() => findText('下一步'), 'the first onboarding page');
    await goBack();
    await waitForRoutes(['pages/login/login']);
    expect(hasToken()).toBe(false);
    expect(getStorageSync(TOKEN_KEY)).toBe('');
    // Retried until it holds, because the cloud may drop the token a little after the app has
    // changed the page.
    await vi.waitFor(async () => expect(await tokenAlive(token)).toBe(false));
  });
});
