/*
 * Walks the app forward, then back with the browser's history or the controls on the page, and
 * checks where each return lands: the page on top, the address and, at key points, the stack of
 * page sections in the DOM. The tests share one running stack, but each makes its own accounts and
 * phones, so no test depends on another's history or balance.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { appAddress, backArrow, openApp, readStorage, screenshot, topPage, useStack, waitForPage } from '../harness.ts';
import { holdSignIn, inShanghai, onboardThroughCloud, signUp } from '../journeys.ts';

// The browser's back button is the phone's back key. Each press goes one page back, also after
// the tab has been away at a cashier and after a reload, and the first onboarding page leads back
// to the login screen.

const HOME = '/pages/index/index';
const RECHARGE = '/pages/recharge/recharge';
const MATCH = '/subIndexPages/soulMate/soulMate';
const RULES = '/subIndexPages/illustrate/illustrate';
const LOGIN = '/pages/login/login';
const BASE_INFO = '/pages/enterInfo/baseInfo/baseInfo';

/**
 * Reads the open pages in document order, the bottom one first. data-route carries no leading
 * slash while the constants do, so HOME is compared as HOME.slice(1), 'pages/index/index'.
 */
const routesOnStack = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll<HTMLElement>('section.vsmy-page')].map((s) => s.dataset.route));

describe('the back key', { timeout: 240_000 }, () => {
  const stack = useStack();

  /** An onboarded user's phone on the Home tab. */
  async function onHome(nickname: string) {
    // The account is onboarded and its sign-in held by the phone before the app opens, so the app
    // starts on Home and not in the login or onboarding pages.
    const user = await onboardThroughCloud(stack.cloud.origin, { nickname, gender: 1, height: 176, weight: 68 });
    const phone = await inShanghai(stack.phone({ permissions: ['notifications', 'geolocation'] }));
    await holdSignIn(phone, user);
    await openApp(phone.page, HOME);
    return { user, phone, page: phone.page };
  }

  it('goes from the recharge page back to Home after the tab paid at the cashier', async () => {
    const { phone, page } = await onHome('阿川');
    await topPage(page).locator('.home__balance').tap();
    await waitForPage(page, RECHARGE);
    await topPage(page).locator('[data-pack="0"]').tap();
    await topPage(page).getByRole('button', { name: '立即充值10元 领取钻石' }).tap();
    await page.locator('.recharge__sheet').getByRole('button', { name: '立即支付' }).tap();
    // The tab leaves the app's document for the cashier's here, so the way back to Home has to
    // outlast a full page load.
    await page.waitForURL(/\/sandbox\/alipay\/gateway\.do/);
    await page.getByRole('button', { name: '确认付款' }).tap();
    await page.waitForURL(/#\/pages\/recharge\/recharge/);
    await waitForPage(page, RECHARGE);
    await page.locator('.pay-sheet').getByRole('button', { name: '完成' }).tap();
    await screenshot(page, 'back-after-cashier');

    // the page the cashier sent the tab back to lies over Home again
    await page.goBack();
    await waitForPage(page, HOME);
    assert.equal(await appAddress(page), HOME);
    // Home must be the only section left; a recharge page still lying under or over it would fail
    // this even with the right address.
    assert.deepEqual(await routesOnStack(page), [HOME.slice(1)]);
    // Home has to show the balance after the payment, 60 for the 10 yuan pack, and not the figure
    // from before it.
    await topPage(page).locator('[data-testid="masonry"]').filter({ hasText: '60' }).waitFor();
    assert.deepEqual(phone.errors, []);
  });

  it('leaves the match page on the first press after the first-senior offer was paid at the cashier', async () => {
    const { phone, page } = await onHome('阿杰');
    await topPage(page).getByText('匹配', { exact: true }).tap();
    await waitForPage(page, MATCH);
    await topPage(page)
      .getByRole('button', { name: /高级匹配/ })
      .tap();
    // The offer and the payment sheet are both van-popup elements, so each is found by being
    // visible and by its own text.
    const offer = page.locator('.van-popup:visible').filter({ hasText: '获得首次高级匹配福利' });
    await offer.getByRole('button', { name: '点击充值' }).tap();
    await page
      .locator('.van-popup:visible')
      .filter({ hasText: '立即支付' })
      .getByRole('button', { name: '立即支付' })
      .tap();
    await page.waitForURL(/\/sandbox\/alipay\/gateway\.do/);
    await page.getByRole('button', { name: '确认付款' }).tap();
    await page.waitForURL(/#\/subIndexPages\/soulMate\/soulMate/);
    await waitForPage(page, MATCH);
    await page.locator('.pay-sheet').getByRole('button', { name: '完成' }).tap();
    // The sheet has to be gone before the stack is read and back is pressed, so that the press
    // acts on the page itself.
    await page.locator('.pay-sheet').waitFor({ state: 'hidden' });
    // Checked before the press: the return from the cashier must not have added a second match
    // page, or one press would land on match again instead of Home.
    assert.deepEqual(await routesOnStack(page), [HOME.slice(1), MATCH.slice(1)]);
    await screenshot(page, 'back-match-after-cashier');

    await page.goBack();
    await waitForPage(page, HOME);
    assert.equal(await appAddress(page), HOME);
    assert.deepEqual(phone.errors, []);
  });

  it('leaves the match page on the first press, and a reloaded deep page keeps its way back', async () => {
    const { phone, page } = await onHome('阿海');
    await topPage(page).getByText('匹配', { exact: true }).tap();
    await waitForPage(page, MATCH);
    // Waits for the page's own content, so the press is tried on a match page that has finished
    // opening.
    await topPage(page).locator('.soul__draw--ordinary').waitFor();
    await page.goBack();
    await waitForPage(page, HOME);
    assert.equal(await appAddress(page), HOME);

    // two pages deep, reloaded: the title bar's arrow and the header's back control still lead back
    await topPage(page).getByText('匹配', { exact: true }).tap();
    await waitForPage(page, MATCH);
    await topPage(page).getByText('匹配规则说明').tap();
    await waitForPage(page, RULES);
    // A reload throws away everything held in the page's memory, so all three pages must be
    // rebuilt in their order, not just the one the address names.
    await page.reload();
    await waitForPage(page, RULES);
    assert.deepEqual(await routesOnStack(page), [HOME.slice(1), MATCH.slice(1), RULES.slice(1)]);
    await screenshot(page, 'back-reloaded-rules');
    await backArrow(page).tap();
    await waitForPage(page, MATCH);
    // Reloading again makes the header's control start from a rebuilt stack too, as the arrow did
    // one page higher.
    await page.reload();
    await waitForPage(page, MATCH);
    await topPage(page).locator('.page-header__back').tap();
    await waitForPage(page, HOME);
    assert.equal(await appAddress(page), HOME);

    // and the back key after a reload
    await topPage(page).getByText('匹配', { exact: true }).tap();
    await waitForPage(page, MATCH);
    await page.reload();
    await waitForPage(page, MATCH);
    // Same reloaded state as before, but left through the browser's history instead of a control
    // on the page.
    await page.goBack();
    await waitForPage(page, HOME);
    assert.equal(await appAddress(page), HOME);
    assert.deepEqual(phone.errors, []);
  });

  it('leads from the first onboarding page back to the login screen, signed out', async () => {
    const origin = stack.cloud.origin;
    // Both ways end signed out, so each round needs a fresh account and phone; how is passed to
    // the assertions to tell which round failed.
    for (const how of ['arrow', 'key'] as const) {
      // signUp is used here in place of onboardThroughCloud because the first onboarding page
      // needs an account that has not been through it.
      const user = await signUp(origin);
      const phone = await stack.phone();
      const { page } = phone;
      await holdSignIn(phone, user);
      await openApp(page, BASE_INFO);
      // Nothing lies under this page, so going back cannot simply uncover an earlier one; it has
      // to open the login screen.
      assert.deepEqual(await routesOnStack(page), [BASE_INFO.slice(1)]);
      await backArrow(page).waitFor();
      if (how === 'arrow') {
        await screenshot(page, 'back-onboarding-first-page');
        await backArrow(page).tap();
      } else await page.goBack();
      await waitForPage(page, LOGIN);
      assert.equal(await appAddress(page), LOGIN, how);
      // The stored token must be gone as well, since reaching the login page alone would not show
      // that the user is signed out.
      assert.equal(await readStorage(page, 'uni_id_token'), undefined, `signed out (${how})`);
      assert.deepEqual(phone.errors, [], how);
    }
  });
});
