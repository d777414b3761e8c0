/*
 * Walks the sign-in routes in a browser and judges each by the address reached, the token kept in
 * localStorage and the toasts shown. Phones come from phoneWithToasts, whose injected observer
 * notes messages that may be gone before a check runs. The helpers openLoginScreen, signInByAppSms
 * and signInByOneClick then bring a phone to a known point, and the caller waits for the page it
 * expects next. A new user lands in onboarding, while one who has passed the real-name check lands
 * on the Home tab. The tests share one stack, so those that need a new user draw a fresh number.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  SMALL_PHONE,
  appAddress,
  brokenImages,
  screenshot,
  topPage,
  useStack,
  waitForPage,
  type Phone,
} from '../harness.ts';
import { cloudCall, lastSmsCode, onboardingProfile, passRealNameCheck } from '../journeys.ts';

// Signing in as a person does: by SMS code on the app's own pages and on the account kit's page,
// one-click, WeChat and Apple through the sandbox's consent pages, and what the next start does
// with the sign-in that was kept.

type Page = Phone['page'];

/**
 * Values under these keys are JSON text: the token has to go through JSON.parse before it is used
 * in a cloud call, and an expiry of zero reads as the string '0'.
 */
const TOKEN_KEY = 'vsmy:uni_id_token';
const TOKEN_EXPIRED_KEY = 'vsmy:uni_id_token_expired';
const BASE_INFO = '/pages/enterInfo/baseInfo/baseInfo';
const HOME = '/pages/index/index';
const LOGIN = '/pages/login/login';

/**
 * Starts somewhere from 13312340000 to 13312344999 and counts up, so no number repeats within a
 * run, and a second run against the same data is unlikely to meet a number already registered.
 */
let nextNumber = 13312340000 + Math.floor(Math.random() * 5000);
const newNumber = () => String(nextNumber++);

describe('signing in', { timeout: 240_000 }, () => {
  const stack = useStack();

  /** A phone whose every toast is written down, in order, also across reloads. */
  async function phoneWithToasts(options?: Parameters<typeof stack.phone>[0]): Promise<Phone> {
    const phone = await stack.phone(options);
    // An init script runs in every new document ahead of the page's own scripts, so it has to be
    // added before the first goto. The list therefore starts empty at each full load, while a
    // change of the hash route keeps it.
    await phone.context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
      let last: string | null = null;
      // It watches the whole document because toasts come and go anywhere in it, and attributes as
      // well because a toast can be hidden through its inline style while staying in the tree.
      new MutationObserver(() => {
        const shown = [...document.querySelectorAll<HTMLElement>('.van-toast')].find(
          (el) => el.style.display !== 'none',
        );
        const text = shown?.querySelector('.van-toast__text')?.textContent?.trim() || null;
        // One toast causes many mutations, so a text is noted only when it differs from the last
        // one seen. Hiding resets last to null, so A shown, redrawn, hidden and shown again gives
        // [A, A].
        if (text !== null && text !== last) seen.push(text);
        last = text;
      }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    return phone;
  }

  // Reads the list of the current document only, so toasts of interest must be checked before the
  // next full load.
  const toastsSeen = (page: Page) => page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen);
  const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

  const lastCode = (phone: string) => lastSmsCode(stack.cloud.origin, phone);

  /** The login screen of a signed-out phone, with the one-click page it opens closed. */
  async function openLoginScreen(page: Page): Promise<void> {
    await page.goto('/');
    await waitForPage(page, LOGIN);
    // The one-click page opens by itself over the login screen. It has to be gone from the tree
    // before a caller taps anything beneath it.
    const sheet = page.locator('[data-testid="univerify-page"]').last();
    await sheet.getByText('其他登录方式', { exact: true }).tap();
    await sheet.waitFor({ state: 'detached' });
  }

  /** The app's own SMS sign-in, from the number page to the end of the code. */
  async function signInByAppSms(page: Page, phone: string): Promise<void> {
    await page.goto('/#/pages/otherLogin/otherPhone/otherPhone');
    await waitForPage(page, '/pages/otherLogin/otherPhone/otherPhone');
    await topPage(page).getByPlaceholder('请输入手机号').fill(phone);
    await topPage(page).getByText('获取验证码', { exact: true }).tap();
    await waitForPage(page, '/pages/otherLogin/smhCode/smhCode');
    // The code is asked for only once the code page is open, after the send was requested. Filling
    // the field is the last action: no submit button is tapped.
    await topPage(page)
      .locator('.sms-code-input__field')
      .fill(await lastCode(phone));
  }

  it('signs a new number in by SMS code on the app’s own pages, into onboarding', async () => {
    const phone = await phoneWithToasts();
    const { page } = phone;
    const number = newNumber();
    await page.goto('/#/pages/otherLogin/otherPhone/otherPhone');
    await waitForPage(page, '/pages/otherLogin/otherPhone/otherPhone');
    await topPage(page).getByText('手机号登陆', { exact: true }).waitFor();
    await screenshot(page, 'signin-other-phone');

    // a number whose second digit is 2 is refused before anything is sent
    await topPage(page).getByPlaceholder('请输入手机号').fill('12812345678');
    await topPage(page).getByText('获取验证码', { exact: true }).tap();
    await page.getByText('请输入正确的手机号码', { exact: true }).waitFor();

    await topPage(page).getByPlaceholder('请输入手机号').fill(number);
    await topPage(page).getByText('获取验证码', { exact: true }).tap();
    await waitForPage(page, '/pages/otherLogin/smhCode/smhCode');
    assert.equal(await appAddress(page), `/pages/otherLogin/smhCode/smhCode?phone=${number}`);
    await topPage(page).getByText(number, { exact: true }).waitFor();
    await topPage(page).getByText('重新发送（60）', { exact: true }).waitFor();
    await screenshot(page, 'signin-sms-code');
    // Checked in the recorded list, since the toast may have left the screen during the steps
    // above.
    assert.ok((await toastsSeen(page)).includes('短信验证码发送成功，请注意查收'));

    await topPage(page)
      .locator('.sms-code-input__field')
      .fill(await lastCode(number));
    await waitForPage(page, BASE_INFO);
    assert.equal(await appAddress(page), BASE_INFO);
    // The token is kept although onboarding is unfinished; what the next start does with it is
    // tested further down.
    assert.ok(await stored(page, TOKEN_KEY), 'the sign-in is kept');
    assert.deepEqual(phone.errors, []);
  });

  it('signs in on the account kit’s SMS-code page opened from the login screen after the agreement', async () => {
    const phone = await phoneWithToasts();
    const { page } = phone;
    const number = newNumber();
    await openLoginScreen(page);
    await screenshot(page, 'signin-login');
    assert.deepEqual(await brokenImages(page), [], 'the login screen’s pictures load');

    // without the check mark the agreement sheet comes first
    await topPage(page).getByText('其他手机号登陆', { exact: true }).tap();
    await topPage(page).getByText('请阅读并同意以下条款', { exact: true }).waitFor();
    await screenshot(page, 'signin-agreement-sheet');
    // A plain tap would hit the middle of the overlay, where the sheet may lie. A point near the
    // corner meets the bare overlay and closes the sheet without agreeing.
    await topPage(page)
      .locator('.van-overlay')
      .tap({ position: { x: 20, y: 20 } });
    await topPage(page).getByText('请阅读并同意以下条款', { exact: true }).waitFor({ state: 'hidden' });

    // Closing the sheet agreed to nothing, so the box is ticked here, and the same entry then
    // opens the kit's page directly.
    await topPage(page).getByText('已阅读并同意', { exact: true }).tap();
    await topPage(page).getByText('其他手机号登陆', { exact: true }).tap();
    await waitForPage(page, '/pages/accountKit/smsCode/smsCode');
    assert.equal(await appAddress(page), '/pages/accountKit/smsCode/smsCode?type=smsCode');
    await topPage(page).getByPlaceholder('请输入手机号').fill(number);
    await topPage(page).getByText('获取验证码', { exact: true }).tap();
    // The kit asks for the number and the code under one address, so the code field is awaited
    // instead of a new page.
    await topPage(page).locator('.sms-code-input__field').waitFor();
    await screenshot(page, 'signin-kit-sms-code');
    await topPage(page)
      .locator('.sms-code-input__field')
      .fill(await lastCode(number));
    await waitForPage(page, BASE_INFO);
    assert.deepEqual(phone.errors, []);
  });

  it('drops a kept sign-in without the real-name check at the next start', async () => {
    const phone = await phoneWithToasts();
    const { page } = phone;
    await signInByAppSms(page, newNumber());
    await waitForPage(page, BASE_INFO);
    assert.ok(await stored(page, TOKEN_KEY));

    // An address without a hash loads the document anew, which is what makes this a next start and
    // not a route change inside the running app.
    await page.goto('/');
    await waitForPage(page, LOGIN);
    // The checks below are about things that must not happen, so a late redirect or one-click page
    // gets time to appear first.
    await page.waitForTimeout(300);
    assert.equal(await appAddress(page), LOGIN);
    assert.equal(await stored(page, TOKEN_KEY), null, 'the token is removed');
    // The expiry is reset to zero, not removed like the token, so a missing key would fail here.
    assert.equal(await stored(page, TOKEN_EXPIRED_KEY), '0');
    assert.equal(await page.locator('[data-testid="univerify-page"]').count(), 0, 'no one-click attempt');
    assert.equal(await topPage(page).getByText('使用一键登陆', { exact: true }).count(), 0);
    assert.deepEqual(phone.errors, []);
  });

  /** One-click sign-in on the login screen, the carrier's page playing the SIM card with the number. */
  async function signInByOneClick(page: Page, number: string): Promise<void> {
    await page.goto('/');
    await waitForPage(page, LOGIN);
    const sheet = page.locator('[data-testid="univerify-page"]').last();
    await sheet.getByText('本机号码一键登录', { exact: true }).waitFor();
    // The agreement on the one-click page has its own check box, ticked before the button is
    // tapped.
    await sheet.locator('[role="checkbox"]').tap();
    await sheet.getByText('本机号码一键登录', { exact: true }).tap();
    await page.waitForURL(/\/sandbox\/carrier\/consent/);
    await page.locator('#phone').fill(number);
    await page.getByRole('button', { name: '本机号码一键登录' }).tap();
  }

  it('signs a new number in by one-click through the carrier’s page', async () => {
    const phone = await phoneWithToasts();
    const { page } = phone;
    await page.goto('/');
    await waitForPage(page, LOGIN);
    await page.locator('[data-testid="univerify-page"]').last().getByText('其他登录方式', { exact: true }).waitFor();
    // Gives the one-click page a moment to settle for the picture; signInByOneClick then loads the
    // app again from the start.
    await page.waitForTimeout(400);
    await screenshot(page, 'signin-one-click-page');
    await signInByOneClick(page, newNumber());
    await waitForPage(page, BASE_INFO);
    assert.ok((await toastsSeen(page)).includes('登录成功'));
    // The app's routes live in the hash, so search covers just the query part, which must be empty
    // once the app has taken the sign-in.
    assert.equal(new URL(page.url()).search, '', 'the carrier’s token is gone from the address');
    assert.deepEqual(phone.errors, []);
  });

  it('takes a returning user who passed the real-name check to the Home tab, and an expired sign-in back', async () => {
    // This phone only creates the account; the returning user is played by a second phone with
    // nothing stored.
    const first = await phoneWithToasts();
    const number = newNumber();
    await signInByAppSms(first.page, number);
    await waitForPage(first.page, BASE_INFO);
    const firstToken = JSON.parse((await stored(first.page, TOKEN_KEY)) ?? '""') as string;
    // The check is passed through the cloud instead of the onboarding pages. Without it the
    // account would still count as unfinished, and the next start would drop its sign-in as in the
    // test above.
    await passRealNameCheck(stack.cloud.origin, firstToken, onboardingProfile(stack.cloud.origin), '林一');

    // back on a phone of its own: the sign-in leads to the Home tab
    const phone = await phoneWithToasts();
    const { page } = phone;
    await signInByOneClick(page, number);
    await waitForPage(page, HOME);
    // Has to come before the goto below, which starts a new document and with it an empty list.
    assert.ok((await toastsSeen(page)).includes('登录成功'));

    // and so does the next start
    await page.goto('/');
    await waitForPage(page, HOME);
    assert.equal(await appAddress(page), HOME);

    // the sign-in is revoked on the cloud while the phone keeps it: one message, then the login screen
    const token = JSON.parse((await stored(page, TOKEN_KEY)) ?? '""') as string;
    // Called with the phone's own token but from outside the browser, so its localStorage does not
    // change. The errCode of 0 proves the revocation before the app is started again.
    assert.equal((await cloudCall(stack.cloud.origin, '/api/account/logout', {}, token)).errCode, 0);
    await page.goto('/');
    await page.getByText('登录状态无效，请重新登录', { exact: true }).waitFor();
    await waitForPage(page, LOGIN);
    // Leaves time for a second message or another redirect, which the exact comparisons below
    // would then catch.
    await page.waitForTimeout(3000);
    assert.equal(await appAddress(page), LOGIN);
    assert.equal(await stored(page, TOKEN_KEY), null);
    // The whole list is compared, so the message must appear exactly once. The earlier 登录成功 is not
    // in it because the goto began a new document.
    assert.deepEqual(await toastsSeen(page), ['登录状态无效，请重新登录']);
    assert.deepEqual(first.errors, []);
    // The browser logs the calls refused with 401 as errors, and these are expected after the
    // revocation; anything else still fails the test.
    assert.deepEqual(
      phone.errors.filter((e) => !/status of 401/.test(e)),
      [],
      'no errors beyond the refused calls',
    );
  });

  it('signs in with WeChat after the agreement sheet, through WeChat’s consent page', async () => {
    const phone = await phoneWithToasts();
    const { page } = phone;
    await openLoginScreen(page);
    await topPage(page).locator('[data-method="weixin"]').tap();
    // Here the box was left unticked, and the sheet's own button both agrees and goes on with the
    // sign-in.
    await topPage(page).getByText('同意并继续', { exact: true }).tap();
    await page.waitForURL(/\/sandbox\/weixin\/connect/);
    // The last six digits make the nickname differ from run to run: 13312341234 gives 微信341234.
    await page.locator('#nickname').fill(`微信${newNumber().slice(-6)}`);
    await page.getByRole('button', { name: '允许' }).tap();
    await waitForPage(page, BASE_INFO);
    assert.ok((await toastsSeen(page)).includes('登录成功'));
    assert.equal(new URL(page.url()).search, '');
    assert.deepEqual(phone.errors, []);
  });

  it('reports a refused WeChat authorization and stays on the login screen', async () => {
    const phone = await phoneWithToasts();
    const { page } = phone;
    await openLoginScreen(page);
    await topPage(page).getByText('已阅读并同意', { exact: true }).tap();
    // With the box already ticked no sheet comes between, so the tap leads straight to the consent
    // page.
    await topPage(page).locator('[data-method="weixin"]').tap();
    await page.waitForURL(/\/sandbox\/weixin\/connect/);
    await page.getByRole('button', { name: '拒绝' }).tap();
    await page.getByText('微信授权已取消', { exact: true }).waitFor();
    await waitForPage(page, LOGIN);
    // A refusal must leave nothing behind that the next start could take for a sign-in.
    assert.equal(await stored(page, TOKEN_KEY), null);
    assert.deepEqual(phone.errors, []);
  });

  it('signs in with Apple: its page posts the answer to the cloud, and no address the browser opens holds a token', async () => {
    const phone = await phoneWithToasts();
    const { page } = phone;
    // The listener is attached before the sign-in begins, so the redirects and the form post
    // between the pages are recorded too.
    const requests: { method: string; url: string; type: string; body: string }[] = [];
    page.on('request', (r) =>
      requests.push({
        method: r.method(),
        url: r.url(),
        type: r.headers()['content-type'] ?? '',
        body: r.postData() ?? '',
      }),
    );
    await openLoginScreen(page);
    await topPage(page).getByText('已阅读并同意', { exact: true }).tap();
    await topPage(page).locator('[data-method="apple"]').tap();
    await page.waitForURL(/\/sandbox\/apple\/auth\/authorize/);
    const asked = new URL(page.url()).searchParams;
    // With form_post the provider returns its answer in the body of a POST, not in the address,
    // which is what the checks on the recorded requests rely on.
    assert.equal(asked.get('response_mode'), 'form_post');
    assert.equal(asked.get('redirect_uri'), `${stack.cloud.origin}/api/account/appleCallback`);
    await page.locator('#email').fill(`u${newNumber()}@example.com`);
    await page.locator('#name').fill('林');
    await page.getByRole('button', { name: '继续' }).tap();
    await waitForPage(page, BASE_INFO);
    assert.ok((await toastsSeen(page)).includes('登录成功'));

    const posted = requests.find((r) => r.method === 'POST' && r.url.endsWith('/api/account/appleCallback'));
    assert.ok(posted, 'Apple’s page posted its answer to the cloud');
    assert.match(posted.type, /^application\/x-www-form-urlencoded/);
    const token = new URLSearchParams(posted.body).get('id_token') ?? '';
    // Three base64url parts joined by dots are the shape of a JWT. This has to hold before the
    // token is searched for, or the search would say nothing.
    assert.match(token, /^[\w-]+\.[\w-]+\.[\w-]+$/);
    // Looks for the token's value in every recorded address and also for an id_token parameter,
    // which would catch a different token passed the same way.
    assert.deepEqual(
      requests.filter((r) => r.url.includes(token) || /[?&#]id_token=/.test(r.url)).map((r) => r.url),
      [],
      'the token is in no address',
    );
    assert.equal(new URL(page.url()).search, '');
    // search leaves out the hash part, so the full address is examined for the handle.
    assert.ok(!page.url().includes('handle='), 'the handle is gone from the address');
    assert.deepEqual(phone.errors, []);
  });

  it('lays the login screen out within a small phone', async () => {
    const phone = await phoneWithToasts({ size: SMALL_PHONE });
    const { page } = phone;
    await openLoginScreen(page);
    await page.waitForTimeout(300);
    assert.deepEqual(await brokenImages(page), []);
    const { scrollWidth, innerWidth } = await page.evaluate(() => ({
      scrollWidth: document.documentElement.scrollWidth,
      innerWidth: window.innerWidth,
    }));
    // A page wider than the window would scroll sideways.
    assert.ok(scrollWidth <= innerWidth);
    // every control is on screen without scrolling
    for (const text of ['使用一键登陆', '其他手机号登陆', '密码登陆', '已阅读并同意']) {
      const box = await topPage(page).getByText(text, { exact: true }).boundingBox();
      // boundingBox gives null for an element that is not visible, which fails the assertion too.
      // Otherwise the lower edge counts: a box at y 600 with height 40 ends at 640, and that must
      // not exceed the phone's height.
      assert.ok(box && box.y + box.height <= SMALL_PHONE.height, `${text} is on screen`);
    }
    await screenshot(page, 'signin-login-360');
    assert.deepEqual(phone.errors, []);
  });
});
