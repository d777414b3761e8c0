/*
 * These tests go from pure rules to whole pages. The table-driven blocks call the domain functions
 * directly; the later blocks register a viewer, write records straight into the database through
 * the cloud's query access, then drive the app by route changes and taps. One cloud serves the
 * whole run, while local storage, the account kit and the app are reset around each test. Page
 * tests therefore follow a fixed order: create the viewer first, then the user to be shown, and
 * only then open the page that reads both.
 */
import { CALLER } from '@vessamy/common';
import { flushPromises } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { db } from '@/cloud/db.ts';
import { CloudCallError } from '@/cloud/errors.ts';
import { initAccountKit, refreshCurrentUser, registerUsername } from '@/platform/account.ts';
import { getCurrentPages, navigateBack, navigateTo, parseUrl } from '@/platform/pageStack.ts';
import {
  ageOf,
  canAffordCoffee,
  coffeeMinus,
  coffeePlus,
  coffeeSettled,
  coffeeTyped,
  completeness,
  inviteStep,
  meetInfoUrl,
  type OwnProfile,
} from '@/domain/profile.ts';
import { startApp, stopApp, tap, tick, toastText, topPage, waitFor, waitForRoutes, waitForToast } from './appDriver.ts';
import { startRealCloud, type RealCloud } from './realCloud.ts';

// The two profile pages: the rules of the invitation entry as plain functions, then the pages in
// the real frame against the real cloud, and the cloud's own refusal of a plain invitation to
// a user who accepts only coffee.

const COMPLETE: OwnProfile = {
  introduce: '喜欢周末去看展',
  love_experience: 0,
  personality: 'INFP（哲学家）',
  interest: ['看展'],
  some_thing: ['喝咖啡'],
  do_something: '修电脑',
};

// Six answers count towards the total. The first two rows differ only in love_experience: 0 is an
// answer and keeps the count at 6, while undefined lowers it to 5, so a plain truthiness check
// would break the first row. Empty text and empty lists count as unanswered, which is why two
// emptied lists give 4.
describe('how complete the own profile is', () => {
  it.each<[string, number, OwnProfile]>([
    ['all six, with no love experience (0) as an answer', 6, COMPLETE],
    ['without a love experience', 5, { ...COMPLETE, love_experience: undefined }],
    ['without what one can help with', 5, { ...COMPLETE, do_something: undefined }],
    ['with an empty introduction', 5, { ...COMPLETE, introduce: '' }],
    ['with empty lists', 4, { ...COMPLETE, interest: [], some_thing: [] }],
    ['an empty record', 0, {}],
  ])('%s: %d', (_name, count, form) => {
    expect(completeness(form)).toBe(count);
  });
});

// Typing and leaving the input are corrected differently. Typing caps only the top, so "99999"
// becomes 9999 while "0" stays 0 and an empty text stays empty, which lets the user go on editing.
// Leaving the input also applies the lower bound, turning 0, -3 and empty into 1. A fraction such
// as 1.5 passes through unchanged.
describe('the coffee count', () => {
  it.each([
    ['"-" at 1 changes nothing', coffeeMinus(1), 1],
    ['"-" at 5', coffeeMinus(5), 4],
    ['"+" at 9999 changes nothing', coffeePlus(9999), 9999],
    ['"+" at 1', coffeePlus(1), 2],
    ['"+" on an empty input', coffeePlus(''), 1],
    ['typing above 9999', coffeeTyped('99999'), 9999],
    ['typing 0 waits for the input to be left', coffeeTyped('0'), 0],
    ['typing nothing', coffeeTyped(''), ''],
    ['leaving it at 0', coffeeSettled(0), 1],
    ['leaving it below 0', coffeeSettled(-3), 1],
    ['leaving it empty', coffeeSettled(''), 1],
    ['leaving it above 9999', coffeeSettled(12000), 9999],
    ['a fraction is not corrected', coffeeSettled(1.5), 1.5],
  ])('%s', (_name, value, expected) => {
    expect(value).toBe(expected);
  });

  // One coffee costs 60 diamonds and an exact balance is enough: 120 pays for two, but three would
  // need 180. An undefined balance counts as too little.
  it.each([
    [60, 1, true],
    [59, 1, false],
    [120, 2, true],
    [120, 3, false],
    [undefined, 1, false],
  ])('%s diamonds for %d coffees: %s', (masonry, count, enough) => {
    expect(canAffordCoffee(masonry, count)).toBe(enough);
  });
});

// The first row fixes the order of the checks: its own profile is empty, yet the answer is
// coffeeOnly and not incomplete. The third row passes the same coffee-only user with
// checkCoffeeOnly false and goes on, so that flag alone switches the check off.
describe('starting an invitation', () => {
  const coffeeOnly = { accept_coffee_invite: true };
  it.each([
    [
      'plain to a coffee-only user on the ordinary page, before the profile test',
      'plain',
      true,
      coffeeOnly,
      {},
      'coffeeOnly',
    ],
    ['coffee to a coffee-only user', 'coffee', true, coffeeOnly, COMPLETE, 'chooseCount'],
    ['plain to a coffee-only user on the senior page', 'plain', false, coffeeOnly, COMPLETE, 'goOn'],
    ['plain with an incomplete profile', 'plain', true, {}, { ...COMPLETE, do_something: '' }, 'incomplete'],
    ['coffee with an incomplete profile', 'coffee', true, {}, {}, 'incomplete'],
    ['plain with a complete profile', 'plain', true, {}, COMPLETE, 'goOn'],
  ] as const)('%s', (_name, kind, checkCoffeeOnly, shown, form, step) => {
    expect(inviteStep(kind, { checkCoffeeOnly, shown, form })).toBe(step);
  });

  // The id contains a space to prove that it survives being written into the URL and parsed back.
  // A null coffee arrives as an empty string under a key that is still present, not as a missing
  // key.
  it.each([
    [null, { _id: 'u 1', coffee: '' }],
    [3, { _id: 'u 1', coffee: '3' }],
  ])('the meeting detail screen for coffee %s', (coffee, query) => {
    const { path, query: got } = parseUrl(meetInfoUrl('u 1', coffee));
    expect(path).toBe('/subMessagePages/meetInfo/meetInfo');
    expect(got).toEqual(query);
  });

  // Months count from 0 in the Date constructor, so 5 is June. On 5 June 2026 the birthday on the
  // 15th is still to come, giving 2026 - 2000 - 1 = 25; on 25 June it has passed, giving 26.
  it.each([
    // born on 15 June 2000, local time
    [new Date(2026, 5, 5), 25],
    [new Date(2026, 5, 25), 26],
    [new Date(2001, 0, 1), 0],
  ])('on %s the age is %d', (now, age) => {
    expect(ageOf(new Date(2000, 5, 15).getTime(), now.getTime())).toBe(age);
  });
});

// ---- the pages against the cloud

let cloud: RealCloud;
/**
 * Raised for each registered viewer and never reset between tests, because the accounts stay in
 * the one shared cloud.
 */
let users = 0;
const HOME = 'pages/index/index';
const ABOUT = 'subIndexPages/about/about';
const SENIOR = 'subIndexPages/seniorAbout/seniorAbout';
const MEET = 'subMessagePages/meetInfo/meetInfo';
/**
 * The viewer gets this through setUser, which turns it into JSON text, while shown users get it
 * through cloud.insert, which receives the object itself.
 */
const REALNAME = { type: 0, auth_status: 2, real_name: '林一', identity: '1101**********1234' };

beforeAll(async () => {
  cloud = await startRealCloud();
});

// The optional call matters when the cloud failed to start: cloud is then still unset, and the
// start error is not joined by a second one from here.
afterAll(async () => {
  await cloud?.close();
});

// Storage is cleared before the account kit starts, so the kit cannot pick up the session of the
// previous test's viewer.
beforeEach(() => {
  localStorage.clear();
  initAccountKit();
});

afterEach(() => {
  stopApp();
});

/**
 * Writes to the database directly, without going through the app, so what the app already holds in
 * memory does not change. Column names go into the statement as they are and must come from the
 * test itself; values are bound as parameters. At least one field is needed, since an empty set
 * list is not valid SQL.
 */
async function setUser(uid: string, fields: Record<string, unknown>): Promise<void> {
  const names = Object.keys(fields);
  // The uid takes $1, so the field at index 0 is $2, index 1 is $3 and so on, matching the order
  // of the parameter list. Arrays and objects are sent as JSON text; null is left alone so that a
  // test can empty a column.
  await cloud.query(`update "uni-id-users" set ${names.map((n, i) => `${n} = $${i + 2}`).join(', ')} where _id = $1`, [
    uid,
    ...Object.values(fields).map((v) => (typeof v === 'object' && v !== null ? JSON.stringify(v) : v)),
  ]);
}

/** The signed-in viewer, with the own profile and diamonds given. */
async function viewer(fields: Record<string, unknown> = {}): Promise<string> {
  // The counter keeps names distinct even when two viewers are registered in the same millisecond,
  // and the "u" keeps its digits apart from those of the time.
  const { uid } = await registerUsername({ username: `about${Date.now() % 100000}u${++users}`, password: 'abc12345' });
  // The given fields are spread last, so a test can replace the real-name record or the gender as
  // well as add to them.
  await setUser(uid, { realname_auth: REALNAME, gender: 1, ...fields });
  // Needed because the line above changed the database only; the refresh brings the listed fields
  // into the app's current user.
  await refreshCurrentUser(['gender', 'masonry', 'introduce', 'love_experience', 'personality', 'interest']);
  // the match draw's position prompt is no part of these tests
  localStorage.setItem('vsmy:android.permission.ACCESS_FINE_LOCATION', '"false"');
  return uid;
}

/**
 * The tag expectations further down are spelled out from these values, so a change here must be
 * made there too. The love_experience of 0 is deliberate: it has to show as "无" and not be skipped
 * as empty.
 */
const SHOWN = {
  nickname: '小雨',
  gender: 2,
  height: 165,
  weight: 50,
  education: 2,
  graduate_school: '复旦大学',
  cities: '上海市',
  districts: '徐汇区',
  introduce: '喜欢猫，也喜欢下雨天',
  love_experience: 0,
  personality: 'ENFP（竞选者）',
  interest: ['看展', '咖啡'],
  some_thing: ['散步'],
  do_something: '教人拍照',
  certification_level: 0,
};

/** Another onboarded user to be shown. */
async function shownUser(fields: Record<string, unknown> = {}): Promise<string> {
  const id = await cloud.insert('uni-id-users', { realname_auth: REALNAME });
  // A birthday on 1 January has been reached on whatever day the tests run, so the age is 24 all
  // year round. The caller's fields come last and can override even the birthday, for example with
  // null.
  await setUser(id, { ...SHOWN, birthday_data: new Date(new Date().getFullYear() - 24, 0, 1).getTime(), ...fields });
  return id;
}

/**
 * Page loads chain several requests and renders, each starting only after the one before, so a
 * single flush would not be enough. The timer wait lets network answers arrive and the flush lets
 * their promise callbacks run, six times over.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await tick(15);
    await flushPromises();
  }
}

/**
 * Starts on the home page and navigates from there, so the stack holds two pages and the later
 * route checks can list HOME first.
 */
async function open(route: string, query: Record<string, string>): Promise<void> {
  await startApp(`/#/${HOME}`);
  await waitForRoutes([HOME]);
  const text = new URLSearchParams(query).toString();
  await navigateTo({ url: `/${route}?${text}` });
  await waitForRoutes([HOME, route]);
  await settle();
}

/**
 * Closed pop-ups may remain in the document hidden by their display style, so matching on text
 * alone could find one that is no longer shown. Null for no match lets the function serve both as
 * a waitFor condition and as a check that nothing is open.
 */
function popupWith(text: string): HTMLElement | null {
  return (
    [...document.querySelectorAll<HTMLElement>('.van-popup')].find(
      (el) => el.style.display !== 'none' && el.textContent?.includes(text),
    ) ?? null
  );
}

const pageText = () => topPage().textContent?.replace(/\s+/g, ' ') ?? '';
const tags = () => [...topPage().querySelectorAll('.profile__tag')].map((t) => t.textContent?.replace(/\s+/g, ''));
const lastQuery = () => getCurrentPages().at(-1)?.options;

describe('the ordinary profile page', () => {
  // The first checks run before settle, while only the record from the query can be on the page:
  // the old nickname must show without a loading overlay. The fresh record then replaces it.
  it('shows the given record at once, then the fresh one, with age, school and the tags', async () => {
    await viewer();
    const id = await shownUser();
    await startApp(`/#/${HOME}`);
    await waitForRoutes([HOME]);
    const given = JSON.stringify({ _id: id, nickname: '旧昵称' });
    await navigateTo({ url: `/${ABOUT}?_id=${id}&userInfo=${encodeURIComponent(given)}` });
    expect(topPage().textContent).toContain('旧昵称');
    expect(topPage().querySelector('.page-loading')).toBeNull();
    await settle();
    await waitFor(() => pageText().includes('小雨'), 'the fresh record');
    expect(pageText()).toContain('关于TA');
    expect(pageText()).toContain('已实名');
    expect(topPage().querySelector('.profile-name__meta')?.textContent?.replace(/\s+/g, '')).toBe('24岁·复旦大学');
    expect(tags()).toEqual([
      '165cm',
      '体重50kg',
      '研究生',
      '现居上海市徐汇区',
      '恋爱经历：无',
      'ENFP（竞选者）',
      '看展',
      '咖啡',
      '散步',
    ]);
    for (const title of [
      '个人介绍',
      '基本信息',
      'MBTI的16人格',
      '兴趣爱好',
      '您想和TA一起做什么？',
      '您能帮助别人什么？',
    ])
      expect(pageText()).toContain(title);
    expect(pageText()).toContain('喜欢猫，也喜欢下雨天');
    expect(pageText()).toContain('教人拍照');
    expect(pageText()).toContain('咖啡兑换说明');
    expect(pageText()).toContain('邀请成功概率会更高');
  });

  // The nulls override SHOWN to cover a sparse record: the line under the name must be empty,
  // without a stray separator dot, and the education tag must disappear rather than show blank.
  it('without a record in the query shows the loading overlay until the record has come', async () => {
    await viewer();
    const id = await shownUser({ birthday_data: null, graduate_school: null, education: null, love_experience: 1 });
    await startApp(`/#/${HOME}`);
    await waitForRoutes([HOME]);
    await navigateTo({ url: `/${ABOUT}?_id=${id}` });
    expect(topPage().querySelector('.page-loading')).not.toBeNull();
    await settle();
    await waitFor(() => pageText().includes('小雨'), 'the record');
    expect(topPage().querySelector('.page-loading')).toBeNull();
    // no age, no school, no education name
    expect(topPage().querySelector('.profile-name__meta')?.textContent?.trim()).toBe('');
    expect(tags()).toEqual([
      '165cm',
      '体重50kg',
      '现居上海市徐汇区',
      '恋爱经历：有',
      'ENFP（竞选者）',
      '看展',
      '咖啡',
      '散步',
    ]);
  });

  // The flag travels in the URL and so arrives as the text "false", which is truthy in JavaScript;
  // the page has to compare it as text.
  it('opened with isShow "false" shows the profile without invitations or the coffee explanation', async () => {
    await viewer();
    const id = await shownUser();
    await open(ABOUT, { _id: id, isShow: 'false' });
    await waitFor(() => pageText().includes('小雨'), 'the record');
    expect(pageText()).not.toContain('免费邀请');
    expect(pageText()).not.toContain('邀喝咖啡');
    expect(pageText()).not.toContain('咖啡兑换说明');
  });

  it('explains the coffee', async () => {
    await viewer();
    await open(ABOUT, { _id: await shownUser() });
    await tap('咖啡兑换说明');
    const popup = await waitFor(() => popupWith('咖啡邀请成功概率会更高哦'), 'the explanation');
    expect(popup.textContent?.replace(/\s+/g, '')).toBe(
      '温馨提示咖啡邀请成功概率会更高哦60个钻石兑换一杯咖啡咖啡数量可叠加',
    );
  });

  // The viewer has a complete profile and 60 diamonds, enough for one coffee, so nothing but the
  // coffee-only rule can stop the plain invitation.
  it('refuses a plain invitation to a user who accepts only coffee before any other test, and lets coffee through', async () => {
    await viewer({ masonry: 60, ...COMPLETE });
    await open(ABOUT, { _id: await shownUser({ accept_coffee_invite: true }) });
    await tap('免费邀请');
    await waitForToast('该Vessamate只接受咖啡邀请哦！');
    expect(popupWith('温馨提示')).toBeNull();
    await tap('邀喝咖啡');
    await waitFor(() => popupWith('请选择赠送咖啡数量'), 'the coffee count');
  });

  // With masonry at 0 the coffee count still opens after "继续邀请", which shows that the balance is
  // not tested until the count is confirmed.
  it('an incomplete own profile gets its pop-up for either kind, and "继续邀请" still leads on', async () => {
    await viewer({ ...COMPLETE, do_something: null, masonry: 0 });
    const id = await shownUser();
    await open(ABOUT, { _id: id });
    await tap('免费邀请');
    const popup = await waitFor(() => popupWith('您的信息尚未完善'), 'the incomplete-profile pop-up');
    expect(popup.textContent?.replace(/\s+/g, '')).toContain(
      '您的信息尚未完善，对方希望更多的了解您，信息不完善的情况下发出邀请，对方大概率会拒绝',
    );
    await tap('继续邀请', () => popup);
    await waitForRoutes([HOME, ABOUT, MEET]);
    expect(lastQuery()).toEqual({ _id: id, coffee: '' });

    await navigateBack();
    await waitForRoutes([HOME, ABOUT]);
    await tap('邀喝咖啡');
    await tap('继续邀请', () => popupWith('您的信息尚未完善') ?? document);
    await waitFor(() => popupWith('请选择赠送咖啡数量'), 'the coffee count after "继续邀请"');
  });

  // The introduction is written to the database while the editing page is open, so the second tap
  // goes on only if the profile page reads the own record again on return.
  it('"去完善" opens profile editing, and a profile completed there counts on the way back', async () => {
    const uid = await viewer({ ...COMPLETE, introduce: null });
    const id = await shownUser();
    await open(ABOUT, { _id: id });
    await tap('免费邀请');
    await tap('去完善', () => popupWith('您的信息尚未完善') ?? document);
    await waitForRoutes([HOME, ABOUT, 'subMinePages/editInformation/editInformation']);
    await setUser(uid, { introduce: '刚写好的介绍' });
    await navigateBack();
    await settle();
    await tap('免费邀请');
    await waitForRoutes([HOME, ABOUT, MEET]);
  });

  it.each([
    { masonry: 60, count: 1, goes: true },
    { masonry: 59, count: 1, goes: false },
    { masonry: 120, count: 2, goes: true },
    { masonry: 120, count: 3, goes: false },
  ])('with $masonry diamonds $count coffees go on: $goes', async ({ masonry, count, goes }) => {
    await viewer({ ...COMPLETE, masonry });
    const id = await shownUser();
    await open(ABOUT, { _id: id });
    await tap('邀喝咖啡');
    const popup = await waitFor(() => popupWith('请选择赠送咖啡数量'), 'the coffee count');
    // Starts at 1 because the pop-up opens with one coffee already chosen; a count of 3 takes two
    // taps.
    for (let i = 1; i < count; i++) await tap('+', () => popup);
    expect(popup.querySelector('input')?.value).toBe(String(count));
    await tap('确认邀约', () => popup);
    await settle();
    if (goes) {
      await waitForRoutes([HOME, ABOUT, MEET]);
      expect(lastQuery()).toEqual({ _id: id, coffee: String(count) });
    } else {
      const short = await waitFor(() => popupWith('钻石余额不够兑换咖啡'), 'the too-few-diamonds pop-up');
      expect(short.textContent?.replace(/\s+/g, '')).toBe('温馨提示钻石余额不够兑换咖啡请前去充值点击充值');
      await tap('点击充值', () => short);
      await waitForRoutes([HOME, ABOUT, 'pages/recharge/recharge']);
    }
  });

  // The maxLength check is separate because setting value from a script is not held to that limit.
  // Each assignment needs its own input event, since it fires none by itself. The 0 is corrected
  // only by the blur that follows.
  it('the count input: at most four characters, 0 becomes 1 when left, "-" at 1 and "+" at 9999 change nothing', async () => {
    await viewer({ ...COMPLETE, masonry: 1000 });
    await open(ABOUT, { _id: await shownUser() });
    await tap('邀喝咖啡');
    const popup = await waitFor(() => popupWith('请选择赠送咖啡数量'), 'the coffee count');
    const input = popup.querySelector('input') as HTMLInputElement;
    expect(input.maxLength).toBe(4);
    await tap('-', () => popup);
    expect(input.value).toBe('1');
    input.value = '0';
    input.dispatchEvent(new Event('input'));
    input.dispatchEvent(new Event('blur'));
    await flushPromises();
    expect(input.value).toBe('1');
    input.value = '9999';
    input.dispatchEvent(new Event('input'));
    await flushPromises();
    await tap('+', () => popup);
    expect(input.value).toBe('9999');
  });
});

describe('the senior profile page', () => {
  // Passes the same isShow "false" that hides the invitations on the ordinary page, to show that
  // this page pays it no heed.
  it('wears the frame, words its titles its own way and always offers both invitations and the explanation', async () => {
    await viewer();
    const id = await shownUser({ certification_level: 1, love_experience: 1 });
    await open(SENIOR, { _id: id, isShow: 'false' });
    await waitFor(() => pageText().includes('小雨'), 'the record');
    expect(pageText()).toContain('校花级别');
    for (const title of ['MBTI16人格', '你想和TA一起做什么？', '你能帮助别人什么？'])
      expect(pageText()).toContain(title);
    expect(pageText()).not.toContain('MBTI的16人格');
    for (const text of ['咖啡兑换说明', '免费邀请', '邀喝咖啡']) expect(pageText()).toContain(text);
    expect(topPage().querySelector('.page-loading')).toBeNull();
  });

  it('has no coffee-only test: a plain invitation goes on', async () => {
    await viewer({ ...COMPLETE });
    const id = await shownUser({ certification_level: 1, accept_coffee_invite: true });
    await open(SENIOR, { _id: id });
    await tap('免费邀请');
    await waitForRoutes([HOME, SENIOR, MEET]);
    expect(toastText()).not.toBe('该Vessamate只接受咖啡邀请哦！');
  });
});

describe('the cloud and a coffee-only user', () => {
  // Turns a refusal into its message so that a test can compare both outcomes as plain text.
  // Errors of another kind are thrown on and fail the test. Without a coffee count the key is left
  // out of the record altogether.
  async function invite(to: string, coffee?: number): Promise<string> {
    try {
      await db.collection('vsmy_invitation').add({ to_uid: to, title: '一起看展', ...(coffee ? { coffee } : {}) });
      return 'added';
    } catch (error) {
      if (error instanceof CloudCallError) return error.errMsg;
      throw error;
    }
  }

  // The 120 diamonds cover exactly the two coffees at 60 each. The final query expects two rows
  // for three attempts, so the refused invitation must have left nothing behind; a missing coffee
  // value is read as null to compare evenly.
  it('refuses a plain invitation written past the page and takes a coffee invitation or a plain one to anyone else', async () => {
    // the coffee's diamonds are held as the invitation is added
    await viewer({ masonry: 120 });
    const coffeeOnly = await shownUser({ accept_coffee_invite: true });
    const anyone = await shownUser();
    expect(await invite(coffeeOnly)).toBe('该Vessamate只接受咖啡邀请哦！');
    expect(await invite(coffeeOnly, 2)).toBe('added');
    expect(await invite(anyone)).toBe('added');
    const { data } = await db.collection('vsmy_invitation').where({ from_uid: CALLER }).get();
    expect(data.map((r) => [r.to_uid, r.coffee ?? null])).toEqual([
      [coffeeOnly, 2],
      [anyone, null],
    ]);
  });
});
