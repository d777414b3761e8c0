import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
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
import {
  buyDiamonds,
  call,
  createCandidates,
  holdSignIn,
  inShanghai,
  onboardThroughCloud,
  ownRecord,
} from '../journeys.ts';

// A new user's first draw, as a person does it: right after onboarding and the requirements
// wizard, a free draw, the three cards at 0, 30 and 60 diamonds, the deck coming back after
// leaving, a profile, and a coffee invitation that the diamonds do not cover. Accounts are made
// through the cloud's account routes and the real-name check through authObj (the sandbox's
// identity service); diamonds are bought through the payment routes and the sandbox's cashier.

interface Draw {
  _id: string;
  user_list: { _id: string; nickname: string; certification_level?: number; introduce?: string }[];
  flip_list: { id: string; index: number }[];
  is_open: boolean;
}

async function lastDraw(origin: string, token: string): Promise<Draw> {
  const answer = await call(
    origin,
    '/api/db',
    { op: 'get', collection: 'vsmy_mate_history', orderBy: [['_id', 'desc']], getOne: true },
    token,
  );
  return answer.data as Draw;
}

const soulMate = (page: Page) => page.locator('section.vsmy-page[data-route="subIndexPages/soulMate/soulMate"]');
const deck = (page: Page) => soulMate(page).getByTestId('deck');
const cardOf = (page: Page, index: number) => soulMate(page).getByTestId(`card-${index}`);
const cardName = async (page: Page, index: number) =>
  (await cardOf(page, index).locator('.soul-card__name').count()) > 0
    ? (await cardOf(page, index).locator('.soul-card__name').innerText()).trim()
    : null;
const popup = (page: Page, text: string) => page.locator('.van-popup:visible').filter({ hasText: text });

/** What a person sees of the page: nothing wider than the screen, every picture loaded. */
async function looksRight(phone: Phone, name: string): Promise<void> {
  const { page } = phone;
  // pop-ups and cards settle from their transitions
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await page.waitForTimeout(100);
  const width = await page.evaluate(() => document.documentElement.scrollWidth);
  assert.ok(width <= page.viewportSize()!.width, `${name} is ${width}px wide`);
  assert.deepEqual(await brokenImages(page), [], `the pictures of ${name} load`);
  await screenshot(page, name);
}

/** Through the wizard as a new user: a wanted gender and education, then the save that leads to the draw. */
async function throughTheWizard(page: Page): Promise<void> {
  await page.goto('/#/pages/index/index');
  await waitForPage(page, '/pages/analysis/analysis');
  await topPage(page).getByRole('button', { name: '小姐姐', exact: true }).tap();
  await topPage(page).getByRole('button', { name: '📘 本科', exact: true }).tap();
  await topPage(page).getByRole('button', { name: '点击保存', exact: true }).tap();
  await waitForPage(page, '/subIndexPages/soulMate/soulMate');
}

describe('the match draw', { timeout: 300_000 }, () => {
  const stack = useStack();

  it('draws for free after onboarding, turns the cards at 0, 30 and 60 diamonds, reopens the deck and leads to a profile', async () => {
    const origin = stack.cloud.origin;
    await createCandidates(origin);
    const phone = await inShanghai(stack.phone({ permissions: ['notifications', 'geolocation'] }));
    const { page } = phone;
    const user = await onboardThroughCloud(origin, { nickname: '阿远', gender: 1, height: 178, weight: 70 });
    await holdSignIn(phone, user, { toAnalysis: true });

    await throughTheWizard(page);
    const ordinary = soulMate(page).locator('.soul__draw--ordinary');
    await ordinary.filter({ hasText: '普通匹配 ×3' }).waitFor();
    await soulMate(page).getByText('已准备就绪，点击匹配你的').waitFor();
    await looksRight(phone, 'match-ready');

    // ---- the free draw
    await ordinary.tap();
    await deck(page).waitFor();
    assert.deepEqual(await deck(page).locator('.soul-card__hint').allInnerTexts(), [
      '点击翻看',
      '点击翻看',
      '点击翻看',
    ]);
    await page.waitForTimeout(700);
    await looksRight(phone, 'match-deck');
    assert.equal((await ownRecord(origin, user.token)).ordinary_mate, 2);
    assert.equal((await ordinary.innerText()).trim(), '普通匹配 ×2');

    // ---- the first card is free, the second needs diamonds the user does not have
    await cardOf(page, 0).tap();
    await cardOf(page, 0).locator('.soul-card__name').waitFor();
    await page.waitForTimeout(700);
    const first = await cardName(page, 0);
    assert.ok(first, 'the first card shows a candidate');
    await looksRight(phone, 'match-first-card');
    await cardOf(page, 1).tap();
    await popup(page, '钻石余额不足').waitFor();
    await looksRight(phone, 'match-too-few-diamonds');
    await popup(page, '钻石余额不足').locator('.notice-popup__close').tap();
    await popup(page, '钻石余额不足').waitFor({ state: 'hidden' });
    assert.equal(await cardName(page, 1), null);

    // ---- away with the header's back control; diamonds bought meanwhile
    await soulMate(page).locator('.page-header__back').tap();
    await waitForPage(page, '/pages/index/index');
    await buyDiamonds(origin, user.token);
    assert.equal((await ownRecord(origin, user.token)).masonry, 180);

    // ---- back again: the deck comes back with the turned card in its slot
    await topPage(page).getByText('匹配', { exact: true }).tap();
    await waitForPage(page, '/subIndexPages/soulMate/soulMate');
    await deck(page).waitFor();
    await cardOf(page, 0).locator('.soul-card__name').waitFor();
    assert.equal(await cardName(page, 0), first);
    assert.equal(await cardName(page, 1), null);
    await page.waitForTimeout(700);
    await looksRight(phone, 'match-deck-again');

    await cardOf(page, 1).tap();
    await cardOf(page, 1).locator('.soul-card__name').waitFor();
    assert.equal((await ownRecord(origin, user.token)).masonry, 150);
    await cardOf(page, 2).tap();
    await cardOf(page, 2).locator('.soul-card__name').waitFor();
    assert.equal((await ownRecord(origin, user.token)).masonry, 90);
    await page.waitForTimeout(700);
    await looksRight(phone, 'match-three-cards');
    const draw = await lastDraw(origin, user.token);
    assert.deepEqual(
      draw.flip_list.map((f) => f.index),
      [0, 1, 2],
    );

    // ---- a turned card opens its candidate's profile
    const second = draw.user_list.find((u) => u._id === draw.flip_list[1]?.id);
    assert.ok(second);
    await cardOf(page, 1).tap();
    const route = second.certification_level ? '/subIndexPages/seniorAbout/seniorAbout' : '/subIndexPages/about/about';
    await waitForPage(page, route);
    const address = new URL(`http://x${await appAddress(page)}`);
    assert.equal(address.searchParams.get('_id'), second._id);
    const profile = topPage(page);
    await profile.getByText(second.nickname, { exact: true }).waitFor();
    // the candidate may be one of the demo users the cloud seeded
    if (second.introduce) await profile.getByText(second.introduce, { exact: true }).waitFor();
    await looksRight(phone, 'match-profile');

    // ---- two coffees are 120 diamonds, more than the 90 left
    await profile.getByRole('button', { name: /邀喝咖啡/ }).tap();
    // the own profile is still incomplete
    await popup(page, '您的信息尚未完善').waitFor();
    await looksRight(phone, 'match-profile-incomplete');
    await popup(page, '您的信息尚未完善').getByRole('button', { name: '继续邀请' }).tap();
    const count = popup(page, '请选择赠送咖啡数量');
    await count.waitFor();
    await count.getByRole('button', { name: '增加' }).tap();
    assert.equal(await count.locator('input').inputValue(), '2');
    await looksRight(phone, 'match-coffee-count');
    await count.getByRole('button', { name: '确认邀约' }).tap();
    await popup(page, '钻石余额不够兑换咖啡').waitFor();
    await looksRight(phone, 'match-coffee-too-few');
    await popup(page, '钻石余额不够兑换咖啡').locator('.notice-popup__close').tap();
    // one pop-up at a time: the coffee count it covered is in front again, and the back key closes it
    await count.waitFor();
    await page.goBack();
    await count.waitFor({ state: 'hidden' });
    assert.equal(new URL(`http://x${await appAddress(page)}`).pathname, route, 'the profile stays');

    // ---- the system back key: to the deck, then the deck closes and the page stays
    await page.goBack();
    await waitForPage(page, '/subIndexPages/soulMate/soulMate');
    await deck(page).waitFor();
    await page.goBack();
    await deck(page).waitFor({ state: 'detached' });
    assert.equal(await appAddress(page), '/subIndexPages/soulMate/soulMate');
    await ordinary.filter({ hasText: '普通匹配 ×2' }).waitFor();
    assert.equal((await lastDraw(origin, user.token)).is_open, false);
    await looksRight(phone, 'match-after');
    assert.deepEqual(phone.errors, [], 'no errors in the browser');
  });

  it('fits a small phone: the deck, the senior offer with its payment sheet, and the rules', async () => {
    const origin = stack.cloud.origin;
    const phone = await inShanghai(stack.phone({ size: SMALL_PHONE, permissions: ['notifications', 'geolocation'] }));
    const { page } = phone;
    const user = await onboardThroughCloud(origin, { nickname: '小周', gender: 1 });
    await holdSignIn(phone, user, { toAnalysis: true });
    await throughTheWizard(page);
    await looksRight(phone, 'match-ready-360');

    await soulMate(page).locator('.soul__draw--ordinary').tap();
    await deck(page).waitFor();
    await cardOf(page, 2).tap();
    await cardOf(page, 2).locator('.soul-card__name').waitFor();
    await page.waitForTimeout(700);
    const boxes = await deck(page)
      .locator('.soul-card')
      .evaluateAll((cards) =>
        cards.map((card) => {
          const r = card.getBoundingClientRect();
          return r.left >= 0 && r.right <= window.innerWidth && r.bottom <= window.innerHeight;
        }),
      );
    assert.deepEqual(boxes, [true, true, true], 'the three cards are on screen');
    await looksRight(phone, 'match-deck-360');
    await soulMate(page).locator('.soul-deck__help').tap();
    await popup(page, '您将随机翻看任意一张').waitFor();
    await looksRight(phone, 'match-card-rules-360');
    await popup(page, '您将随机翻看任意一张').locator('.notice-popup__close').tap();
    await soulMate(page).locator('.soul-deck__close').tap();
    await deck(page).waitFor({ state: 'detached' });

    await soulMate(page)
      .getByRole('button', { name: /高级匹配/ })
      .tap();
    await popup(page, '获得首次高级匹配福利').waitFor();
    await looksRight(phone, 'match-senior-offer-360');
    await popup(page, '获得首次高级匹配福利').getByRole('button', { name: '点击充值' }).tap();
    await popup(page, '立即支付').waitFor();
    await popup(page, '立即支付').getByRole('radio', { name: '微信支付' }).tap();
    await page.waitForTimeout(400);
    await looksRight(phone, 'match-offer-payment-360');
    await page.mouse.click(10, 10);
    await popup(page, '立即支付').waitFor({ state: 'hidden' });
    await popup(page, '获得首次高级匹配福利').locator('.soul-pop__close').tap();

    await soulMate(page).getByText('匹配规则说明').tap();
    await waitForPage(page, '/subIndexPages/illustrate/illustrate');
    await topPage(page).getByText('：36个钻石兑换一次高级匹配').waitFor();
    await looksRight(phone, 'match-rules-360');

    // the two profile pages of the candidate turned above: the only one the phone was told of
    const last = await lastDraw(origin, user.token);
    const dealt = last.user_list.find((u) => u._id === last.flip_list[0]?.id);
    assert.ok(dealt);
    const faceDown = last.user_list.filter((u) => u !== dealt);
    assert.equal(faceDown.length, 2);
    for (const card of faceDown)
      assert.match(JSON.stringify(card), /^\{"_id":"card-\d"\}$/, 'a face-down card names nobody');
    for (const route of ['/subIndexPages/seniorAbout/seniorAbout', '/subIndexPages/about/about']) {
      await page.goto(`/#${route}?_id=${dealt._id}`);
      await waitForPage(page, route);
      await topPage(page).getByText(dealt.nickname, { exact: true }).waitFor();
      await looksRight(phone, `match-${route.split('/').at(-1)}-360`);
    }
    assert.deepEqual(phone.errors, [], 'no errors in the browser');
  });
});
