/*
 * Checks the recharge of diamonds at three depths: the amount rules called directly, the page
 * model driven without a mounted page, and the whole app paying against one cloud that serves the
 * file. In the app tests signedIn stores a fresh buyer, openRecharge starts the app, payFor taps
 * up to the cashier, atCashier posts the decision and comeBack starts the app at the address that
 * gave. The list leftFor ties these steps together: the stub of location.assign fills it, payFor
 * waits on it and atCashier reads its last entry. The order matters, since signedIn clears both
 * storages and atCashier needs a recorded departure.
 */
import {
  amountHint,
  checkCustomAmount,
  cleanAmountInput,
  diamondsFor,
  rechargeOrderProblem,
} from '@vessamy/common/packs';
import { flushPromises } from '@vue/test-utils';
import { closeToast } from 'vant';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, ref } from 'vue';
import { REOPEN_DELAY_MS, useRecharge } from '@/pages/recharge/useRecharge.ts';
import { initAccountKit, setUserInfo, store, TOKEN_EXPIRED_KEY, TOKEN_KEY, USER_INFO_KEY } from '@/platform/account.ts';
import { navigateBack, navigateTo } from '@/platform/pageStack.ts';
import { PAY_RESULT_POLL, type PayKit } from '@/platform/pay.ts';
import { getStorageSync, setStorageSync } from '@/platform/storage.ts';
import { findText, startApp, stopApp, tap, tick, topPage, type, waitFor, waitForToast } from './appDriver.ts';
import { startRealCloud, type RealCloud } from './realCloud.ts';

// The recharge page: its rules as plain functions, its model with a clock of its own, and the
// page in the real frame against the real cloud, paying through the sandbox's cashiers with the
// tab's round trip played out: the kit sends the tab away, the test takes the cashier's decision
// and starts the app again at the address the cashier sends the browser back to.

describe('the custom amount as typed', () => {
  // The last column tells a warning from a plain hint. An amount of zero or less counts as none
  // entered, while '1e3' has to be refused although Number() would read it as 1000. Leading zeros
  // and inner spaces do no harm: '0025' and ' 2 5' both come out as 25.
  it.each([
    ['', '请输入要充值的金额', true],
    ['0', '请输入要充值的金额', true],
    ['-5', '请输入要充值的金额', true],
    ['12.5', '只能充值整数金额', true],
    ['abc', '只能充值整数金额', true],
    ['1e3', '只能充值整数金额', true],
    ['25', '充值金额为：￥25', false],
    ['0025', '充值金额为：￥25', false],
    [' 2 5', '充值金额为：￥25', false],
  ])('%j hints %s', (input, text, warning) => {
    expect(amountHint(input)).toEqual({ text, warning });
  });

  // Confirming words its refusals differently from the hint under the field, so the two tables
  // can't share their texts. '9999' and '1' are accepted and come back as numbers in yuan, not
  // fen.
  it.each([
    ['', { ok: false, message: '金额不能为0' }],
    ['0', { ok: false, message: '金额不能为0' }],
    ['-5', { ok: false, message: '金额不能为0' }],
    ['12.5', { ok: false, message: '只能输入整数金额' }],
    ['abc', { ok: false, message: '只能输入整数金额' }],
    ['9999', { ok: true, yuan: 9999 }],
    ['1', { ok: true, yuan: 1 }],
  ])('%j on confirm gives %j', (input, outcome) => {
    expect(checkCustomAmount(input)).toEqual(outcome);
  });

  // The spaces go before the cut: ' 1 2 3 4 5 ' becomes '12345' and then '1234'. Cutting to four
  // characters first would leave just '12'.
  it('keeps no spaces and no fifth character', () => {
    expect(cleanAmountInput(' 1 2 3 4 5 ')).toBe('1234');
  });
});

// Every fixed pack, written out: a pack that buys other diamonds or costs another price,
// anywhere in the shared table, fails its row.
const PACKS = [
  { selected: 0, diamond: 60, total_fee: 1000, button: '10', sheet: '10.00' },
  { selected: 1, diamond: 180, total_fee: 3000, button: '30', sheet: '30.00' },
  { selected: 2, diamond: 300, total_fee: 5000, button: '50', sheet: '50.00' },
  { selected: 3, diamond: 600, total_fee: 10000, button: '100', sheet: '100.00' },
] as const;

describe('the four packs', () => {
  it.each(PACKS)(
    'pack $selected: $diamond diamonds for $total_fee fen, on the page, in the order and in what the cloud credits',
    ({ selected, diamond, total_fee, button, sheet }) => {
      // The same three fields serve as the row in the model's list, as the chosen pack and as the
      // order's custom field, so one object is compared with all of them.
      const pack = { selected, diamond, total_fee };
      // A null kit is enough here, because choosing a pack and reading its prices involves no
      // payment.
      const model = useRecharge(ref<PayKit | null>(null));
      expect(model.rechargeList.value[selected]).toEqual(pack);
      model.choosePack(selected);
      expect(model.custom.value).toEqual(pack);
      expect(model.total_fee.value).toBe(total_fee);
      // The fee is in fen and both prices are in yuan: 3000 fen reads '30' on the button and
      // '30.00' in the sheet.
      expect(model.price.value).toBe(button);
      expect(model.sheetPrice.value).toBe(sheet);
      // the hand-over accepts exactly this order, and the paid order credits exactly these diamonds
      expect(rechargeOrderProblem(total_fee, pack)).toBeNull();
      expect(diamondsFor(total_fee)).toBe(diamond);
    },
  );

  it('there are four, then the custom pack', () => {
    const model = useRecharge(ref<PayKit | null>(null));
    expect(model.rechargeList.value.map((pack) => pack.selected)).toEqual([0, 1, 2, 3, 4]);
    // Until an amount is confirmed the custom pack carries a label instead of a diamond count and
    // an empty string instead of a fee, so code that reads these two fields can't take them for
    // numbers.
    expect(model.rechargeList.value[4]).toEqual({ selected: 4, diamond: '自定义', total_fee: '' });
  });
});

describe('what an amount buys, as the cloud reckons it', () => {
  // Six diamonds a yuan, whole yuan from 1 to 9999: 2500 fen are 25 yuan and buy 150. The null
  // rows lie just outside: 99 fen is under one yuan, 1250 is 12.5 yuan, and 1,000,000 is 10,000
  // yuan, one past the top.
  it.each([
    [2500, 150],
    [100, 6],
    [999_900, 59_994],
    [99, null],
    [1250, null],
    [1_000_000, null],
    [0, null],
  ])('%i fen buys %j diamonds', (fee, diamonds) => {
    expect(diamondsFor(fee)).toBe(diamonds);
  });

  // A custom amount may equal a fixed pack's price: 30 yuan as pack 4 gives the same 180 diamonds
  // and passes. The refusals change one thing at a time: a fee of another pack, 1500 diamonds
  // where 2500 fen buy 150, and an extra field beside correct ones. In the last row fee and pack
  // agree with each other, 12.5 × 6 = 75, so it is the amount itself that is refused.
  it.each([
    [3000, { selected: 1, diamond: 180, total_fee: 3000 }, null],
    [2500, { selected: 4, diamond: 150, total_fee: 2500 }, null],
    [3000, { selected: 4, diamond: 180, total_fee: 3000 }, null],
    [1000, { selected: 1, diamond: 180, total_fee: 3000 }, '订单金额与所购钻石包不符'],
    [2500, { selected: 4, diamond: 1500, total_fee: 2500 }, '订单金额与所购钻石包不符'],
    [2500, { selected: 4, diamond: 150, total_fee: 2500, bonus: 1 }, '订单金额与所购钻石包不符'],
    [2500, null, '订单缺少所购钻石包'],
    [1250, { selected: 4, diamond: 75, total_fee: 1250 }, '充值金额不在可选范围内'],
  ])('an order of %i fen with custom %j: %j', (fee, custom, problem) => {
    expect(rechargeOrderProblem(fee, custom)).toBe(problem);
  });
});

// every toast on screen, the newest last (one closing may still be there)
const toastTexts = () => [...document.querySelectorAll('.van-toast__text')].map((el) => el.textContent?.trim());

describe('the page model', () => {
  const kit = ref<PayKit | null>(null);

  afterEach(() => {
    vi.useRealTimers();
    // Passing true closes all open toasts, not just the latest. One left over from a table row
    // could otherwise be read as the message of the next.
    closeToast(true);
  });

  it('starts on pack 0 for 10 yuan, offering 10.00 in the sheet', () => {
    const model = useRecharge(kit);
    expect(model.selected.value).toBe(0);
    expect(model.total_fee.value).toBe(1000);
    expect(model.custom.value).toEqual({ selected: 0, diamond: 60, total_fee: 1000 });
    expect(model.provider.value).toBe('alipay');
    expect(model.price.value).toBe('10');
    expect(model.sheetPrice.value).toBe('10.00');
  });

  it.each([
    ['0', '金额不能为0'],
    ['', '金额不能为0'],
    ['-5', '金额不能为0'],
    ['12.5', '只能输入整数金额'],
  ])('a custom amount of %j is refused with %s and the dialog comes back after 400 ms', async (input, message) => {
    // The clock is faked before the model sets its delay, so that the reopening waits for
    // advanceTimersByTime and not for real time.
    vi.useFakeTimers();
    const model = useRecharge(kit);
    model.choosePack(4);
    expect(model.amountShow.value).toBe(true);
    model.typeAmount(input);
    model.confirmAmount();
    expect(model.amountShow.value).toBe(false);
    // The toast reaches the document with Vue's next flush. That is a promise and not a timer, so
    // it resolves while the timers are faked.
    await nextTick();
    expect(toastTexts().at(-1)).toBe(message);
    // One millisecond short and then the last one: this pins the delay from both sides, so a
    // dialog that reopens too early fails as well as one that reopens too late.
    vi.advanceTimersByTime(REOPEN_DELAY_MS - 1);
    expect(model.amountShow.value).toBe(false);
    vi.advanceTimersByTime(1);
    expect(model.amountShow.value).toBe(true);
    // the pack is still without a price, so the button stays off
    expect(model.payDisabled.value).toBe(true);
    // The refused text is still in the field when the dialog returns, cleaned as typing cleans it,
    // so the user can correct it instead of starting over.
    expect(model.num.value).toBe(cleanAmountInput(input));
  });

  it('9999 yuan makes the custom pack buy 6 × 9999 diamonds for 100 × 9999 fen', () => {
    const model = useRecharge(kit);
    model.choosePack(4);
    // Five digits go in and four stay, which makes 9999 the largest amount the field can hold.
    model.typeAmount('99999');
    expect(model.num.value).toBe('9999');
    model.confirmAmount();
    expect(model.rechargeList.value[4]).toEqual({ selected: 4, diamond: 59_994, total_fee: 999_900 });
    // The chosen pack has to follow the list entry that confirming rewrites; a copy taken when
    // pack 4 was chosen would still carry the empty fee.
    expect(model.custom.value).toEqual({ selected: 4, diamond: 59_994, total_fee: 999_900 });
    expect(model.price.value).toBe('9999');
    expect(model.payDisabled.value).toBe(false);
  });

  it('choosing the custom pack again opens the dialog with the amount set before', () => {
    const model = useRecharge(kit);
    model.choosePack(4);
    model.typeAmount('25');
    model.confirmAmount();
    model.choosePack(1);
    expect(model.total_fee.value).toBe(3000);
    model.choosePack(4);
    expect(model.amountShow.value).toBe(true);
    expect(model.num.value).toBe('25');
    // The earlier amount applies as soon as the pack is chosen, before the dialog is confirmed a
    // second time: the fee goes from 3000 back to 2500.
    expect(model.total_fee.value).toBe(2500);
    expect(model.custom.value).toEqual({ selected: 4, diamond: 150, total_fee: 2500 });
  });

  it('the header shows 0 for a user without species or masonry', async () => {
    localStorage.clear();
    // The store is set up again after the storage is emptied, so no balance from an earlier
    // sign-in can stand in for the missing fields.
    initAccountKit();
    setUserInfo({ nickname: '新人' });
    const model = useRecharge(kit);
    // signed out: the read finds no record, and nothing changes
    await model.getUserInfo().catch(() => undefined);
    expect([model.species.value, model.masonry.value]).toEqual([0, 0]);
  });
});

// ---- the page in the app

let cloud: RealCloud;
let leftFor: string[];
/**
 * Counted up by signedIn, so each buyer has a number of their own, and balances and orders of one
 * test don't show up in another.
 */
let nextNumber = 13800000000;

beforeAll(async () => {
  // The cashier sends the browser back to an address on this origin, which comeBack checks before
  // it restarts the app there.
  cloud = await startRealCloud({ PAY_RETURN_ORIGINS: [location.origin] });
});

afterAll(async () => {
  // If the start of the cloud failed, the variable is still undefined; the optional call keeps
  // that first error from being followed by a second one here.
  await cloud?.close();
});

interface Buyer {
  uid: string;
  token: string;
}

async function signedIn(): Promise<Buyer> {
  const buyer = await cloud.signInNumber(String(nextNumber++));
  localStorage.clear();
  sessionStorage.clear();
  setStorageSync(TOKEN_KEY, buyer.token);
  setStorageSync(TOKEN_EXPIRED_KEY, buyer.tokenExpired);
  // The stored record has no balances on purpose: whatever number the page shows above zero must
  // have been read from the cloud.
  setStorageSync(USER_INFO_KEY, { _id: buyer.uid, nickname: '买家' });
  // Has to follow the writes above, since the account store is to begin with this buyer's token
  // and record.
  initAccountKit();
  return buyer;
}

beforeEach(() => {
  leftFor = [];
  // The test window must not really navigate. Recording the address instead leaves the app
  // running, so a test can still look at its sheets after the tab would have gone.
  vi.spyOn(window.location, 'assign').mockImplementation((url: string | URL) => {
    leftFor.push(String(url));
  });
  // Set on the object shared with the payment code, so asking for the result again takes 20 ms.
  // restoreAllMocks doesn't undo this; the value is simply written again before each test.
  PAY_RESULT_POLL.intervalMs = 20;
});

afterEach(() => {
  // The app goes first, while location.assign is still stubbed, so that nothing it does while
  // stopping can reach the real one.
  stopApp();
  vi.restoreAllMocks();
});

const RECHARGE = '/#/pages/recharge/recharge';

/**
 * A function and not a stored element, because the top page changes with navigation and with each
 * new start of the app.
 */
const page = () => topPage();
const balance = (name: 'species' | 'masonry') =>
  page().querySelector(`[data-balance="${name}"]`)?.textContent?.trim() ?? null;
const payButton = () => [...page().querySelectorAll<HTMLButtonElement>('.recharge__footer button')][0] ?? null;
const sheet = () => document.querySelector<HTMLElement>('.recharge__sheet');
const kitSheet = () => document.querySelector<HTMLElement>('.pay-sheet');
/**
 * A closed sheet may stay in the document with display none, so finding the element proves nothing
 * about what the user sees. Null counts as not visible.
 */
const visible = (el: HTMLElement | null) => !!el && el.style.display !== 'none';
const amountInput = () => document.querySelector<HTMLInputElement>('.recharge__amount-input');

async function openRecharge() {
  await startApp(RECHARGE);
  await waitFor(() => findText('充值钻石'), 'the recharge page');
}

async function ordersOf(uid: string) {
  return cloud.query<{
    title: string;
    type: string;
    pay_type: string;
    total_fee: number;
    status: number;
    custom: unknown;
    user_id: string;
  }>(
    'select title, type, pay_type, total_fee, status, custom, user_id from vsmy_pay_orders where user_id = $1 order by _id',
    [uid],
  );
}

/** The person at the cashier; answers the address the cashier sends the browser back to. */
async function atCashier(decision: 'pay' | 'cancel'): Promise<string> {
  const address = leftFor.at(-1) ?? '';
  const cashier = new URL(address);
  const html = await (await fetch(address)).text();
  // The value is read from the page's HTML, where an ampersand is escaped. A return address such
  // as '?a=1&amp;b=2' has to be turned back into '?a=1&b=2' before it is posted; a missing field
  // gives an empty string.
  const hidden = (name: string) =>
    new RegExp(`name="${name}" value="([^"]*)"`).exec(html)?.[1]?.replace(/&amp;/g, '&') ?? '';
  // The path tells the two cashiers apart. They expect different forms: one names the trade, the
  // other the prepay id together with the address to return to.
  const alipay = cashier.pathname.endsWith('/gateway.do');
  const form: Record<string, string> = alipay
    ? { trade: hidden('trade'), decision }
    : { prepay_id: hidden('prepay_id'), redirect_url: hidden('redirect_url'), decision };
  const answer = await cloud.inject(
    'POST',
    alipay ? '/sandbox/alipay/cashier' : cashier.pathname,
    new URLSearchParams(form).toString(),
    { 'content-type': 'application/x-www-form-urlencoded' },
  );
  // The redirect is not followed here. Its location is handed to the caller, who decides when the
  // tab comes back.
  expect(answer.status).toBe(302);
  return answer.headers.location ?? '';
}

/** The tab comes back: a new life of the app at the address, as the browser opens it. */
async function comeBack(address: string) {
  const url = new URL(address);
  expect(url.origin).toBe(location.origin);
  // The query is passed on with the hash, since what the cashier adds to the address stands there
  // and the app needs to see it at its start.
  await startApp(`${url.pathname}${url.search}${url.hash}`);
}

/** The page's sheet: the provider, then "立即支付", which is the last tap before the cashier. */
async function payFor(provider: '微信支付' | '支付宝支付') {
  // Expects the button to be enabled; a click on a disabled one does nothing, and the wait for the
  // sheet then fails.
  payButton()?.click();
  await waitFor(() => visible(sheet()), 'the payment sheet');
  // Looked up inside the page's sheet, so that the same words elsewhere in the document aren't
  // tapped instead.
  await tap(provider, () => sheet() ?? document);
  await tap('立即支付', () => sheet() ?? document);
  // The list is emptied before each test and not between payments, so a second payment in the same
  // test would pass this wait at once.
  await waitFor(() => leftFor.length > 0 || null, 'the way to the cashier');
}

describe('the recharge page', () => {
  it('shows the balances of the own record on every show, merged into the account store', async () => {
    const buyer = await signedIn();
    // Written straight into the database, past the app, so the page can learn of it just by
    // reading the record.
    await cloud.query('update "uni-id-users" set masonry = 42, species = 7 where _id = $1', [buyer.uid]);
    await openRecharge();
    await waitFor(() => balance('masonry') === '42', 'the diamonds');
    expect(balance('species')).toBe('7');

    await cloud.query('update "uni-id-users" set masonry = 50 where _id = $1', [buyer.uid]);
    // Going to another page and back shows the recharge page again without a new start of the app;
    // a balance read once at creation would stay at 42.
    await navigateTo({ url: '/subIndexPages/illustrate/illustrate' });
    await navigateBack();
    await waitFor(() => balance('masonry') === '50', 'the diamonds read again');
    expect(store.userInfo).toMatchObject({ nickname: '买家', masonry: 50, species: 7 });
    // The nickname must survive beside the new balances, in the store and in storage alike: the
    // record read is merged in, not put in place of the old one.
    expect(getStorageSync(USER_INFO_KEY)).toMatchObject({ nickname: '买家', masonry: 50, species: 7 });
  });

  it('offers the first pack, and a custom pack cancelled before any amount leaves the button off', async () => {
    await signedIn();
    await openRecharge();
    expect(payButton()?.textContent?.trim()).toBe('立即充值10元 领取钻石');
    payButton()?.click();
    await waitFor(() => visible(sheet()), 'the payment sheet');
    // White space is dropped before comparing, so the layout of the sign and the number in the
    // markup doesn't matter.
    expect(sheet()?.querySelector('.recharge__sheet-price')?.textContent?.replace(/\s/g, '')).toBe('￥10.00');
    sheet()?.querySelector<HTMLElement>('.van-popup__close-icon')?.click();
    await waitFor(() => !visible(sheet()), 'the sheet to close');

    await tap('自定义');
    const input = await waitFor(amountInput, 'the amount input');
    await type(input, '12a');
    expect(findText('只能充值整数金额', document)).not.toBeNull();
    await type(input, '');
    // Pack 4 stays chosen after cancelling, still with its empty fee, and that is why the button
    // below is disabled.
    await tap('取消', () => document);
    await flushPromises();
    expect(payButton()?.disabled).toBe(true);
    payButton()?.click();
    // A sheet that must not open can't be waited for, so a short pause gives a wrong opening time
    // to show itself.
    await tick(50);
    expect(visible(sheet())).toBe(false);
  });

  it('writes the order of a custom 25 yuan with exactly its fields and hands it to the kit', async () => {
    const buyer = await signedIn();
    await openRecharge();
    await tap('自定义');
    const input = await waitFor(amountInput, 'the amount input');
    await type(input, '2 5');
    // The space is gone from the field itself and not just from the model, so the user sees the
    // amount that counts.
    expect(input.value).toBe('25');
    expect(findText('充值金额为：￥25', document)).not.toBeNull();
    await tap('确认', () => document);
    await waitFor(() => findText('150'), 'the custom pack with 150 diamonds');
    expect(payButton()?.textContent?.trim()).toBe('立即充值25元 领取钻石');

    await payFor('支付宝支付');
    // The order is already stored, unpaid with status 0, when the tab leaves. Comparing whole rows
    // also proves that there is exactly one and that custom holds no further field.
    expect(await ordersOf(buyer.uid)).toEqual([
      {
        title: 'Vessamy钻石充值',
        type: 'recharge',
        pay_type: 'alipay',
        total_fee: 2500,
        status: 0,
        custom: { selected: 4, diamond: 150, total_fee: 2500 },
        user_id: buyer.uid,
      },
    ]);
    expect(kitSheet()?.textContent).toContain('25.00');
    const cashier = new URL(leftFor.at(-1) ?? '');
    expect(cashier.pathname).toBe('/sandbox/alipay/gateway.do');
    // The cashier is given yuan as text with two decimals, while the order keeps fen: 2500 there
    // is '25.00' here.
    expect(JSON.parse(cashier.searchParams.get('biz_content') ?? '')).toMatchObject({ total_amount: '25.00' });
  });

  it.each([
    ['支付宝支付', 'alipay'],
    ['微信支付', 'wxpay'],
  ] as const)('paid with %s, comes back to the page with 180 more diamonds', async (choice, provider) => {
    const buyer = await signedIn();
    // Starting from 5 and not from 0 shows that the payment adds to the balance: 5 + 180 = 185,
    // where overwriting would leave 180.
    await cloud.query('update "uni-id-users" set masonry = 5 where _id = $1', [buyer.uid]);
    await openRecharge();
    await waitFor(() => balance('masonry') === '5', 'the diamonds');
    // The label of pack 1, which costs 3000 fen, the fee the stored order is checked for below.
    await tap('180');
    await payFor(choice);
    const back = await atCashier('pay');
    expect(new URL(back).hash).toBe('#/pages/recharge/recharge');

    await comeBack(back);
    await waitFor(() => visible(kitSheet()) && findText('支付成功', kitSheet() ?? document), 'the success');
    await waitFor(() => balance('masonry') === '185', 'the new balance');
    const [order] = await ordersOf(buyer.uid);
    expect(order).toMatchObject({ pay_type: provider, status: 1, total_fee: 3000 });
    // the cashier's additions are gone from the address
    expect(location.search).toBe('');
    expect(location.hash).toBe('#/pages/recharge/recharge');
  });

  it('leaving the cashier without paying comes back to "支付未完成", and nothing is credited', async () => {
    const buyer = await signedIn();
    await openRecharge();
    await payFor('支付宝支付');
    await comeBack(await atCashier('cancel'));
    await waitFor(() => findText('支付未完成', kitSheet() ?? document), 'the unpaid outcome');
    expect(balance('masonry')).toBe('0');
    // Coming back is no proof of payment: the order keeps status 0 until the cashier has taken the
    // money.
    expect((await ordersOf(buyer.uid))[0]?.status).toBe(0);
  });

  it.each([
    ['微信支付', '/sandbox/wxpay/checkmweb', '正在前往微信支付...'],
    ['支付宝支付', '/sandbox/alipay/gateway.do', '正在前往支付宝...'],
  ] as const)(
    'asks once: %s on the page goes straight to its cashier, the kit asks nothing more',
    async (choice, path, text) => {
      await signedIn();
      await openRecharge();
      await payFor(choice);
      // One departure for one tap; a kit that asked again, or sent the tab twice, would change
      // this count.
      expect(leftFor).toHaveLength(1);
      expect(new URL(leftFor[0] ?? '').pathname).toContain(path);
      // one sheet at a time: the kit's, on its way, with nothing to choose or confirm
      await waitFor(() => (visible(kitSheet()) && !visible(sheet())) || null, "the kit's sheet alone");
      expect(kitSheet()?.textContent).toContain(text);
      expect(kitSheet()?.querySelectorAll('button')).toHaveLength(0);
    },
  );

  it('says "创建订单失败" when the order comes back without its id, and asks the kit for nothing', async () => {
    await signedIn();
    await openRecharge();
    const cloudFetch = globalThis.fetch;
    const handedOver: string[] = [];
    vi.stubGlobal('fetch', async (input: string, init?: RequestInit) => {
      // The real request goes out first, so the order does exist in the cloud. Just the answer is
      // altered on its way back.
      const res = await cloudFetch(input, init);
      if (String(input).includes('/api/pay/')) handedOver.push(String(input));
      const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as { op?: string }) : {};
      if (body.op !== 'add') return res;
      // Reading the body uses the response up, so a new one is built from the remaining fields
      // with the same status.
      const { id: _dropped, ...answer } = (await res.json()) as Record<string, unknown>;
      return new Response(JSON.stringify(answer), {
        status: res.status,
        headers: { 'content-type': 'application/json' },
      });
    });
    try {
      payButton()?.click();
      await waitFor(() => visible(sheet()), 'the payment sheet');
      await tap('立即支付', () => sheet() ?? document);
      await waitForToast('创建订单失败');
      // The sheet stays open after the failure, so the user can try again without choosing anew.
      expect(visible(sheet())).toBe(true);
      expect(handedOver).toEqual([]);
    } finally {
      // Put back by hand, as restoreAllMocks doesn't undo stubGlobal; left in place, the stub
      // would alter the answers in later tests.
      vi.stubGlobal('fetch', cloudFetch);
    }
  });
});

describe('the kit and a refusal of the cloud', () => {
  it('opens nothing and sends the tab nowhere when the cloud refuses the hand-over', async () => {
    await signedIn();
    await openRecharge();
    const cloudFetch = globalThis.fetch;
    // the hand-over asks for another amount than the order's, as a tampered client would
    vi.stubGlobal('fetch', (input: string, init?: RequestInit) => {
      // Everything but the hand-over passes through untouched, so the order itself is created
      // properly and the refusal comes from comparing the two.
      if (!String(input).endsWith('/api/pay/createOrder') || typeof init?.body !== 'string')
        return cloudFetch(input, init);
      const body = JSON.parse(init.body) as Record<string, unknown>;
      // The stored order is for the first pack, 1000 fen, and the hand-over now asks for 1 fen.
      return cloudFetch(input, { ...init, body: JSON.stringify({ ...body, total_fee: 1 }) });
    });
    try {
      payButton()?.click();
      await waitFor(() => visible(sheet()), 'the payment sheet');
      await tap('立即支付', () => sheet() ?? document);
      await waitForToast('订单内容与支付请求不符');
      expect(visible(kitSheet())).toBe(false);
      expect(visible(sheet())).toBe(true);
      // The page's sheet is still there, the kit's hasn't opened and no address was recorded: the
      // refusal has to arrive before the kit shows or sends anything.
      expect(leftFor).toEqual([]);
    } finally {
      vi.stubGlobal('fetch', cloudFetch);
    }
  });
});
