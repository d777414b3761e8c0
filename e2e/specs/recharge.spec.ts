/*
 * Buys diamonds through the real page and the sandbox cashiers, then checks the result on screen
 * and in the stored order. Each test signs up its own buyer, so the balance starts at 0 and the
 * expected figure is exactly what that one purchase credits. Control runs from the recharge page
 * through its sheet to a cashier on another address and back, where the payment kit's own sheet
 * reports the outcome. The helpers must run in that order: `leaveForAlipay` only taps, and
 * `payWithAlipay` waits for the cashier that those taps open.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  SMALL_PHONE,
  appAddress,
  brokenImages,
  openApp,
  screenshot,
  useStack,
  waitForPage,
  type PhoneOptions,
} from '../harness.ts';
import { call, holdSignIn, signUp, type SignedIn } from '../journeys.ts';

// Buying diamonds as a new user does it: the recharge page writes the order, the payment kit
// sends the tab to the sandbox's cashier, a tap there pays, and the tab comes back to the
// recharge page, whose header shows the new balance.

/** A screenshot once the sheets and dialogs have finished moving. */
async function shot(page: Page, name: string): Promise<void> {
  // An empty list passes at once, but an animation that repeats forever would hold this wait until
  // it times out, so it suits only screens whose motion ends.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await screenshot(page, name);
}

/**
 * The route is written without a leading slash here, unlike in `waitForPage`. Playwright looks a
 * locator up at each use, so it still finds the page after the tab has left and reloaded.
 */
const recharge = (page: Page) => page.locator('section.vsmy-page[data-route="pages/recharge/recharge"]');
/**
 * Reads the balance once, as it stands, without waiting for a particular figure. Callers first
 * wait for a sign that the page has settled.
 */
const diamonds = async (page: Page) =>
  Number((await recharge(page).locator('[data-balance="masonry"]').innerText()).trim());

async function ownOrders(origin: string, buyer: SignedIn): Promise<Record<string, unknown>[]> {
  // The buyer is identified by the token alone; no uid is sent. Oldest first, and each buyer here
  // places a single order, so the first entry is the one under test.
  const answer = await call(
    origin,
    '/api/db',
    { op: 'get', collection: 'vsmy_pay_orders', where: { user_id: { $env: 'uid' } }, orderBy: [['_id', 'asc']] },
    buyer.token,
  );
  return answer.data as Record<string, unknown>[];
}

/** From the recharge page's button through its sheet, where Alipay is chosen at first, to the Alipay cashier. */
async function leaveForAlipay(page: Page, button: string): Promise<void> {
  // The button's label carries the amount, so finding it also proves that the page took the
  // intended pack.
  await recharge(page).getByRole('button', { name: button }).tap();
  await page.locator('.recharge__sheet').getByRole('button', { name: '立即支付' }).tap();
}

/** Pays in the sandbox's Alipay cashier and waits for the tab to be back on the recharge page. */
async function payWithAlipay(page: Page): Promise<void> {
  // The cashier has to be awaited first: the recharge page's address already matches the later
  // pattern before the tab has left it.
  await page.waitForURL(/\/sandbox\/alipay\/gateway\.do/);
  await page.getByRole('button', { name: '确认付款' }).tap();
  await page.waitForURL(/#\/pages\/recharge\/recharge/);
  await waitForPage(page, '/pages/recharge/recharge');
}

describe('diamond recharge', () => {
  const stack = useStack();

  /** A new user's phone, signed in, on the recharge page. */
  async function buyerOnRechargePage(options?: PhoneOptions) {
    const buyer = await signUp(stack.cloud.origin);
    const phone = await stack.phone(options);
    // The sign-in is put in place before the app opens, so its first load already belongs to the
    // buyer.
    await holdSignIn(phone, buyer);
    await openApp(phone.page, '/pages/recharge/recharge');
    return { buyer, phone, page: phone.page };
  }

  it('buys the 180-diamond pack with Alipay in the sandbox cashier and shows 180 more diamonds', async () => {
    const { phone, page } = await buyerOnRechargePage();
    await recharge(page).getByText('充值钻石').waitFor();
    assert.equal(await diamonds(page), 0);
    assert.deepEqual(await brokenImages(page), []);
    await shot(page, 'recharge');

    // Packs are credited at 6 diamonds per yuan: 30 yuan gives 180, and pack 0 gives 60 for 10.
    await recharge(page).locator('[data-pack="1"]').tap();
    const button = recharge(page).getByRole('button', { name: '立即充值30元 领取钻石' });
    await button.tap();
    await page.locator('.recharge__sheet').getByText('30.00').waitFor();
    await shot(page, 'recharge-sheet');
    // Alipay is chosen at first
    await page.locator('.recharge__sheet').getByRole('button', { name: '立即支付' }).tap();

    // the provider chosen on the sheet stands: straight to its cashier, without a second question
    const kit = page.locator('.pay-sheet');
    await page.waitForURL(/\/sandbox\/alipay\/gateway\.do/);
    await page.getByText('30.00').waitFor();
    await shot(page, 'recharge-alipay-cashier');
    await payWithAlipay(page);

    await kit.getByText('支付成功').waitFor();
    await shot(page, 'recharge-paid');
    await kit.getByRole('button', { name: '完成' }).tap();
    assert.equal(await diamonds(page), 180);
    assert.equal(await appAddress(page), '/pages/recharge/recharge');
    // The app's route lives after the `#`, so `appAddress` alone would not reveal leftovers in the
    // query string before it.
    assert.equal(new URL(page.url()).search, '', 'the cashier’s return parameters are gone from the address');
    assert.deepEqual(phone.errors, []);
  });

  it('a custom amount of 25 yuan writes the order of that pack and credits 150', async () => {
    const { buyer, phone, page } = await buyerOnRechargePage({ size: SMALL_PHONE });

    await recharge(page).getByText('自定义').tap();
    const dialog = page.locator('.recharge__amount');
    const input = dialog.locator('input');
    // A fraction is refused twice: by a hint in the dialog while typing, then by a toast on
    // confirming.
    await input.fill('12.5');
    await dialog.getByText('只能充值整数金额').waitFor();
    await dialog.getByRole('button', { name: '确认' }).tap();
    await page.locator('.van-toast').getByText('只能输入整数金额').waitFor();
    // the dialog closes and comes back, with what was typed
    await page.waitForFunction(() =>
      document.querySelector('.recharge__amount')?.classList.contains('van-dialog-bounce-leave-active'),
    );
    // Seeing the closing class first matters: without that step this locator would match the
    // dialog before it began to close, and the next input would go into a vanishing field.
    await page.locator('.recharge__amount:not(.van-dialog-bounce-leave-active)').waitFor({ state: 'visible' });
    assert.equal(await input.inputValue(), '12.5');
    await input.fill('25');
    await dialog.getByText('充值金额为：￥25').waitFor();
    await shot(page, 'recharge-custom-360');
    await dialog.getByRole('button', { name: '确认' }).tap();
    // The custom amount becomes pack 4, at 25 × 6 = 150.
    await recharge(page).locator('[data-pack="4"]').getByText('150').waitFor();
    await leaveForAlipay(page, '立即充值25元 领取钻石');
    await payWithAlipay(page);
    await page.locator('.pay-sheet').getByText('支付成功').waitFor();
    await page.locator('.pay-sheet').getByRole('button', { name: '完成' }).tap();
    assert.equal(await diamonds(page), 150);
    await shot(page, 'recharge-360');

    const [order] = await ownOrders(stack.cloud.origin, buyer);
    assert.ok(order);
    // The fee is stored in hundredths of a yuan, so 25 yuan is 2500, both on the order and inside
    // `custom`.
    assert.deepEqual(
      {
        title: order.title,
        type: order.type,
        pay_type: order.pay_type,
        total_fee: order.total_fee,
        custom: order.custom,
        user_id: order.user_id,
        status: order.status,
      },
      {
        title: 'Vessamy钻石充值',
        type: 'recharge',
        pay_type: 'alipay',
        total_fee: 2500,
        custom: { selected: 4, diamond: 150, total_fee: 2500 },
        user_id: buyer.uid,
        status: 1,
      },
    );
    assert.deepEqual(phone.errors, []);
  });

  it('the same notification sent twice credits once, and the page shows it', async () => {
    const { buyer, phone, page } = await buyerOnRechargePage();
    await recharge(page).locator('[data-pack="0"]').tap();
    await leaveForAlipay(page, '立即充值10元 领取钻石');
    await payWithAlipay(page);
    await page.locator('.pay-sheet').getByRole('button', { name: '完成' }).tap();
    assert.equal(await diamonds(page), 60);

    const [order] = await ownOrders(stack.cloud.origin, buyer);
    // The order's `_id` also names the trade in the sandbox, which lets the test repeat the
    // notification for a paid order.
    const res = await fetch(`${stack.cloud.origin}/sandbox/alipay/trades/${String(order?._id)}/notify`, {
      method: 'POST',
    });
    const again = (await res.json()) as { status: number; body: string };
    // A repeat must still be answered with `success`, because Alipay resends a notification until
    // it reads that word.
    assert.deepEqual({ status: again.status, body: again.body }, { status: 200, body: 'success' });

    // shown again, the page reads the balance afresh
    await page.reload();
    await waitForPage(page, '/pages/recharge/recharge');
    await recharge(page).getByText('充值钻石').waitFor();
    // The balance may arrive after the title, so the figure itself is awaited. A second credit
    // would show 120 and time out here.
    await page.waitForFunction(() => document.querySelector('[data-balance="masonry"]')?.textContent?.trim() === '60');
    assert.equal(await diamonds(page), 60);
    assert.deepEqual(phone.errors, []);
  });

  it('pays with WeChat when the sheet chose it: the kit goes to WeChat’s cashier without asking again', async () => {
    const { buyer, phone, page } = await buyerOnRechargePage();
    await recharge(page).locator('[data-pack="0"]').tap();
    await recharge(page).getByRole('button', { name: '立即充值10元 领取钻石' }).tap();
    const sheet = page.locator('.recharge__sheet');
    await sheet.locator('[data-provider="wxpay"]').tap();
    await sheet.getByRole('button', { name: '立即支付' }).tap();
    await page.waitForURL(/\/sandbox\/wxpay\/checkmweb/);
    // The order is read before anything is paid, which shows that the provider is recorded by the
    // time the tab reaches the cashier.
    assert.equal((await ownOrders(stack.cloud.origin, buyer))[0]?.pay_type, 'wxpay');
    await shot(page, 'recharge-wxpay-cashier');
    assert.deepEqual(phone.errors, []);
  });

  it('leaving the cashier without paying comes back to the page with nothing credited', async () => {
    const { phone, page } = await buyerOnRechargePage();
    // No pack is tapped, so this also relies on the 10 yuan pack being selected when the page
    // opens.
    await leaveForAlipay(page, '立即充值10元 领取钻石');
    await page.waitForURL(/\/sandbox\/alipay\/gateway\.do/);
    await page.getByRole('button', { name: '取消' }).tap();
    await waitForPage(page, '/pages/recharge/recharge');
    await page.locator('.pay-sheet').getByText('支付未完成').waitFor();
    await shot(page, 'recharge-unpaid');
    assert.equal(await diamonds(page), 0);
    assert.deepEqual(phone.errors, []);
  });
});
