/*
 * Walks two journeys through the app at phone size and collects, screen by screen, the controls
 * that smallTapTargets reports. Each test keeps its own map from screen name to those controls:
 * measure fills it, and assertNoneSmall compares it with an empty object at the end, so one run
 * lists the failing screens together instead of stopping at the first. The steps within a journey
 * depend on their order, since most screens are reached by tapping through the one before.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { PHONE, openApp, screenshot, smallTapTargets, topPage, useStack, waitForPage } from '../harness.ts';
import { createCandidates, holdSignIn, inShanghai, onboardThroughCloud, signUp } from '../journeys.ts';

// Every control a person taps on the main pages, measured at phone size: at least 44 × 44 px,
// the size of a finger, whatever the control draws. A screenshot of each screen is kept.

/** What is too small on the screen as it stands, once pop-ups and pages have stopped moving. */
async function measure(page: Page, name: string, found: Map<string, string[]>): Promise<void> {
  // An animation that repeats forever never leaves 'running', so it is let through here; waiting
  // for it would only end in a timeout. Paused and finished ones count as settled.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await page.waitForTimeout(100);
  await screenshot(page, `tap-${name}`);
  const small = await smallTapTargets(page);
  // Keyed by screen name, so a name used twice in one test would overwrite the earlier finding. A
  // screen with nothing to report adds no entry, which is what lets the final check compare with
  // an empty object.
  if (small.length) found.set(name, small);
}

function assertNoneSmall(found: Map<string, string[]>): void {
  assert.deepEqual(Object.fromEntries(found), {}, 'controls smaller than 44 × 44 px');
}

describe('tap targets at 390 × 844', { timeout: 300_000 }, () => {
  const stack = useStack();

  it('the login screen, its agreement sheet and the onboarding pages', async () => {
    const found = new Map<string, string[]>();
    const phone = await stack.phone({ size: PHONE });
    const { page } = phone;
    await page.goto('/');
    await waitForPage(page, '/pages/login/login');
    // the one-click sheet comes up over the login screen first
    const oneClick = page.locator('[data-testid="univerify-page"]').last();
    await oneClick.getByText('其他登录方式', { exact: true }).waitFor();
    await measure(page, 'login-one-click', found);
    await oneClick.getByText('其他登录方式', { exact: true }).tap();
    // Waits for the sheet to leave the DOM, not just to be tapped, so that the next measurement is
    // of the login screen without it.
    await oneClick.waitFor({ state: 'detached' });
    await measure(page, 'login', found);
    await topPage(page).getByText('其他手机号登陆', { exact: true }).tap();
    await topPage(page).getByText('请阅读并同意以下条款', { exact: true }).waitFor();
    await measure(page, 'login-agreement-sheet', found);

    const user = await signUp(stack.cloud.origin);
    // A second phone, because the first is still signed out with the agreement sheet open.
    const onboarding = await stack.phone({ size: PHONE });
    await holdSignIn(onboarding, user);
    for (const route of [
      '/pages/enterInfo/baseInfo/baseInfo',
      '/pages/enterInfo/otherInfo/otherInfo',
      '/pages/enterInfo/authentication/authentication',
    ]) {
      await openApp(onboarding.page, route);
      // The last path segment names the screen: '/pages/enterInfo/baseInfo/baseInfo' gives
      // 'baseInfo'.
      await measure(onboarding.page, route.split('/').at(-1) ?? route, found);
    }
    assertNoneSmall(found);
  });

  it('the wizard, Home, the draw with its deck, the profile pages and the recharge page', async () => {
    const found = new Map<string, string[]>();
    const origin = stack.cloud.origin;
    await createCandidates(origin);
    const phone = await inShanghai(stack.phone({ size: PHONE, permissions: ['notifications', 'geolocation'] }));
    const { page } = phone;
    const user = await onboardThroughCloud(origin, { nickname: '阿远', gender: 1, height: 178, weight: 70 });
    await holdSignIn(phone, user, { toAnalysis: true });

    // the wizard, each of its tabs
    await page.goto('/#/pages/index/index');
    await waitForPage(page, '/pages/analysis/analysis');
    const tabs = topPage(page).locator('.analysis__tab');
    for (let i = 0; i < (await tabs.count()); i++) {
      await tabs.nth(i).tap();
      await measure(page, `wizard-${i}`, found);
    }
    // The loop leaves the last tab open, while the gender and education buttons are tapped from
    // the first. Both must be chosen before saving leads on to the draw.
    await tabs.first().tap();
    await topPage(page).getByRole('button', { name: '小姐姐', exact: true }).tap();
    await topPage(page).getByRole('button', { name: '📘 本科', exact: true }).tap();
    await topPage(page).getByRole('button', { name: '点击保存', exact: true }).tap();

    // the draw, its deck, a turned card's profile
    await waitForPage(page, '/subIndexPages/soulMate/soulMate');
    const soul = topPage(page);
    await soul.locator('.soul__draw--ordinary').waitFor();
    await measure(page, 'match', found);
    await soul.locator('.soul__draw--ordinary').tap();
    await soul.getByTestId('deck').waitFor();
    await measure(page, 'match-deck', found);
    // Two taps on the same card: the first brings up its name, the second opens the profile, with
    // a pause to keep them apart.
    await soul.getByTestId('card-0').tap();
    await soul.getByTestId('card-0').locator('.soul-card__name').waitFor();
    await page.waitForTimeout(700);
    await soul.getByTestId('card-0').tap();
    // Either of two profile pages may open, so both routes are accepted; the one that did not open
    // is visited next with the same query.
    await page
      .locator(
        'section.vsmy-page[data-route="subIndexPages/about/about"], section.vsmy-page[data-route="subIndexPages/seniorAbout/seniorAbout"]',
      )
      .first()
      .waitFor();
    await measure(page, 'profile', found);
    const other = (await topPage(page).getAttribute('data-route'))?.endsWith('seniorAbout')
      ? '/subIndexPages/about/about'
      : '/subIndexPages/seniorAbout/seniorAbout';
    // Takes what follows the '?' in the hash, so '#/a/b?x=1' gives 'x=1', and an address without a
    // query gives ''.
    const address = await page.evaluate(() => location.hash.split('?')[1] ?? '');
    await openApp(page, `${other}?${address}`);
    await measure(page, 'profile-other', found);

    // Home and the recharge page with its payment sheet
    await openApp(page, '/pages/index/index');
    await measure(page, 'home', found);
    await openApp(page, '/pages/recharge/recharge');
    await topPage(page).locator('[data-pack="1"]').tap();
    await measure(page, 'recharge', found);
    // The button is found by a label that carries the amount, 30, and the sheet is awaited by that
    // amount as 30.00, so both depend on the pack tapped above.
    await topPage(page).getByRole('button', { name: '立即充值30元 领取钻石' }).tap();
    await page.locator('.recharge__sheet').getByText('30.00').waitFor();
    await measure(page, 'recharge-sheet', found);
    assertNoneSmall(found);
    assert.deepEqual(phone.errors, [], 'no errors in the browser');
  });
});
