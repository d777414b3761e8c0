/*
 * Drives the meeting screens through a started app against a running cloud, then checks both what
 * the page shows and which rows the database holds. Every test signs in its own user with viewer()
 * and, where a second person is needed, adds one; invitation() writes a row straight into the
 * database. open() then starts the app, puts the screen under test above the home page, and taps,
 * toasts and routes are awaited through the driver. The cloud is shared by all tests while the app
 * and localStorage are reset around each one, so queries filter by ids made in the same test. Rows
 * go in before open(), unless a test means to change them behind the screen.
 */
import { conversationIdOf } from '@vessamy/common';
import { flushPromises } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chat } from '@/chat/kit.ts';
import { initAccountKit, refreshCurrentUser, registerUsername, store } from '@/platform/account.ts';
import { getCurrentPages, navigateTo } from '@/platform/pageStack.ts';
import {
  dialog,
  findText,
  startApp,
  stopApp,
  tap,
  tick,
  topPage,
  waitFor,
  waitForRoutes,
  waitForToast,
} from './appDriver.ts';
import { live } from './dom.ts';
import { startRealCloud, type RealCloud, type RecordFields } from './realCloud.ts';

// The pages of meetings in the real frame against the real cloud: composing with the diamonds
// checked on the phone and held by the cloud, the invitee's open choices, the meeting window,
// chat first after the inviter withdrew, the place picker without a position, the history's
// pages, stars and share, and the coffee pop-up.

let cloud: RealCloud;
/**
 * Counts up for the whole run and is not reset between tests, because the cloud's rows outlive a
 * test. viewer() puts it into the username and the cancelling tests into a phone number, so
 * neither repeats.
 */
let users = 0;
const HOME = 'pages/index/index';
const MEET = 'subMessagePages/meetInfo/meetInfo';
const PLACE_PAGE = 'subMessagePages/locationMap/locationMap';
const HISTORY = 'subMessagePages/inviteHistory/inviteHistory';
const EDITOR = 'subFindPages/releaseTrends/releaseTrends';
const POPUP = 'pages/popup/popup';
const CHAT = 'subMessagePages/personChat/personChat';
/**
 * In milliseconds, the unit in which meet_time is stored.
 */
const MIN = 60_000;
const REALNAME = { type: 0, auth_status: 2, real_name: '林一', identity: '1101**********1234' };
/**
 * GeoJSON order: longitude first, then latitude.
 */
const LIBRARY = { type: 'Point', coordinates: [121.4439, 31.2065] };

beforeAll(async () => {
  cloud = await startRealCloud();
});

afterAll(async () => {
  // When startRealCloud() fails, cloud is still unset here; the optional call keeps that first
  // error from being joined by a second one.
  await cloud?.close();
});

// Storage is emptied first, so the token of the test before is gone when the account kit is set
// up. The permission entry has to be written after the clear, which would wipe it.
beforeEach(() => {
  localStorage.clear();
  initAccountKit();
  // the position prompt of the meeting screen is no part of these tests
  localStorage.setItem('vsmy:android.permission.ACCESS_FINE_LOCATION', '"false"');
});

// Runs after a failed test as well, so the next startApp() does not meet an app that is still
// running.
afterEach(() => {
  stopApp();
});

/**
 * Objects such as REALNAME go into the query as JSON text. null needs its own check because typeof
 * null is 'object', and it would otherwise be sent as the text "null".
 */
const sqlValue = (v: unknown) => (typeof v === 'object' && v !== null ? JSON.stringify(v) : v);

/**
 * Builds the assignments from the keys and numbers the values from $2 on, $1 being the uid: {
 * masonry: 0 } becomes "set masonry = $2" with [uid, 0]. Keys are used as column names just as
 * they stand, and at least one is needed for a valid statement. The running app is not told of the
 * change, so its store keeps the old values until it reads the user again.
 */
async function setUser(uid: string, fields: Record<string, unknown>): Promise<void> {
  const names = Object.keys(fields);
  await cloud.query(`update "uni-id-users" set ${names.map((n, i) => `${n} = $${i + 2}`).join(', ')} where _id = $1`, [
    uid,
    ...Object.values(fields).map(sqlValue),
  ]);
}

/** The signed-in user of the app, with the fields given. */
async function viewer(fields: Record<string, unknown> = {}): Promise<string> {
  // The counter alone keeps the names apart within a run; the clock part varies them between runs.
  const { uid } = await registerUsername({ username: `meet${Date.now() % 100000}u${++users}`, password: 'abc12345' });
  await setUser(uid, { realname_auth: REALNAME, gender: 1, nickname: '阿远', ...fields });
  // setUser() wrote past the app, so the store has to read these fields again before a page relies
  // on them, above all the balance.
  await refreshCurrentUser(['nickname', 'masonry', 'gender']);
  localStorage.setItem('vsmy:android.permission.ACCESS_FINE_LOCATION', '"false"');
  return uid;
}

/**
 * This person gets no token here, so they cannot send requests. The cancelling tests, where the
 * other side may have to add the invitation, use signInNumber() instead.
 */
function otherUser(nickname: string): Promise<string> {
  return cloud.add.user({ realname_auth: REALNAME, nickname, gender: 2 });
}

/** An invitation written past the app, as another phone or the cloud's jobs leave it. */
function invitation(fields: RecordFields<'vsmy_invitation'> & { from_uid: string; to_uid: string }): Promise<string> {
  // The remaining fields are spread last and win over the defaults. No meet_time is set by
  // default, so a test that depends on the time left must give one.
  const { from_uid, to_uid, ...rest } = fields;
  return cloud.add.invitation(from_uid, to_uid, {
    title: '喝杯咖啡',
    inviter_type: false,
    inviter_num: 1,
    invitee_type: false,
    meet_cost: 1,
    meet_time_type: 1,
    meet_address_type: 1,
    meet_address: '上海图书馆',
    meet_address_location: LIBRARY,
    ...rest,
  });
}

/**
 * Reads the row afresh, so a check sees what the cloud stored and not what the page holds. For an
 * unknown id the row is undefined despite the type, and reading a field of it throws.
 */
async function record(id: string): Promise<Record<string, unknown>> {
  const [row] = await cloud.query(`select * from vsmy_invitation where _id = $1`, [id]);
  return row as Record<string, unknown>;
}

/**
 * Alternates between waiting and flushing promises, because one answer may set off a further
 * request or another render. It waits for no condition, which also makes it fit for checks that
 * nothing happened.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await tick(15);
    await flushPromises();
  }
}

/**
 * Going in through navigateTo() leaves HOME below the screen. The tests that close, cancel or edit
 * rely on this when they wait for the routes to be [HOME] again.
 */
async function open(route: string, query = ''): Promise<void> {
  await startApp(`/#/${HOME}`);
  await waitForRoutes([HOME]);
  await navigateTo({ url: `/${route}${query ? `?${query}` : ''}` });
  await waitForRoutes([HOME, route]);
  await settle();
}

/**
 * The whole trimmed text has to match, so a part such as "取消" would not find "取消见面". The result is
 * null when there is no such button, which the checks for hidden controls use.
 */
const buttonOf = (text: string) =>
  [...topPage().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text) ?? null;
/**
 * Runs of white space become one space, so a sentence broken by the markup can still be matched
 * with toContain().
 */
const pageText = () => topPage().textContent?.replace(/\s+/g, ' ') ?? '';
/**
 * Gives null until the shown pop-up carries the text, so waitFor() keeps asking instead of
 * accepting another pop-up.
 */
const popupWith = (text: string) => {
  const shown = live('.van-popup');
  return shown?.textContent?.includes(text) ? shown : null;
};

/** What the place picker hands over, as the meeting screen takes it. */
function handPlace(place: { latitude: number; longitude: number; name: string; address: string }): void {
  // The page on top of the stack receives the place, so the meeting screen itself must be there,
  // not the picker. Throwing at once is clearer than going on without a place, which would only
  // show later as a form that cannot be sent.
  const taker = getCurrentPages().at(-1)?.exposed<{ prevDateFun?(p: typeof place): void }>();
  if (!taker?.prevDateFun) throw new Error('the screen below takes no place');
  taker.prevDateFun(place);
}

/** The subject, the time (the picker's first offer: the minute the screen opened) and a place. */
async function fillCompose(): Promise<void> {
  const subject = topPage().querySelector<HTMLInputElement>('input[placeholder="请输入主题"]');
  if (!subject) throw new Error('no subject input');
  subject.value = '周末喝咖啡';
  // Setting value from code fires no event, and the page learns of the text only through this one.
  subject.dispatchEvent(new Event('input', { bubbles: true }));
  (topPage().querySelector('[data-testid="time-field"]') as HTMLElement).click();
  await settle();
  const confirm = await waitFor(() => live('.van-picker__confirm'), 'the picker');
  confirm.click();
  handPlace({ latitude: 31.2065, longitude: 121.4439, name: '上海图书馆', address: '淮海中路1555号' });
  await settle();
}

describe('composing a coffee invitation', () => {
  it('with 59 diamonds for one coffee the recharge pop-up opens and nothing is sent', async () => {
    const me = await viewer({ masonry: 59 });
    const other = await otherUser('小鹿');
    await open(MEET, `_id=${other}&coffee=1`);
    expect(pageText()).toContain('用 1 杯咖啡来邀请对方');
    await fillCompose();
    // Subject, time and place are filled in by now, so the balance is the only term left that can
    // stop the sending: one coffee costs 60 and the user has 59.
    await tap('发送见面邀请');
    await waitFor(() => popupWith('钻石余额不够兑换咖啡'), 'the recharge pop-up');
    expect(await cloud.query(`select 1 from vsmy_invitation where from_uid = $1`, [me])).toEqual([]);
    // The search starts at the body because the pop-up need not lie inside the element of the top
    // page.
    await tap('点击充值', () => document.body);
    await waitForRoutes([HOME, MEET, 'pages/recharge/recharge']);
  });

  it('the cloud refuses what the phone thought it could pay, and the recharge pop-up opens', async () => {
    // Two coffees cost 120, so 600 passes the check on the phone and the request does get as far
    // as the cloud.
    const me = await viewer({ masonry: 600 });
    const other = await otherUser('小鹿');
    await open(MEET, `_id=${other}&coffee=2`);
    // spent on another phone meanwhile: the screen still shows 600
    await setUser(me, { masonry: 0 });
    await fillCompose();
    const shown = getCurrentPages().at(-1);
    await tap('发送见面邀请');
    await waitFor(() => popupWith('钻石余额不够兑换咖啡'), 'the recharge pop-up');
    // Comparing the page object, not just its route, shows that the screen was neither closed nor
    // opened anew by the refusal.
    expect(getCurrentPages().at(-1)).toBe(shown);
    expect(await cloud.query(`select 1 from vsmy_invitation where from_uid = $1`, [me])).toEqual([]);
    // The store held 600 until now; reaching 0 shows that the refusal made the app fetch the
    // balance again.
    await waitFor(() => store.userInfo.masonry === 0, 'the balance read again');
  });

  it('with exactly 60 diamonds one coffee is sent, held once, and the Messages tab opens the chat', async () => {
    const me = await viewer({ masonry: 60 });
    const other = await otherUser('小鹿');
    await open(MEET, `_id=${other}&coffee=1`);
    await fillCompose();
    await tap('发送见面邀请');
    // the Messages tab hands the new invitation's chat on at once
    await waitForRoutes(['pages/message/message', CHAT], 5000);
    const [sent] = await cloud.query<{ _id: string; coffee: number; status: number; meet_address: string }>(
      `select _id, coffee, status, meet_address from vsmy_invitation where from_uid = $1`,
      [me],
    );
    expect(sent).toMatchObject({ coffee: 1, status: 0, meet_address: '上海图书馆' });
    const [user] = await cloud.query<{ masonry: number }>(`select masonry from "uni-id-users" where _id = $1`, [me]);
    // Number() makes the comparison work whether the query returns the column as a number or as
    // text.
    expect(Number(user?.masonry)).toBe(0);
    const ledger = await cloud.query<{ delta: number }>(
      `select delta from vsmy_ledger where user_id = $1 and field = 'masonry'`,
      [me],
    );
    // The list must hold exactly one entry of -60. A second charge would add a row here, whatever
    // the balance says.
    expect(ledger.map((l) => Number(l.delta))).toEqual([-60]);
    expect(store.userInfo.masonry).toBe(0);
    const held = chat.find(conversationIdOf(me, other))?.msgList ?? [];
    // Only the presence of the invite message is checked, so further messages in the conversation
    // do not matter.
    expect(held.map((m) => [m.type, m.state])).toContainEqual(['invite', 100]);
  });

  it('without coffee in the query there is no coffee line and no diamond check', async () => {
    const me = await viewer({ masonry: 0 });
    const other = await otherUser('小鹿');
    // A coffee value that is no number counts as none. The balance is 0, so any check of a price
    // would keep the invitation from being sent.
    await open(MEET, `_id=${other}&coffee=abc`);
    expect(pageText()).not.toContain('杯咖啡来邀请对方');
    await fillCompose();
    await tap('发送见面邀请');
    // the Messages tab hands the new invitation's chat on at once
    await waitForRoutes(['pages/message/message', CHAT], 5000);
    const [sent] = await cloud.query<{ coffee: number | null }>(
      `select coffee from vsmy_invitation where from_uid = $1`,
      [me],
    );
    // The column stays null, which differs from a stored 0.
    expect(sent?.coffee).toBeNull();
  });
});

describe('the invitee of an open invitation', () => {
  it('with the time left to them sees "时间由你随便定" and must pick a time before accepting', async () => {
    const me = await viewer();
    const inviter = await otherUser('小鹿');
    // Time type 2 leaves the time to the invitee. The place comes from the defaults, so the time
    // is the only term still missing.
    const id = await invitation({ from_uid: inviter, to_uid: me, meet_time_type: 2, coffee: 2 });
    await open(MEET, `inviteId=${id}`);
    expect(pageText()).toContain('时间由你随便定');
    expect(pageText()).toContain('对方用 2 杯咖啡来邀请您见面');
    await tap('接受见面');
    await waitForToast('请选择见面时间');
    // Status 0 shows that the invitation is still open after the failed check.
    expect((await record(id)).status).toBe(0);
  });

  it('chat first after the inviter withdrew: the text for the status, and nothing changes', async () => {
    const me = await viewer();
    const inviter = await otherUser('小鹿');
    const id = await invitation({ from_uid: inviter, to_uid: me, meet_time: Date.now() + 3 * 60 * MIN });
    await open(MEET, `inviteId=${id}`);
    // Changed after the screen has loaded the record, so the page still offers the button of an
    // open invitation.
    await cloud.query(`update vsmy_invitation set status = 1 where _id = $1`, [id]);
    await tap('聊一聊');
    await waitForToast('操作失败，对方已取消邀请');
    const now = await record(id);
    // The status the inviter left and the untouched merely show that the tap wrote nothing.
    expect([now.status, now.merely]).toEqual([1, 0]);
  });
});

describe('refusing and cancelling', () => {
  // Each row gives the viewer's role, the status before, the control, a part of the question and
  // the status after. An open invitation ends at 4 when the invitee refuses and at 1 when the
  // inviter withdraws; an accepted one ends at 3 or 2 in the same order, so the status tells who
  // ended it. The meeting lies 40 minutes ahead, outside the last 30 minutes in which cancelling
  // is no longer offered.
  it.each([
    ['the invitee refuses a coffee invitation', 'invitee', 0, '拒绝见面', '是否拒绝见面', 4],
    ['the inviter withdraws an open coffee invitation', 'inviter', 0, '取消邀请', '是否取消邀请', 1],
    ['the inviter cancels an accepted meeting 40 minutes ahead', 'inviter', 5, '取消见面', '是否取消见面', 2],
    ['the invitee cancels an accepted meeting 40 minutes ahead', 'invitee', 5, '取消见面', '是否取消见面', 3],
  ] as const)('%s: confirmed, moved, the coffee back to the inviter', async (_n, role, from, control, ask, to) => {
    const me = await viewer();
    const myToken = JSON.parse(localStorage.getItem('vsmy:uni_id_token') ?? '""') as string;
    // The counter is padded to four digits, so 7 becomes 0007 and the number keeps its eleven
    // digits.
    const other = await cloud.signInNumber(`1390000${String(++users).padStart(4, '0')}`);
    await setUser(other.uid, { realname_auth: REALNAME, nickname: '小鹿', gender: 2 });
    // The inviter is the one who pays, so the request below has to carry that person's token: the
    // viewer's own or that of the other user, depending on the role.
    const [inviter, invitee, token] = role === 'inviter' ? [me, other.uid, myToken] : [other.uid, me, other.token];
    // Exactly the price of one coffee, so holding it leaves 0 and giving it back restores 60.
    await setUser(inviter, { masonry: 60 });
    // added as the inviter's phone adds it, so that the cloud holds the coffee
    const { body } = await cloud.inject(
      'POST',
      '/api/db',
      {
        op: 'add',
        collection: 'vsmy_invitation',
        data: {
          title: '喝杯咖啡',
          to_uid: invitee,
          meet_time_type: 1,
          meet_time: Date.now() + 40 * MIN,
          meet_address_type: 1,
          meet_address: '上海图书馆',
          meet_address_location: LIBRARY,
          coffee: 1,
        },
      },
      { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    );
    const id = body.id as string;
    // The reply is passed as the message, so a refused add shows its reason when the test fails.
    expect(id, JSON.stringify(body)).toBeTruthy();
    // Acceptance is written directly because only the starting status matters here, not the way to
    // it.
    if (from === 5) await cloud.query(`update vsmy_invitation set status = 5 where _id = $1`, [id]);
    // Reads the inviter's balance in all four cases, even when the invitee is the one who acts.
    const balance = async () =>
      Number(
        (await cloud.query<{ masonry: number }>(`select masonry from "uni-id-users" where _id = $1`, [inviter]))[0]
          ?.masonry,
      );
    expect(await balance()).toBe(0);
    await open(MEET, `inviteId=${id}`);
    await tap(control);
    await waitFor(() => dialog()?.textContent?.includes(ask), 'the confirmation');
    await tap('确定', () => dialog() as HTMLElement);
    await waitForRoutes([HOME], 5000);
    expect((await record(id)).status).toBe(to);
    // An exact 60 also rules out a coffee given back twice, which would make it 120.
    expect(await balance()).toBe(60);
  });
});

describe('an accepted meeting on the inviter’s screen', () => {
  // The first two rows lie on either side of the 30-minute limit: at 31 the meeting can still be
  // cancelled or edited, at 29 only sign-in is live. The last row is ten minutes past the time and
  // behaves like the second.
  it.each([
    [31, ['取消见面', '修改邀请'], false],
    [29, [], true],
    [-10, [], true],
  ])('%d minutes ahead: offers %j, sign-in live %s', async (minutes, controls, live) => {
    const me = await viewer();
    const invitee = await otherUser('小鹿');
    const id = await invitation({ from_uid: me, to_uid: invitee, status: 5, meet_time: Date.now() + minutes * MIN });
    await open(MEET, `inviteId=${id}`);
    await waitFor(() => findText('见面进度'), 'the progress');
    // Both texts are tried in every case, so a control that should be gone is checked as well as
    // one that should be there.
    for (const text of ['取消见面', '修改邀请']) expect(buttonOf(text) !== null).toBe(controls.includes(text));
    // A missing button gives undefined, which equals neither true nor false, so the button has to
    // exist even when it is disabled. Here live is the flag from the table and hides the imported
    // function.
    expect(buttonOf('点击签到')?.disabled).toBe(!live);
  });

  it('editing hides the type choices and keeps "确认修改" off until a counted term changes', async () => {
    const me = await viewer();
    const invitee = await otherUser('小鹿');
    // Two hours ahead is well outside the last 30 minutes, so editing is still offered.
    const id = await invitation({ from_uid: me, to_uid: invitee, status: 5, meet_time: Date.now() + 2 * 60 * MIN });
    await open(MEET, `inviteId=${id}`);
    await tap('修改邀请');
    expect(topPage().querySelector('[aria-label="见面时间"][role="radiogroup"]')).toBeNull();
    expect(topPage().querySelector('[data-testid="time-field"]')).not.toBeNull();
    expect(topPage().querySelector('[data-testid="place-line"]')).not.toBeNull();
    expect(buttonOf('确认修改')?.disabled).toBe(true);
    // friends while coming alone is no change
    await tap('带朋友');
    await tap('仅自己');
    expect(buttonOf('确认修改')?.disabled).toBe(true);
    // Moves the cost from the default 1 to 3, the first change that counts.
    await tap('对方承担');
    expect(buttonOf('确认修改')?.disabled).toBe(false);
    await tap('确认修改');
    await waitFor(() => dialog()?.textContent?.includes('是否确认提交修改'), 'the confirmation');
    await tap('确定', () => dialog() as HTMLElement);
    await waitForToast('修改成功');
    await waitForRoutes([HOME], 5000);
    const changed = await record(id);
    // The edit takes the accepted meeting from status 5 back to 0, so it is open again.
    expect([changed.status, changed.meet_cost]).toEqual([0, 3]);
    const [notice] = await cloud.query<{ body: unknown }>(
      `select body from "uni-im-msg" where from_uid = $1 and type = 'invite' order by _id desc limit 1`,
      [me],
    );
    // The title names the cost alone, so the friends switched on and off again left no trace in
    // the notice.
    expect(notice?.body).toEqual({ inviteId: id, type: 'update', title: '修改了费用类型' });
  });
});

describe('the place picker', () => {
  it('with no position to be had, "确定" hands back the centre of Shanghai with no name', async () => {
    await viewer();
    await open(MEET, `_id=${await otherUser('小鹿')}`);
    // the test document's location service answers no position
    await navigateTo({ url: `/${PLACE_PAGE}` });
    await waitForRoutes([HOME, MEET, PLACE_PAGE]);
    await settle();
    const handed: unknown[] = [];
    // The picker is on top, so the second page from the end is the meeting screen that will
    // receive the place.
    const below = getCurrentPages().at(-2);
    const taker = below?.exposed<{ prevDateFun(p: unknown): void }>();
    const original = taker?.prevDateFun;
    // The receiving function is swapped for one that records the raw object, before the meeting
    // screen can turn it into anything else. If the screen exposed none, handed would stay empty
    // and the check below would fail.
    if (taker) taker.prevDateFun = (p: unknown) => handed.push(p);
    await tap('确定');
    await waitForRoutes([HOME, MEET]);
    if (taker && original) taker.prevDateFun = original;
    expect(handed).toEqual([{ latitude: 31.23037, longitude: 121.4737, name: '', address: '' }]);
  });

  it('a keyword finds places in Shanghai, twenty a page; a tap makes one the pick', async () => {
    await viewer();
    await open(PLACE_PAGE, 'latitude=31.2316&longitude=121.4846');
    // A dialog may or may not come up on entry, so it is closed only when it is there.
    if (dialog()) await tap('取消', () => dialog() as HTMLElement);
    const input = topPage().querySelector<HTMLInputElement>('input[placeholder="搜索地址"]');
    if (!input) throw new Error('no search field');
    input.value = '图书馆';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    // A function rather than a fixed list, because each search renders the rows anew.
    const rows = () => topPage().querySelectorAll<HTMLElement>('.place__item');
    await waitFor(() => rows().length > 0, 'results');
    expect(rows().length).toBeLessThanOrEqual(20);
    // every() is also true for an empty list; the wait above makes sure there are rows to look at.
    expect([...rows()].every((r) => r.textContent?.includes('上海市'))).toBe(true);
    rows()[0]?.click();
    await settle();
    expect(topPage().querySelector('.place__item--on')).toBe(rows()[0]);
    input.value = '这里没有的地方xyz';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await waitFor(() => findText('没有找到相关地点，换个关键词试试'), 'the empty answer');
  });
});

describe('the meeting history', () => {
  it('lists only meetings of status 6 and 7, ten at a time, with the other person in either role', async () => {
    const me = await viewer();
    const other = await otherUser('小鹿');
    // Six rows that must stay out of the list: if they were let in, the total below would be 18
    // instead of 12.
    for (const status of [0, 1, 2, 3, 4, 5])
      await invitation({ from_uid: me, to_uid: other, status, meet_time: Date.now() + 60 * MIN });
    // Twelve meetings make one full page of ten and a second of two. Odd i puts the viewer in the
    // inviter's role and even i in the invitee's; i = 0, 3, 6 and 9 get status 6, the rest 7. The
    // times lie an hour apart, going back from now.
    for (let i = 0; i < 12; i++)
      await invitation({
        from_uid: i % 2 ? me : other,
        to_uid: i % 2 ? other : me,
        status: i % 3 ? 7 : 6,
        meet_time: Date.now() - i * 60 * MIN,
      });
    await open(HISTORY);
    const rows = () => topPage().querySelectorAll('[data-testid="history-row"]');
    await waitFor(() => rows().length === 10, 'the first ten');
    expect([...rows()].every((r) => r.textContent?.includes('小鹿'))).toBe(true);
    const body = topPage().querySelector<HTMLElement>('.vsmy-page__body');
    if (!body) throw new Error('no page body');
    // Sizes are set by hand to place the body at its lower edge: 500 scrolled plus 500 visible
    // make the full 1000. Setting them alone does nothing; the scroll event below makes the page
    // look at them.
    Object.defineProperty(body, 'scrollHeight', { value: 1000, configurable: true });
    Object.defineProperty(body, 'clientHeight', { value: 500, configurable: true });
    Object.defineProperty(body, 'scrollTop', { value: 500, configurable: true });
    body.dispatchEvent(new Event('scroll'));
    await waitFor(() => rows().length === 12, 'the next two');
    await waitFor(() => findText('没有更多了'), 'the end');
  });

  it('"提交" without stars does nothing; with stars the own rating is stored and the control goes', async () => {
    const me = await viewer();
    const other = await otherUser('小鹿');
    const id = await invitation({ from_uid: other, to_uid: me, status: 7, to_signin: 1, from_signin: 1 });
    await open(HISTORY);
    await waitFor(() => findText('提交'), 'the row');
    await tap('提交');
    // Leaves time for a request, had the tap sent one, before the row is read.
    await settle();
    expect((await record(id)).from_aspect_score).toBeNull();
    const stars = topPage().querySelectorAll<HTMLElement>('.van-rate__item');
    // Index 2 is the third star, hence the 3 expected below.
    stars[2]?.querySelector<HTMLElement>('.van-rate__icon')?.click();
    await settle();
    await tap('提交');
    await waitForToast('提交成功');
    const rated = await record(id);
    // The viewer is the invitee here, and the rating they give lands in from_aspect_score while
    // to_aspect_score stays null. So the prefix does not name the side that gave the rating.
    expect([rated.from_aspect_score, rated.to_aspect_score]).toEqual([3, null]);
    expect(findText('提交')).toBeNull();
  });

  it('a signed-in meeting offers publishing: the share editor, and once published the own release flag', async () => {
    const me = await viewer();
    const other = await otherUser('小鹿');
    const id = await invitation({ from_uid: me, to_uid: other, status: 6, from_signin: 1, meet_time: Date.now() });
    await open(HISTORY);
    await waitFor(() => findText('已签到'), 'the row');
    expect(findText('待见面')).not.toBeNull();
    await tap('点击发布');
    await waitForRoutes([HOME, HISTORY, EDITOR], 3000);
    // Route options are text, so the type is '2' here, while the stored post below has the number
    // 2.
    expect(getCurrentPages().at(-1)?.options).toMatchObject({ type: '2' });
    const text = topPage().querySelector<HTMLTextAreaElement>('textarea');
    if (!text) throw new Error('no text box');
    text.value = '聊得很开心';
    text.dispatchEvent(new Event('input', { bubbles: true }));
    await flushPromises();
    await tap('发布');
    await waitForToast('发布成功');
    // the editor hands over to the Find tab, which shows the share
    await waitFor(() => getCurrentPages().at(-1)?.route === 'pages/find/find', 'the Find tab');
    // The flag may be written after the toast and the change of tab, so it is polled for at most
    // 100 rounds. The loop ends without an error either way, and the check after it decides.
    for (let i = 0; i < 100 && (await record(id)).from_release !== 1; i++) await tick(20);
    expect((await record(id)).from_release).toBe(1);
    const posts = await cloud.query<{ type: number }>(`select type from "opendb-trends" where user_id = $1`, [me]);
    // Comparing the whole list also shows that the share was posted only once.
    expect(posts).toEqual([{ type: 2 }]);
  });
});

describe('the coffee pop-up', () => {
  it('shows the coffees as they came, and "点击查看" replaces it with the chat', async () => {
    await viewer();
    await open(POPUP, 'conversation_id=c-1&coffee=3');
    // The pop-up may be rendered inside the page or elsewhere in the document, so both are
    // searched.
    const count =
      topPage().querySelector('[data-testid="coffee-count"]') ?? document.querySelector('[data-testid="coffee-count"]');
    // The expected text holds the 3 of the query twice, followed by the unit.
    expect(count?.textContent?.replace(/\s+/g, '')).toBe('33杯');
    await tap('点击查看', () => document.body);
    // POPUP is gone from the stack, so going back from the chat leads to the home page and not to
    // the pop-up again.
    await waitForRoutes([HOME, CHAT], 3000);
    expect(getCurrentPages().at(-1)?.options).toMatchObject({ conversation_id: 'c-1' });
  });

  it('closing it returns to the screen below', async () => {
    await viewer();
    await open(POPUP, 'conversation_id=c-1&coffee=1');
    const close = document.querySelector<HTMLElement>('[data-testid="coffee-popup"] .round-icon-button');
    expect(close).not.toBeNull();
    close?.click();
    await waitForRoutes([HOME], 3000);
  });
});
