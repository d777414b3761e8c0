/*
 * Drives the match page of the running app by taps and compares what appears on screen with the
 * rows in a cloud database. One cloud and five seeded candidates serve the whole run, while
 * storage, the account kit and the record of requests start afresh before each test. A wrapper
 * around fetch notes every request in `calls` and can stall the candidate request on `holdDraw`. A
 * typical test creates a user with drawer(), opens the page with openSoulMate(), taps, lets the
 * requests answer, and then reads balances(), draws() or dealt(). Users and candidates stay in the
 * database between tests, so a test that adds candidates must take them out of later draws.
 */
import { DRAW_PRICES, type DrawField } from '@vessamy/common';
import { flushPromises } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { demandKey } from '@/domain/demand.ts';
import { initAccountKit, refreshCurrentUser, registerUsername, store } from '@/platform/account.ts';
import { getCurrentPages, navigateBack, navigateTo } from '@/platform/pageStack.ts';
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage.ts';
import { FINE_LOCATION } from '@/subIndexPages/soulMate/useSoulMate.ts';
import {
  dialog,
  findText,
  routes,
  startApp,
  stopApp,
  tap,
  tick,
  toastText,
  topPage,
  waitFor,
  waitForRoutes,
  waitForToast,
} from './appDriver.ts';
import { startRealCloud, type RealCloud } from './realCloud.ts';

// The match draw in the real frame against the real cloud: charges through utilsObj, draws
// through the soulMate object, the match record in vsmy_mate_history, all on a fresh database.

let cloud: RealCloud;
/** Bodies of the cloud calls the app made, by path. */
let calls: { path: string; body: Record<string, unknown> }[] = [];
/** While set, a draw's candidate request waits for it. */
let holdDraw: Promise<void> | null = null;

const SOUL_MATE = 'subIndexPages/soulMate/soulMate';
const HOME = 'pages/index/index';
/**
 * Candidates and the drawing user carry the same value. The nine extra women of a later test leave
 * the draws by having it set to null.
 */
const REALNAME = { type: 0, auth_status: 2, real_name: '林一', identity: '1101**********1234' };

beforeAll(async () => {
  // the cashier sends the tab back to the test's document
  cloud = await startRealCloud({ PAY_RETURN_ORIGINS: [location.origin] });
  // Kept before the stub goes in, because the wrapper has to pass requests on and would call
  // itself if it looked up the global again.
  const cloudFetch = globalThis.fetch;
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const path = url.replace(/^https?:\/\/[^/]+/, '');
    let body: Record<string, unknown> = {};
    try {
      if (typeof init?.body === 'string') body = JSON.parse(init.body) as Record<string, unknown>;
    } catch {
      // a form, not a cloud call
    }
    // Recorded before the wait below, so a held request already counts as sent.
    calls.push({ path, body });
    // Just the candidate request waits. The charge that precedes it goes through, which leaves the
    // page in its waiting state for as long as a test wants.
    if (path === '/api/object/soulMate/soulMate' && holdDraw) await holdDraw;
    return cloudFetch(input, init);
  });
  // a few women of every height, weight and age the tests ask for
  for (const [nickname, height, weight, age, level] of [
    ['小雨', 165, 52, 24, 0],
    ['小晴', 163, 50, 25, 0],
    ['小雪', 168, 55, 26, 1],
    ['小月', 160, 48, 23, 0],
    ['阿高', 181, 60, 27, 0],
  ] as const) {
    // The numbers are picked for the requirement tests: four heights fall in 160 to 169, one
    // person is 181 tall, nobody is near 200, and three weights (52, 50, 48) fit 45 to 54 while 55
    // just misses. Changing or adding a row can break those tests.
    await candidate({ nickname, gender: 2, height, weight, age, certification_level: level });
  }
});

afterAll(async () => {
  // The optional call covers a cloud that failed to start, where `cloud` is still undefined and
  // closing it would hide the first error.
  await cloud?.close();
});

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  // Runs after both storages are emptied, so the account kit starts without anything the previous
  // test's user left there.
  initAccountKit();
  calls = [];
  holdDraw = null;
});

afterEach(() => {
  stopApp();
  // Undoes spies such as the one on location.assign. It does not remove stubbed globals, so the
  // recording fetch wrapper stays in place for the next test.
  vi.restoreAllMocks();
});

// ---- the people

const yearsAgo = (years: number) => {
  const d = new Date();
  // Going 30 days further back puts this year's birthday behind us, so the age is the full number
  // of years. A negative day rolls into earlier months: on 10 March 2025, 24 years gives day -20
  // of March 2001, which is 8 February 2001.
  return new Date(d.getFullYear() - years, d.getMonth(), d.getDate() - 30).getTime();
};

function candidate(p: {
  nickname: string;
  gender: number;
  height: number;
  weight: number;
  age: number;
  certification_level: number;
}): Promise<string> {
  // Goes straight into the cloud's data without a sign-up, so the signed-in user of the app does
  // not change. The id it resolves to is the one dealt() reports for a card.
  return cloud.add.user({
    nickname: p.nickname,
    gender: p.gender,
    height: p.height,
    weight: p.weight,
    birthday_data: yearsAgo(p.age),
    certification_level: p.certification_level,
    realname_auth: REALNAME,
    avatar: `/static/avatars/female/ENFP.svg`,
  });
}

/**
 * Keeps user names apart even when two are made in the same millisecond: a clock ending in 12345
 * gives mate12345u1 and then mate12345u2.
 */
let users = 0;

/** A signed-in man who passed onboarding, with the balances given; the page's position prompt is off. */
async function drawer(balances: Record<string, number> = {}): Promise<string> {
  const { uid } = await registerUsername({ username: `mate${Date.now() % 100000}u${++users}`, password: 'abc12345' });
  // The given balances are spread last, so they replace the default of no free draws. This writes
  // to the database alone, and the refresh that follows brings the values into the app's store
  // before the page opens.
  await setUser(uid, { realname_auth: JSON.stringify(REALNAME), gender: 1, ordinary_mate: 0, ...balances });
  await refreshCurrentUser(['gender', 'realname_auth', 'ordinary_mate', 'senior_mate', 'species', 'masonry']);
  // The same value the page stores after a refusal. The position tests remove it again to get the
  // explanation back.
  setStorageSync(FINE_LOCATION, 'false');
  return uid;
}

async function setUser(uid: string, fields: Record<string, unknown>): Promise<void> {
  const names = Object.keys(fields);
  // Column names go into the statement and values go in as parameters, counted from $2 because $1
  // is the user id: { ordinary_mate: 0, masonry: 10 } becomes "ordinary_mate = $2, masonry = $3".
  // At least one field is needed for a valid statement. The app's store is not told, which the
  // "spent on another phone" tests rely on.
  await cloud.query(`update "uni-id-users" set ${names.map((n, i) => `${n} = $${i + 2}`).join(', ')} where _id = $1`, [
    uid,
    ...Object.values(fields),
  ]);
}

async function balances(uid: string) {
  // Reads the row in the database, not the app's store, so a test can tell a real charge from a
  // number that merely changed on screen.
  const [row] = await cloud.query<Record<string, number>>(
    'select ordinary_mate, senior_mate, species, masonry from "uni-id-users" where _id = $1',
    [uid],
  );
  return row;
}

/** Who a draw dealt, in the order of its list: only the cloud knows before the turns. */
async function dealt(mateHistoryId: string | undefined) {
  // The id comes from the profile kept with the card, while name, height and level come from the
  // candidate's present user row. Setting a candidate's fields later therefore changes what this
  // returns.
  return cloud.query<{ _id: string; nickname: string; height: number; certification_level: number }>(
    'select c.profile->>\'_id\' as _id, u.nickname, u.height, u.certification_level from vsmy_mate_cards c join "uni-id-users" u on u._id = c.candidate_id where c.mate_history_id = $1 order by c.list_index',
    [mateHistoryId],
  );
}

async function draws(uid: string) {
  return cloud.query<{
    _id: string;
    user_list: { _id: string; nickname: string }[];
    flip_list: unknown[];
    is_open: boolean;
    senior: boolean;
  }>('select _id, user_list, flip_list, is_open, senior from vsmy_mate_history where user_id = $1 order by _id', [uid]);
}

// ---- the page

/** Home, then the match draw on top of it, as a person reaches it. */
async function openSoulMate(demand?: Record<string, unknown>): Promise<void> {
  await startApp(`/#/${HOME}`);
  await waitForRoutes([HOME]);
  await settle();
  // Home keeps the stored requirements as the local copy; a test's own copy comes after
  if (demand) setStorageSync(demandKey(store.userInfo._id ?? ''), JSON.stringify(demand));
  await navigateTo({ url: `/${SOUL_MATE}` });
  await waitForRoutes([HOME, SOUL_MATE]);
  await settle();
}

/** Lets the cloud calls in flight answer. */
async function settle(): Promise<void> {
  // Several short rounds, about 90 ms in all, because one answer can start the next request. This
  // is a pause and not a guarantee, so tests follow it with waitFor where a particular element
  // must appear.
  for (let i = 0; i < 6; i++) {
    await tick(15);
    await flushPromises();
  }
}

/**
 * Looked up anew on each use, since navigation changes which page is on top. A saved element would
 * go on pointing at the page that was left.
 */
const soul = () => topPage();
/**
 * Gives null without a deck, so it can be polled with waitFor and also used to check that the deck
 * is gone. card() throws instead, because a missing card there is a failed test.
 */
const deck = () => soul().querySelector<HTMLElement>('[data-testid="deck"]');
const card = (index: number) => {
  const element = soul().querySelector<HTMLElement>(`[data-testid="card-${index}"]`);
  if (!element) throw new Error(`no card ${index}`);
  return element;
};
/**
 * Null means face down: a card has no name element until it is turned. The tests use this to tell
 * the two sides apart.
 */
const cardName = (index: number) => card(index).querySelector('.soul-card__name')?.textContent?.trim() ?? null;
const buttonText = (selector: string) =>
  soul().querySelector<HTMLElement>(selector)?.textContent?.replace(/\s+/g, ' ').trim();
const drawButton = () => buttonText('.soul__draw--ordinary');
const seniorButton = () => buttonText('.soul__draw--senior');

/** The centred pop-up on screen whose text includes `text`. */
function popupWith(text: string): HTMLElement | null {
  // Closed pop-ups can remain in the document with display none, so the text alone is not enough.
  // The search covers the whole document because a pop-up need not sit inside the page element.
  return (
    [...document.querySelectorAll<HTMLElement>('.van-popup')].find(
      (el) => el.style.display !== 'none' && el.textContent?.includes(text),
    ) ?? null
  );
}

async function drawSenior(): Promise<void> {
  // With no button on screen nothing is clicked and nothing is thrown. The failure then shows up
  // in the caller's next wait.
  soul().querySelector<HTMLElement>('.soul__draw--senior')?.click();
  await settle();
}

async function drawOrdinary(): Promise<void> {
  const button = soul().querySelector<HTMLElement>('.soul__draw--ordinary');
  button?.click();
  await settle();
}

/** One press of the system back key: the browser's back button. */
async function browserBack(): Promise<void> {
  // history.back() returns before the browser has moved, so the event is what tells that the step
  // is done. Listening starts first so that it cannot be missed.
  const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
  history.back();
  await popped;
  await flushPromises();
}

async function turn(index: number): Promise<void> {
  card(index).click();
  // the charged turns wait 20 ms before the card shows
  await tick(40);
  await settle();
}

describe('paying for a draw', () => {
  it('draws the first time for free, deals three face-down cards and then reads 普通匹配 ×2', async () => {
    const uid = await drawer({ ordinary_mate: 3, masonry: 100 });
    await openSoulMate();
    expect(drawButton()).toBe('普通匹配 ×3');
    expect(findText('已准备就绪，点击匹配你的有缘人')).not.toBeNull();

    await drawOrdinary();
    await waitFor(deck, 'the deck');
    expect([0, 1, 2].map((i) => card(i).textContent?.trim())).toEqual(['点击翻看', '点击翻看', '点击翻看']);
    expect(deck()?.textContent).toContain('恭喜您匹配到了，匹配度90%');
    expect(await balances(uid)).toMatchObject({ ordinary_mate: 2, masonry: 100 });
    const [draw] = await draws(uid);
    expect(draw).toMatchObject({ is_open: true, senior: false, flip_list: [] });
    expect(draw?.user_list).toHaveLength(3);
    // The database row was checked above. This is the app's own copy, which has to follow the
    // charge without a refresh by the test.
    expect(store.userInfo.ordinary_mate).toBe(2);

    soul().querySelector<HTMLElement>('.soul-deck__close')?.click();
    await settle();
    expect(deck()).toBeNull();
    expect(drawButton()).toBe('普通匹配 ×2');
  });

  // Both rows sit on the limits. 60 gold coins are just enough and drop to 0 with the diamonds
  // untouched; 59 are one short, so they stay and the 18 diamonds drop to 0.
  it.each<{ name: string; before: Record<string, number>; after: Record<string, number>; button: string }>([
    {
      name: 'gold coins before diamonds once the free draws are gone',
      before: { ordinary_mate: 0, species: 60, masonry: 100 },
      after: { ordinary_mate: 0, species: 0, masonry: 100 },
      button: '普通匹配 60金币',
    },
    {
      name: '18 diamonds with 59 gold coins',
      before: { species: 59, masonry: 18 },
      after: { species: 59, masonry: 0 },
      button: '普通匹配 18钻石',
    },
  ])('$name, named on the button before the tap', async ({ before, after, button }) => {
    const uid = await drawer(before);
    await openSoulMate();
    expect(drawButton()).toBe(button);
    await drawOrdinary();
    await waitFor(deck, 'the deck');
    expect(await balances(uid)).toMatchObject(after);
  });

  // With first_senior_mate_preferential unset, the senior button carries no price, because its tap
  // leads to the offer. In the last row 17 diamonds and 59 coins pay for nothing, and the buttons
  // still name the diamond prices.
  it.each<[string, Record<string, number>, string, string]>([
    ['the offer not yet seen', { ordinary_mate: 2, senior_mate: 0 }, '普通匹配 ×2', '高级匹配'],
    [
      'senior draws owned',
      { species: 60, senior_mate: 2, first_senior_mate_preferential: 1 },
      '普通匹配 60金币',
      '高级匹配 ×2',
    ],
    ['diamonds only', { masonry: 40, first_senior_mate_preferential: 1 }, '普通匹配 18钻石', '高级匹配 36钻石'],
    [
      'too little of anything',
      { masonry: 17, species: 59, first_senior_mate_preferential: 1 },
      '普通匹配 18钻石',
      '高级匹配 36钻石',
    ],
  ])('with %s, each draw button names what its tap takes', async (_, balances, ordinary, senior) => {
    // `balances` is the row's record here and hides the helper of the same name, so the helper
    // cannot be called inside this test.
    await drawer(balances);
    await openSoulMate();
    expect([drawButton(), seniorButton()]).toEqual([ordinary, senior]);
  });

  it('the senior button names its 36 diamonds once the offer is closed', async () => {
    await drawer({ masonry: 40 });
    await openSoulMate();
    await drawSenior();
    const offer = await waitFor(() => popupWith('获得首次高级匹配福利'), 'the offer');
    // Closing the offer without paying is what changes the label from a bare 高级匹配 to the price the
    // next tap will take.
    offer.querySelector<HTMLElement>('.soul-pop__close')?.click();
    await settle();
    expect(seniorButton()).toBe('高级匹配 36钻石');
  });

  it('with 17 diamonds and nothing else shows 钻石余额不足, charges nothing and asks for nobody', async () => {
    const uid = await drawer({ masonry: 17 });
    await openSoulMate();
    await drawOrdinary();
    const popup = await waitFor(() => popupWith('钻石余额不足'), 'the too-few-diamonds pop-up');
    expect(popup.textContent).toContain('请前去充值');
    // 17 is one short of the 18 an ordinary draw costs. The page decides this from the balance it
    // knows, so neither a charge nor a candidate request goes out.
    expect(calls.some((c) => c.path.startsWith('/api/object/'))).toBe(false);
    expect(await balances(uid)).toMatchObject({ masonry: 17 });

    await tap('点击充值', () => popup);
    await waitForRoutes([HOME, SOUL_MATE, 'pages/recharge/recharge']);
    // popupWith searches the whole document, so a pop-up left open over the recharge page would
    // still be found here.
    expect(popupWith('钻石余额不足')).toBeNull();
  });

  it('offers the first senior draw; once closed, the next senior draw takes 36 diamonds; the next visit offers it again', async () => {
    const uid = await drawer({ masonry: 40 });
    await openSoulMate();
    await drawSenior();
    const offer = await waitFor(() => popupWith('获得首次高级匹配福利'), 'the offer');
    expect(offer.textContent?.replace(/\s+/g, '')).toContain('恭喜您获得首次高级匹配福利0.99元首次充值福利点击充值');
    offer.querySelector<HTMLElement>('.soul-pop__close')?.click();
    await settle();

    await drawSenior();
    await waitFor(deck, 'the senior deck');
    // The second tap goes past the closed offer and pays the full price: 40 - 36 = 4.
    expect(await balances(uid)).toMatchObject({ masonry: 4 });
    expect((await draws(uid)).at(-1)?.senior).toBe(true);
    expect(soul().querySelector('.soul')?.classList.contains('soul--senior')).toBe(true);

    await navigateBack();
    await waitForRoutes([HOME]);
    await navigateTo({ url: `/${SOUL_MATE}` });
    await settle();
    // the senior deck of the last visit comes back first; closed, the offer shows again
    soul().querySelector<HTMLElement>('.soul-deck__close')?.click();
    await settle();
    // The offer comes up although just 4 diamonds are left, so showing it does not depend on being
    // able to pay 36. Having closed it counts for one visit to the page.
    await drawSenior();
    await waitFor(() => popupWith('获得首次高级匹配福利'), 'the offer on the next visit');
  });

  it('shows the waiting line in its three steps and hides the draw buttons until the answer comes', async () => {
    await drawer({ ordinary_mate: 1 });
    await openSoulMate();
    let release: () => void = () => undefined;
    // The promise's function runs at once, so `release` is already the real resolver when the draw
    // is tapped. Until it is called the candidate request stays open.
    holdDraw = new Promise((resolve) => (release = resolve));
    await drawOrdinary();
    const line = () => soul().querySelector('[data-testid="loading-text"]')?.textContent;
    expect(line()).toBe('匹配中');
    expect(soul().querySelector('.soul__draw')).toBeNull();
    // the frames in the order they come, each once
    const frames: string[] = [];
    const until = Date.now() + 4000;
    // Looks every 50 ms and keeps a text when it differs from the last one. The time limit ends
    // the loop if the line stops changing, and the comparison below then shows which frames came.
    while (Date.now() < until && frames.length < 5) {
      const text = line() ?? '';
      if (frames.at(-1) !== text) frames.push(text);
      await tick(50);
    }
    // The text without dots is the opening frame alone. The cycle after it runs two dots, three
    // dots, one dot and then two again.
    expect(frames).toEqual(['匹配中', '匹配中..', '匹配中...', '匹配中.', '匹配中..']);
    release();
    await waitFor(deck, 'the deck');
    expect(line()).toBeUndefined();
  });

  it('a charge the cloud does not apply ends the waiting and shows its message', async () => {
    const uid = await drawer({ ordinary_mate: 3 });
    await openSoulMate();
    // spent on another phone since the page read it
    await setUser(uid, { ordinary_mate: 0 });
    await drawOrdinary();
    await waitForToast('次数不足');
    expect(soul().querySelector('[data-testid="loading-text"]')).toBeNull();
    expect(deck()).toBeNull();
    // The charge comes first and its refusal stops the draw, so no candidates are requested for a
    // draw that was not paid.
    expect(calls.some((c) => c.path === '/api/object/soulMate/soulMate')).toBe(false);
    // The page still shows the 3 it read earlier: a refused charge does not correct the app's copy
    // of the balance.
    expect(drawButton()).toBe('普通匹配 ×3');
  });

  // A deck needs three people. No seeded candidate fits a height of 200, and 阿高 at 181 is the
  // single match for the second row.
  it.each([
    ['nobody', 200, '暂时没有符合条件的新用户，已退还本次消耗'],
    ['one person only', 181, '符合条件的新用户只有1位，不够一次匹配，已退还本次消耗'],
  ])('requirements that fit %s give the free draw back, say so and offer 筛选', async (_, height, message) => {
    const uid = await drawer({ ordinary_mate: 2 });
    await openSoulMate({ gender_demand: 2, height_demand: height });
    await drawOrdinary();
    const notice = await waitFor(dialog, 'the notice');
    expect(notice.textContent).toContain(message);
    expect(deck()).toBeNull();
    // The draw is charged before anyone is looked up, so 2 means that the one taken came back. The
    // failed draw also leaves no match record, as checked below.
    expect(await balances(uid)).toMatchObject({ ordinary_mate: 2 });
    expect(drawButton()).toBe('普通匹配 ×2');
    expect(await draws(uid)).toEqual([]);
    await tap('筛选', () => notice);
    await waitForRoutes([HOME, SOUL_MATE, 'pages/analysis/analysis']);
  });

  it('three draws in a row, the last one paid, never deal the same person twice', async () => {
    // nine women of their own, so that three decks can be full of new people
    const mine: string[] = [];
    for (let i = 0; i < 9; i++)
      mine.push(
        await candidate({ nickname: `九${i}`, gender: 2, height: 150, weight: 40, age: 30, certification_level: 0 }),
      );
    const uid = await drawer({ ordinary_mate: 2, masonry: 18 });
    await openSoulMate({ gender_demand: 2, height_demand: 150 });
    // The two free draws go first and the 18 diamonds pay for the third, which leaves both
    // balances at 0. Each deck is closed before the next tap.
    for (let i = 0; i < 3; i++) {
      await drawOrdinary();
      await waitFor(deck, 'the deck');
      soul().querySelector<HTMLElement>('.soul-deck__close')?.click();
      await settle();
    }
    expect(await balances(uid)).toMatchObject({ ordinary_mate: 0, masonry: 0 });
    // Nine people fit the requirement and three decks hold nine cards, so the sorted lists agree
    // only if each person was dealt exactly once. One repeat would push somebody else out.
    const people = (await Promise.all((await draws(uid)).map((d) => dealt(d._id)))).flat().map((p) => p._id);
    expect(people.sort()).toEqual([...mine].sort());
    // they stay out of every other test's draws
    await cloud.query('update "uni-id-users" set realname_auth = null where _id = any($1)', [mine]);
  });
});

describe('the first-senior offer', () => {
  it('writes the offer order, pays at the cashier and, back from it, draws with the senior draw it bought', async () => {
    const uid = await drawer({ masonry: 0 });
    const leftFor: string[] = [];
    // Replaced so that the test's own document is not left for the cashier. The address is kept
    // and the test plays the payer with it.
    vi.spyOn(window.location, 'assign').mockImplementation((url: string | URL) => {
      leftFor.push(String(url));
    });
    await openSoulMate();
    await drawSenior();
    const offer = await waitFor(() => popupWith('获得首次高级匹配福利'), 'the offer');
    await tap('点击充值', () => offer);
    const sheet = await waitFor(() => popupWith('立即支付'), 'the payment sheet');
    expect(sheet.textContent).toContain('￥0.99');
    await tap('微信支付', () => sheet);
    // Choosing a second provider replaces the first, so the order below has to say alipay.
    await tap('支付宝支付', () => sheet);
    await tap('立即支付', () => sheet);
    // the provider chosen on the sheet stands: straight to its cashier
    const cashier = new URL(await waitFor(() => leftFor[0], 'the way to the cashier'));
    expect(cashier.pathname).toBe('/sandbox/alipay/gateway.do');
    const orders = await cloud.query<Record<string, unknown>>(
      'select title, type, pay_type, total_fee, status, custom from vsmy_pay_orders where user_id = $1',
      [uid],
    );
    // The order exists with status 0 before the cashier page is opened. Its total_fee of 99 is the
    // ￥0.99 of the sheet in hundredths, and `custom` holds the fields the user has after paying.
    expect(orders).toEqual([
      {
        title: 'Vessamy首次高级匹配福利充值',
        type: 'goods',
        pay_type: 'alipay',
        total_fee: 99,
        status: 0,
        custom: { first_senior_mate_preferential: 1, senior_mate: 1 },
      },
    ]);

    // the person pays on the cashier page, which tells the cloud
    const gateway = await fetch(cashier.href);
    // The trade number stands in a form field of the cashier page, and the payment posted below
    // has to carry it.
    const trade = /name="trade" value="([^"]+)"/.exec(await gateway.text())?.[1] ?? '';
    expect(trade).not.toBe('');
    // The redirect is not followed, because the way back to the app is played by the restart
    // further down.
    await fetch(new URL('/sandbox/alipay/cashier', cashier).href, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ trade, decision: 'pay' }).toString(),
      redirect: 'manual',
    });
    // The senior draw is credited while the app has not yet come back, so it depends on the
    // cashier telling the cloud and not on the page being open.
    expect(await balances(uid)).toMatchObject({ senior_mate: 1 });

    // the tab comes back to the page that started the payment
    stopApp();
    await startApp(`/#/${SOUL_MATE}`);
    await waitFor(() => popupWith('支付成功'), 'the paid order');
    expect(store.userInfo).toMatchObject({ first_senior_mate_preferential: 1, senior_mate: 1 });
    await tap('完成', () => popupWith('支付成功') ?? document);
    await drawSenior();
    await waitFor(deck, 'the senior deck');
    expect(popupWith('获得首次高级匹配福利')).toBeNull();
    // The bought draw is used up and the diamonds stay at 0, so the senior draw was not paid in
    // any other way.
    expect(await balances(uid)).toMatchObject({ senior_mate: 0, masonry: 0 });
  });
});

describe('the requirements of the local copy', () => {
  it('sends the condition built from the copy, digits text included, and deals only who fits', async () => {
    const uid = await drawer({ ordinary_mate: 1 });
    await openSoulMate({ gender_demand: 2, height_demand: '165' });
    await drawOrdinary();
    await waitFor(deck, 'the deck');
    const sent = calls.find((c) => c.path === '/api/object/soulMate/soulMate');
    // The text '165' has become numbers, and the band takes its lower end but not its upper one:
    // 160 fits, 170 does not.
    expect(sent?.body.args).toEqual([{ gender: 2, height: { $gte: 160, $lt: 170 } }, 0]);
    const [draw] = await draws(uid);
    const heights = (await dealt(draw?._id)).map((p) => p.height);
    // Checked before the loop, which would pass without testing anything if no cards had been
    // dealt.
    expect(heights).toHaveLength(3);
    for (const height of heights) expect(height >= 160 && height < 170).toBe(true);
  });

  it('picks up a copy saved while the page was below the wizard', async () => {
    await drawer({ ordinary_mate: 1 });
    await openSoulMate();
    await navigateTo({ url: '/pages/analysis/analysis' });
    await settle();
    // Written while the match page is alive beneath the wizard and was opened without this copy.
    // The draw has to use the new requirements although the page is not created again.
    setStorageSync(demandKey(store.userInfo._id ?? ''), JSON.stringify({ gender_demand: 2, weight_demand: 50 }));
    await navigateBack();
    await waitForRoutes([HOME, SOUL_MATE]);
    await drawOrdinary();
    await waitFor(deck, 'the deck');
    const sent = calls.find((c) => c.path === '/api/object/soulMate/soulMate');
    // A weight of 50 becomes 45 up to but not including 55. Three seeded women fit (52, 50 and
    // 48), just enough for a deck.
    expect(sent?.body.args).toEqual([{ gender: 2, weight: { $gte: 45, $lt: 55 } }, 0]);
  });
});

describe('turning the cards', () => {
  it('turns the first card free, the second for 30 and shows the pop-up for the third with 45 diamonds left', async () => {
    // The price follows the number of cards turned so far: the first is free, the second takes 30
    // and leaves 45, and the third costs 60, which 45 cannot pay.
    const uid = await drawer({ ordinary_mate: 1, masonry: 75 });
    await openSoulMate();
    await drawOrdinary();
    await waitFor(deck, 'the deck');
    // face down, the page holds nothing of the people: the deck is three handles
    expect((await draws(uid))[0]?.user_list).toEqual([{ _id: 'card-0' }, { _id: 'card-1' }, { _id: 'card-2' }]);
    expect(deck()?.querySelector('.soul-card__price')).toBeNull();

    // Starting with the middle slot shows that the price depends on the order of turning and not
    // on the card's place.
    await turn(1);
    // the next card names its price before the tap
    expect(card(0).querySelector('.soul-card__price')?.textContent).toBe('30钻石');
    expect(cardName(1)).not.toBeNull();
    expect(await balances(uid)).toMatchObject({ masonry: 75 });
    await turn(0);
    expect(cardName(0)).not.toBeNull();
    expect(await balances(uid)).toMatchObject({ masonry: 45 });
    expect(store.userInfo.masonry).toBe(45);

    expect(card(2).querySelector('.soul-card__price')?.textContent).toBe('60钻石');
    await turn(2);
    await waitFor(() => popupWith('钻石余额不足'), 'the too-few-diamonds pop-up');
    expect(cardName(2)).toBeNull();
    expect(await balances(uid)).toMatchObject({ masonry: 45 });
    await settle();
    const [draw] = await draws(uid);
    // Entries stand in the order of turning, slot 1 before slot 0, and `index` names the slot.
    // Once turned, an entry of user_list carries the person's name and id in place of its handle.
    expect(draw?.flip_list).toEqual([
      { id: draw?.user_list.find((u) => u.nickname === cardName(1))?._id, index: 1 },
      { id: draw?.user_list.find((u) => u.nickname === cardName(0))?._id, index: 0 },
    ]);
    // the cloud charged the second card in its turn, and was not asked for the refused one
    const order = calls
      .filter((c) => c.path.startsWith('/api/object/'))
      .map((c) => `${c.path.split('/').pop()}:${String((c.body.args as unknown[]).at(-1))}`);
    // The last argument of each call is enough to tell them apart: the charge, the candidate
    // request, then one pushHistory for each turned slot. Slot 2 is missing because the page
    // refused it on its own.
    expect(order).toEqual(['operation:-1', 'soulMate:0', 'pushHistory:1', 'pushHistory:0']);
    const [turnCharge, ...more] = await cloud.query<{ delta: number; reason: string }>(
      `select delta, reason from vsmy_ledger where user_id = $1 and reason = 'card_turn'`,
      [uid],
    );
    // One ledger entry for two turned cards: the free turn writes none, and the second is charged
    // once.
    expect([turnCharge, more]).toEqual([{ delta: -30, reason: 'card_turn' }, []]);
  });

  it('a card charge the cloud refuses leaves the card face down, records nothing and may be tried again', async () => {
    const uid = await drawer({ ordinary_mate: 1, masonry: 30 });
    await openSoulMate();
    await drawOrdinary();
    await waitFor(deck, 'the deck');
    await turn(0);
    // spent on another phone since the page read it
    await setUser(uid, { masonry: 10 });
    // The page still counts 30 diamonds and lets the tap through, so here it is the cloud that
    // refuses. The test above covers a refusal by the page itself.
    await turn(1);
    await waitForToast('钻石余额不足');
    expect(cardName(1)).toBeNull();
    // The mark set during the request has to go even when the charge fails, since the same card is
    // tapped again below.
    expect(card(1).classList.contains('soul-card--busy')).toBe(false);
    expect((await draws(uid))[0]?.flip_list).toHaveLength(1);

    await setUser(uid, { masonry: 30 });
    await turn(1);
    expect(cardName(1)).not.toBeNull();
    expect((await draws(uid))[0]?.flip_list).toHaveLength(2);
  });

  it('a turned card opens the senior profile for a certified candidate and the ordinary one for the others', async () => {
    // a senior draw deals the certified 小雪 first, so its deck holds both kinds
    await drawer({ senior_mate: 1, first_senior_mate_preferential: 1, masonry: 90 });
    await openSoulMate();
    await drawSenior();
    await waitFor(deck, 'the deck');
    // Turned one after another, because each turn's price depends on those before it: 0 + 30 + 60
    // uses up exactly the 90 diamonds given.
    for (const index of [0, 1, 2]) await turn(index);
    const opened = new Set<string>();
    for (const index of [0, 1, 2]) {
      const nickname = cardName(index) ?? '';
      const [row] = await cloud.query<{ _id: string; certification_level: number }>(
        'select _id, certification_level from "uni-id-users" where nickname = $1',
        [nickname],
      );
      const route = row?.certification_level ? 'subIndexPages/seniorAbout/seniorAbout' : 'subIndexPages/about/about';
      if (row?.certification_level) expect(card(index).textContent).toContain('校花级别');
      card(index).click();
      await waitForRoutes([HOME, SOUL_MATE, route]);
      const page = getCurrentPages().at(-1);
      // The route carries the person twice, as a plain id and as JSON text in userInfo, and both
      // have to name the card that was tapped.
      expect(page?.options._id).toBe(row?._id);
      expect(JSON.parse(page?.options.userInfo ?? '{}')).toMatchObject({ _id: row?._id, nickname });
      opened.add(route);
      await navigateBack();
      await waitForRoutes([HOME, SOUL_MATE]);
    }
    // Guards against a deck with a single kind of candidate, where one of the two routes would go
    // untested.
    expect(opened.size).toBe(2);
  });
});

describe('an unfinished draw', () => {
  it('comes back with its turned card in its slot after leaving by the header, and not once all three are turned', async () => {
    const uid = await drawer({ ordinary_mate: 2, masonry: 200 });
    await openSoulMate();
    await drawOrdinary();
    await waitFor(deck, 'the deck');
    await turn(1);
    const turned = cardName(1);

    soul().querySelector<HTMLElement>('.page-header__back')?.click();
    await waitForRoutes([HOME]);
    // Leaving by the header keeps the draw open, and that is what brings the deck back on the next
    // visit. Closing the deck sets is_open to false instead.
    expect((await draws(uid))[0]?.is_open).toBe(true);
    await navigateTo({ url: `/${SOUL_MATE}` });
    await settle();
    await waitFor(deck, 'the deck again');
    expect([cardName(0), cardName(1), cardName(2)]).toEqual([null, turned, null]);

    // the next turn costs as the second of the deck
    await turn(0);
    // The earlier free turn still counts after the return: 200 - 30 = 170 for the second card,
    // then 170 - 60 = 110 for the third.
    expect(await balances(uid)).toMatchObject({ masonry: 170 });
    await turn(2);
    expect(await balances(uid)).toMatchObject({ masonry: 110 });
    await navigateBack();
    await waitForRoutes([HOME]);
    await navigateTo({ url: `/${SOUL_MATE}` });
    await settle();
    expect(deck()).toBeNull();
  });

  it('"上次匹配" without any draw says 暂无记录; after a closed deck it shows that deck again', async () => {
    const uid = await drawer({ ordinary_mate: 1 });
    await openSoulMate();
    await tap('上次匹配');
    expect(toastText()).toBe('暂无记录');

    await drawOrdinary();
    await waitFor(deck, 'the deck');
    await turn(2);
    const turned = cardName(2);
    soul().querySelector<HTMLElement>('.soul-deck__close')?.click();
    await settle();
    expect(deck()).toBeNull();
    // A closed draw no longer opens by itself, but its record and turned card remain, so "上次匹配"
    // can still show it.
    expect((await draws(uid))[0]?.is_open).toBe(false);

    await tap('上次匹配');
    await waitFor(deck, 'the last deck');
    expect([cardName(0), cardName(1), cardName(2)]).toEqual([null, null, turned]);
  });

  it('the system back key closes the deck and keeps the page; without the deck it leaves', async () => {
    const uid = await drawer({ ordinary_mate: 1 });
    await openSoulMate();
    await drawOrdinary();
    await waitFor(deck, 'the deck');
    // The first press is used up by the deck and leaves the page stack as it was. The second
    // press, with no deck on screen, leaves the page.
    await browserBack();
    await settle();
    expect(deck()).toBeNull();
    expect(routes()).toEqual([HOME, SOUL_MATE]);
    expect((await draws(uid))[0]?.is_open).toBe(false);

    await browserBack();
    await waitForRoutes([HOME]);
    await navigateTo({ url: `/${SOUL_MATE}` });
    await settle();
    expect(deck()).toBeNull();
  });
});

describe('the position', () => {
  function fakeGeolocation(answer: { coords: { longitude: number; latitude: number } } | { code: number }) {
    // An answer with `coords` reaches the success callback and one with a `code` reaches the error
    // callback, at once and not later as in a browser. The mock is returned so that a test can
    // count the requests.
    const getCurrentPosition = vi.fn(
      (ok: (p: GeolocationPosition) => void, fail: (e: GeolocationPositionError) => void) => {
        if ('coords' in answer) ok(answer as unknown as GeolocationPosition);
        else
          fail({
            code: answer.code,
            PERMISSION_DENIED: 1,
            POSITION_UNAVAILABLE: 2,
            TIMEOUT: 3,
            message: '',
          });
      },
    );
    // Marked configurable so that a later test can define the property again with another answer.
    Object.defineProperty(navigator, 'geolocation', { value: { getCurrentPosition }, configurable: true });
    return getCurrentPosition;
  }

  function permissionState(state: PermissionState) {
    // Gives the same state whichever permission is asked for. Calling it again in the middle of a
    // test plays the person's decision in the browser's prompt.
    Object.defineProperty(navigator, 'permissions', {
      value: { query: async () => ({ state }) },
      configurable: true,
    });
  }

  it('writes the position in GCJ-02 once the explanation has been seen and the browser allowed it', async () => {
    const uid = await drawer();
    removeStorageSync(FINE_LOCATION);
    permissionState('prompt');
    // the Forbidden City, as a phone's GPS reports it
    fakeGeolocation({ coords: { longitude: 116.3911, latitude: 39.90611 } });
    await startApp(`/#/${SOUL_MATE}`);
    const explanation = await waitFor(dialog, 'the location explanation');
    expect(explanation.textContent).toContain('定位权限说明');
    permissionState('granted');
    explanation.querySelector<HTMLElement>('.van-dialog__confirm')?.click();
    const until = Date.now() + 3000;
    let row: { lng: number | null; lat: number | null } | undefined;
    // The position is written some time after the dialog closes, so the row is read again until a
    // longitude appears or three seconds are over.
    while (Date.now() < until) {
      await settle();
      [row] = await cloud.query<{ lng: number | null; lat: number | null }>(
        'select location_lng as lng, location_lat as lat from "uni-id-users" where _id = $1',
        [uid],
      );
      if (row?.lng) break;
    }
    // GCJ-02 lies about 600 m east and 150 m north of WGS-84 there
    expect(row?.lng).toBeCloseTo(116.3973, 3);
    // Three decimals allow a difference of less than 0.0005 degrees. The raw reading lies about
    // 0.0013 away in latitude and 0.0062 in longitude, so an unconverted position fails both
    // checks.
    expect(row?.lat).toBeCloseTo(39.9074, 3);
    expect(getStorageSync(FINE_LOCATION)).toBe('');
  });

  it('remembers a refusal and never asks again', async () => {
    await drawer();
    removeStorageSync(FINE_LOCATION);
    permissionState('prompt');
    const asked = fakeGeolocation({ code: 1 });
    await startApp(`/#/${SOUL_MATE}`);
    const explanation = await waitFor(dialog, 'the location explanation');
    // the browser's own prompt is refused for good
    permissionState('denied');
    explanation.querySelector<HTMLElement>('.van-dialog__confirm')?.click();
    await waitFor(() => getStorageSync(FINE_LOCATION) === 'false', 'the remembered refusal');
    await settle();
    // the way to the settings, once
    const prompt = await waitFor(dialog, 'the settings prompt');
    expect(prompt.textContent).toContain('获取定位权限失败，请手动打开授权或检查系统定位开关');
    prompt.querySelector<HTMLElement>('.van-dialog__cancel')?.click();
    await settle();
    // Taken after the dialogs are done with. The later comparison is against this count and not
    // against zero, because earlier steps may already have asked the browser.
    const before = asked.mock.calls.length;

    await navigateTo({ url: '/pages/recharge/recharge' });
    await navigateBack();
    await settle();
    expect(asked.mock.calls.length).toBe(before);
    expect(dialog()).toBeNull();
  });
});

describe('the rules pages', () => {
  it('"匹配规则说明" opens the match rules, which state the prices a draw is charged', async () => {
    await drawer();
    await openSoulMate();
    await tap('匹配规则说明');
    await waitForRoutes([HOME, SOUL_MATE, 'subIndexPages/illustrate/illustrate']);
    const text = topPage().textContent ?? '';
    // A sentence missing from the page gives NaN, which equals no price, so the comparison fails
    // instead of passing by accident.
    const stated = (pattern: RegExp) => Number(pattern.exec(text)?.[1]);
    const price = (kind: 'ordinary' | 'senior', field: DrawField) =>
      DRAW_PRICES[kind].find((payment) => payment.field === field)?.amount;
    // The text on the page is held against the shared price table, so changing a price without the
    // rules text, or the other way round, fails here.
    expect([
      stated(/(\d+)个金币兑换一次普通匹配/),
      stated(/(\d+)个钻石兑换一次普通匹配/),
      stated(/(\d+)个钻石兑换一次高级匹配/),
    ]).toEqual([price('ordinary', 'species'), price('ordinary', 'masonry'), price('senior', 'masonry')]);
    // gold coins buy ordinary draws only, and come before diamonds
    expect(price('senior', 'species')).toBeUndefined();
    // The order of the table matters as well as its amounts: free draws, then gold coins, then
    // diamonds, the same order the paying tests see.
    expect(DRAW_PRICES.ordinary.map((payment) => payment.field)).toEqual(['ordinary_mate', 'species', 'masonry']);
    expect(
      [...topPage().querySelectorAll('section h2')].map((h) => h.textContent?.replace(/^\s*\d+\s*/, '').trim()),
    ).toEqual(['匹配规则', '金币匹配规则', '钻石匹配规则']);
  });

  it('the withdrawal record opens with its notice, which only its close control hides', async () => {
    await drawer();
    await startApp(`/#/${HOME}`);
    await navigateTo({ url: '/subIndexPages/record/record' });
    await settle();
    const notice = await waitFor(() => popupWith('温馨提示'), 'the notice');
    expect(notice.querySelector('.record-pop__text')?.textContent).toBe(
      '提现完成后，提现到账时间可能会迟一般1~2个工作日会到账，请耐心等待哦~ \n\n若提现仍未到账，请将“提现订单页面”上传至【意见反馈】平台会尽快排查~',
    );
    // A tap beside the pop-up must not close it, so the notice is expected to be still there
    // before its own close control is used.
    document.querySelector<HTMLElement>('.van-overlay')?.click();
    await settle();
    expect(popupWith('温馨提示')).not.toBeNull();
    notice.querySelector<HTMLElement>('.notice-popup__close')?.click();
    await settle();
    expect(popupWith('温馨提示')).toBeNull();

    const entries = [...topPage().querySelectorAll('li')].map((li) => li.textContent?.replace(/\s+/g, ''));
    expect(entries).toEqual([
      '提现2023-12-0114:23:08-200.00审核中',
      '提现2023-12-0114:23:08-200.00已打款',
      '提现2023-12-0114:23:08-200.00已打款',
    ]);
    expect(topPage().textContent).toContain('收到的礼物');
    // The help control brings the same notice back after it was closed, so closing it does not
    // remove it for good.
    topPage().querySelector<HTMLElement>('.record__help')?.click();
    await settle();
    expect(popupWith('温馨提示')).not.toBeNull();
  });
});
