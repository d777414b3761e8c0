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

// A new user's first draw, as a person does it: right after onboarding and the requirements
// wizard, a free draw, the three cards at 0, 30 and 60 diamonds, the deck coming back after
// leaving, a profile, and a coffee invitation that the diamonds do not cover. Accounts are made
// through the cloud's account routes and the real-name check through authObj (the sandbox's
// identity service); diamonds are bought through the payment routes and the sandbox's cashier.

interface Answer {
  errCode: number | string;
  errMsg: string;
  [key: string]: unknown;
}

async function call(origin: string, path: string, body: unknown, token?: string): Promise<Answer> {
  const res = await fetch(`${origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as Answer;
  assert.equal(answer.errCode, 0, `${path}: ${answer.errMsg}`);
  return answer;
}

interface Account {
  uid: string;
  token: string;
  tokenExpired: number;
  userInfo: Record<string, unknown>;
}

let made = 0;

/** A user as the authentication page leaves them: verified, three free draws, the profile given. */
async function onboarded(origin: string, profile: Record<string, unknown>): Promise<Account> {
  const username = `mate${Date.now() % 1_000_000}n${++made}`;
  const signedIn = await call(origin, '/api/account/registerUsername', { username, password: 'abc12345' });
  const uid = signedIn.uid as string;
  const token = signedIn.token as string;
  await call(origin, '/api/object/authObj/verifyIdentity', { args: ['林小青', '110101199501012345'] }, token);
  await call(
    origin,
    '/api/db',
    { op: 'update', collection: 'uni-id-users', where: { _id: uid }, data: profile },
    token,
  );
  const own = await ownRecord(origin, token);
  return { uid, token, tokenExpired: signedIn.tokenExpired as number, userInfo: own };
}

async function ownRecord(origin: string, token: string): Promise<Record<string, unknown>> {
  const answer = await call(
    origin,
    '/api/db',
    { op: 'get', collection: 'uni-id-users', where: { _id: { $env: 'uid' } }, getOne: true },
    token,
  );
  return answer.data as Record<string, unknown>;
}

const birthdayYearsAgo = (years: number) => {
  const now = new Date();
  const date = new Date(now.getFullYear() - years, now.getMonth(), now.getDate() - 90);
  return { birthday: `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`, birthday_data: date.getTime() };
};

/** Women who fit the wizard's first values (18 years, 165 cm, 65 kg), near the drawer in Shanghai. */
async function candidates(origin: string): Promise<void> {
  for (const nickname of ['小鹿', '小桃', '小柚']) {
    await onboarded(origin, {
      nickname,
      gender: 2,
      height: 165,
      weight: 63,
      education: 1,
      ...birthdayYearsAgo(19),
      cities: '上海市',
      districts: '静安区',
      introduce: '周末喜欢去看展，也喜欢在街边找好喝的咖啡。',
      love_experience: 0,
      personality: 'ENFP（竞选者）',
      interest: ['看展', '咖啡', '摄影'],
      some_thing: ['喝咖啡', '散步'],
      do_something: '帮你拍好看的照片',
      avatar: `${origin}/static/avatars/female/ENFP.svg`,
      location: { type: 'Point', coordinates: [121.4737, 31.2304] },
    });
  }
}

/** Diamonds bought as a person buys them: an order, the cashier, the provider's notification. */
async function buyDiamonds(origin: string, token: string): Promise<void> {
  const pack = { selected: 1, diamond: 180, total_fee: 3000 };
  const added = await call(
    origin,
    '/api/db',
    {
      op: 'add',
      collection: 'vsmy_pay_orders',
      data: {
        title: 'Vessamy钻石充值',
        type: 'recharge',
        pay_type: 'alipay',
        total_fee: 3000,
        status: 0,
        custom: pack,
      },
    },
    token,
  );
  const id = added.id as string;
  const order = await call(
    origin,
    '/api/pay/createOrder',
    {
      provider: 'alipay',
      total_fee: 3000,
      order_no: id,
      out_trade_no: id,
      description: 'Vessamy钻石充值',
      type: 'recharge',
      custom: pack,
      return_url: `${origin}/`,
    },
    token,
  );
  const cashier = (order.cashier as { url: string }).url;
  const page = await (await fetch(cashier)).text();
  const trade = /name="trade" value="([^"]+)"/.exec(page)?.[1];
  assert.ok(trade, 'the cashier shows the trade');
  await fetch(new URL('/sandbox/alipay/cashier', cashier), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ trade, decision: 'pay' }).toString(),
    redirect: 'manual',
  });
}

/** The sign-in on the phone as the account kit keeps it, with "toAnalysis" as onboarding leaves it. */
async function holdSignIn(phone: Phone, user: Account): Promise<void> {
  const items: Record<string, unknown> = {
    uni_id_token: user.token,
    uni_id_token_expired: user.tokenExpired,
    uni_id_user_info: user.userInfo,
    toAnalysis: true,
  };
  await phone.context.addInitScript((entries: Record<string, unknown>) => {
    if (sessionStorage.getItem('e2e-seeded')) return;
    sessionStorage.setItem('e2e-seeded', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(`vsmy:${key}`, JSON.stringify(value));
  }, items);
}

/** A phone that allows its position and stands in Shanghai. */
async function inShanghai(opening: Promise<Phone>): Promise<Phone> {
  const phone = await opening;
  await phone.context.setGeolocation({ latitude: 31.2304, longitude: 121.4737 });
  return phone;
}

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
    await candidates(origin);
    const phone = await inShanghai(stack.phone({ permissions: ['notifications', 'geolocation'] }));
    const { page } = phone;
    const user = await onboarded(origin, { nickname: '阿远', gender: 1, height: 178, weight: 70 });
    await holdSignIn(phone, user);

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
    await popup(page, '钻石余额不足').locator('.soul-pop__close').tap();
    await popup(page, '钻石余额不足').waitFor({ state: 'hidden' });
    assert.equal(await cardName(page, 1), null);

    // ---- away with the header's back control; diamonds bought meanwhile
    await soulMate(page).locator('.soul__back').tap();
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
    await popup(page, '钻石余额不够兑换咖啡').locator('.invite-pop__close').tap();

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
    const user = await onboarded(origin, { nickname: '小周', gender: 1 });
    await holdSignIn(phone, user);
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
    await popup(page, '您将随机翻看任意一张').locator('.soul-pop__close').tap();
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

    // the two profile pages of a dealt candidate
    const dealt = (await lastDraw(origin, user.token)).user_list[0];
    assert.ok(dealt);
    for (const route of ['/subIndexPages/seniorAbout/seniorAbout', '/subIndexPages/about/about']) {
      await page.goto(`/#${route}?_id=${dealt._id}`);
      await waitForPage(page, route);
      await topPage(page).getByText(dealt.nickname, { exact: true }).waitFor();
      await looksRight(phone, `match-${route.split('/').at(-1)}-360`);
    }
    assert.deepEqual(phone.errors, [], 'no errors in the browser');
  });
});
