/*
 * Runs the feed's pages as a user would and checks the outcome both on the screen and in the
 * database. All tests share one cloud, while the browser storage is cleared before each and the
 * app is stopped after each. A test signs in a new account, inserts the rows it needs, and only
 * then starts the app on a page's hash. From there it clicks elements of the top page and polls
 * until the cloud holds the result. Rows are not removed here between tests, so the checks go by
 * the ids of the test's own posts and users.
 */
import { flushPromises } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initAccountKit, TOKEN_EXPIRED_KEY, TOKEN_KEY, USER_INFO_KEY } from '@/platform/account.ts';
import { navigateBack } from '@/platform/pageStack.ts';
import { getStorageSync, setStorageSync } from '@/platform/storage.ts';
import { ONE_DAY, relativeTime } from '@/utils/relativeTime.ts';
import { routes, startApp, stopApp, tap, tapElement, tick, topPage, waitFor, waitForRoutes } from './appDriver.ts';
import { startRealCloud, type RealCloud, type RecordFields } from './realCloud.ts';

// The feed's pages in the real frame against the real cloud: the card list's like guard and
// counters, a draft whose pictures were all removed, the received-likes list marking read.

let cloud: RealCloud;
/**
 * Counted up at each sign-in, so tests that share the cloud never share an account.
 */
let nextNumber = 13_900_000_100;

interface Me {
  uid: string;
  token: string;
}

beforeAll(async () => {
  cloud = await startRealCloud();
});

afterAll(async () => {
  // When the cloud fails to start, the variable is still unset; the optional call keeps a second
  // error from covering the first.
  await cloud?.close();
});

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});

afterEach(() => {
  stopApp();
  // Also gives Date.now back after the test that shifts it; otherwise the tests that follow would
  // run on a moved clock.
  vi.restoreAllMocks();
});

/**
 * Signs in a new number and leaves the session in storage as the app expects to find it, so call
 * it before startApp. The nickname goes to both the database and the stored user record, which
 * keeps the two in step. It clears localStorage, so any flag a test wants there must be set
 * afterwards.
 */
async function signedIn(nickname: string): Promise<Me> {
  const me = await cloud.signInNumber(String(nextNumber++));
  await cloud.query(`update "uni-id-users" set nickname = $2 where _id = $1`, [me.uid, nickname]);
  localStorage.clear();
  setStorageSync(TOKEN_KEY, me.token);
  setStorageSync(TOKEN_EXPIRED_KEY, me.tokenExpired);
  setStorageSync(USER_INFO_KEY, { _id: me.uid, nickname });
  // Called last, once the token, its expiry and the user record are all stored.
  initAccountKit();
  return me;
}

/**
 * A user who exists only as a row and never signs in, enough to be an author, a liker or the other
 * side of a meeting.
 */
const someone = (nickname: string) => cloud.insert('uni-id-users', { nickname });

/**
 * The given fields are spread last and so override the defaults, as the draft test does with
 * status 2.
 */
const post = (author: string, fields: RecordFields<'opendb-trends'> = {}) =>
  cloud.add.trend(author, { trends: '一起去看海', status: 1, ...fields });

/** Waits for a condition that needs the cloud's answer. */
async function eventually(check: () => Promise<boolean>, what: string): Promise<void> {
  // Counts rounds and does not read Date.now, so a mocked clock cannot shorten or stretch the
  // wait. 300 rounds with pauses of 10 ms make about 3 s, plus the time the checks take.
  for (let i = 0; i < 300; i++) {
    await flushPromises();
    if (await check()) return;
    await tick(10);
  }
  throw new Error(`never came: ${what}`);
}

/**
 * Looks the card up anew at each call and only in the top page, so a test never holds on to an
 * element that a new render has replaced.
 */
const cardOf = (id: string) => topPage().querySelector<HTMLElement>(`.card[data-post="${id}"]`);
const likeOf = (id: string) => cardOf(id)?.querySelector<HTMLButtonElement>('[data-testid="like"]');
/**
 * In Postgres count(*) is a bigint, which drivers often hand over as text; the cast makes it a
 * number that === can compare.
 */
const likes = async (article: string) =>
  (await cloud.query<{ n: number }>('select count(*)::int as n from vsmy_like where article_id = $1', [article]))[0]!.n;

describe('the Find tab', () => {
  it('shows 点赞 and 评论 for zero counts; a second like tap in the same list within 1500 ms does nothing', async () => {
    await signedIn('小林');
    const author = await someone('阿青');
    const older = await post(author, { trends: '早上的咖啡' });
    const newer = await post(author, { trends: '傍晚的江边' });
    // the clock set to chosen moments after the first tap, running on in between
    const realNow = Date.now.bind(Date);
    let offset = 0;
    // The mock calls the clock bound before the spy was set; calling Date.now inside it would call
    // the mock again without end.
    vi.spyOn(Date, 'now').mockImplementation(() => realNow() + offset);
    // Moves offset so that the mocked clock reads ms right now. at(tapped + 1_000) therefore lands
    // one second after the tap, however long the waits in between really took.
    const at = (ms: number) => (offset = ms - realNow());
    await startApp('/#/pages/find/find');
    await waitFor(() => likeOf(newer), 'the cards');
    expect(likeOf(newer)!.textContent).toContain('点赞');
    expect(cardOf(newer)!.textContent).toContain('评论');

    // Read just before the click, so the guard's own time is this or slightly later. That is why
    // 1,000 falls well inside the 1,500 ms and 1,600 leaves some room beyond them.
    const tapped = Date.now();
    likeOf(newer)!.click();
    await flushPromises();
    expect(likeOf(newer)!.textContent).toContain('1');
    await eventually(async () => (await likes(newer)) === 1, 'the like stored');

    // another card, 1 s after the first tap: ignored, not even shown
    at(tapped + 1_000);
    likeOf(older)!.click();
    await flushPromises();
    // That nothing was stored cannot be polled for, so this gives a stray write time to arrive
    // before the count is taken.
    await tick(200);
    expect(likeOf(older)!.getAttribute('aria-pressed')).toBe('false');
    expect(await likes(older)).toBe(0);

    // after the guard: taken, and the counter follows the record
    at(tapped + 1_600);
    likeOf(older)!.click();
    await flushPromises();
    expect(likeOf(older)!.getAttribute('aria-pressed')).toBe('true');
    await eventually(async () => (await likes(older)) === 1, 'the second like stored');
    const [counted] = await cloud.query<{ like_count: number }>(
      'select like_count from "opendb-trends" where _id = $1',
      [older],
    );
    // The counter on the post is a value of its own beside the like row. It is read once without
    // waiting, so it has to be in place by the time the row can be seen.
    expect(counted!.like_count).toBe(1);
  });
});

describe('the Find tab and the post detail', () => {
  it('a like on the detail shows on the card after going back', async () => {
    await signedIn('小林');
    const author = await someone('阿青');
    const id = await post(author, { trends: '山顶的风' });
    await startApp('/#/pages/find/find');
    await waitFor(() => cardOf(id), 'the card');
    cardOf(id)!.querySelector<HTMLElement>('.card__text')!.click();
    // The Find page stays on the stack beneath the detail, which is what makes the later step back
    // a return to it.
    await waitForRoutes(['pages/find/find', 'subFindPages/trendInfo/trendInfo']);
    // the post from the card at once, before the detail's own read
    expect(topPage().textContent).toContain('山顶的风');
    await tapElement('[data-testid="like"]');
    // Waits for the stored like before going back, so the return cannot run ahead of the write.
    await eventually(async () => (await likes(id)) === 1, 'the like stored');
    await flushPromises();
    await navigateBack();
    await waitForRoutes(['pages/find/find']);
    await waitFor(() => likeOf(id)?.getAttribute('aria-pressed') === 'true', 'the card liked');
    expect(likeOf(id)!.textContent).toContain('1');
  });

  it('after a share was published, the Find tab turns to its second tab and loads it', async () => {
    await signedIn('小林');
    const author = await someone('阿青');
    await post(author, { type: 2, trends: '见面聊得很开心' });
    // Stands for what publishing a share leaves behind. The index counts from zero, so 1 is the
    // second tab, and it must be in storage before the app starts.
    setStorageSync('findReload', { current: 1 });
    await startApp('/#/pages/find/find');
    await waitFor(() => topPage().querySelector('[data-testid="cards-1"] .card'), 'the second tab loaded');
    expect(topPage().querySelector('[data-testid="cards-1"]')!.textContent).toContain('见面聊得很开心');
    expect(topPage().querySelector('.find__tab--on')!.textContent).toContain('见面后分享');
    // The flag serves once: after the tab has turned, the key reads as an empty string.
    expect(getStorageSync('findReload')).toBe('');
  });
});

describe('drafts', () => {
  it('a draft whose pictures were all removed is saved without them', async () => {
    const me = await signedIn('小周');
    const file = await cloud.add.file(me.uid, 'trendsImages/d_x_1.png', { thumb_key: 'trendsImages/d_x_1_thumb.webp' });
    // Status 2 makes the post a draft. The release page is opened without an id, so it has to find
    // the draft through the signed-in user.
    const draft = await post(me.uid, { status: 2, trends: '草稿里的话', trends_images: [file] });
    await startApp('/#/pages/find/find');
    await startApp('/#/subFindPages/releaseTrends/releaseTrends');
    await waitFor(() => topPage().querySelector('[data-testid="remove-image"]'), 'the draft picture');
    // Shows that the draft itself was loaded, words and picture, before the picture is taken away.
    expect((topPage().querySelector('textarea') as HTMLTextAreaElement).value).toBe('草稿里的话');
    topPage().querySelector<HTMLButtonElement>('[data-testid="remove-image"]')!.click();
    await flushPromises();
    topPage().querySelector<HTMLButtonElement>('.page-header__back')!.click();
    // Leaving the page brings up the choice to save, whose button is looked for in the whole body
    // and not just in the top page.
    await tap('保存草稿', () => document.body);
    await eventually(async () => {
      const [row] = await cloud.query<{ trends_images: unknown }>(
        'select trends_images from "opendb-trends" where _id = $1',
        [draft],
      );
      // Only an empty list passes. A null column would read as null and a missing row as
      // undefined, so neither can be taken for a draft saved without pictures.
      return JSON.stringify(row?.trends_images) === '[]';
    }, 'the draft saved without its picture');
  });
});

describe('the received likes', () => {
  it('opening the list marks all three read and tells the Messages tab', async () => {
    const me = await signedIn('小林');
    const mine = await post(me.uid, { trends: '我的动态' });
    for (const name of ['甲', '乙', '丙']) {
      const liker = await someone(name);
      // Each like comes from a different user and names the signed-in one as its receiver, the
      // column by which the unread likes are counted below.
      await cloud.add.like(mine, liker, me.uid);
    }
    await startApp('/#/subMessagePages/assistInfo/assistInfo');
    await waitForRoutes(['subMessagePages/assistInfo/assistInfo']);
    await waitFor(() => topPage().querySelectorAll('[data-testid="received-row"]').length === 3, 'three rows');
    expect(topPage().textContent).toContain('丙');
    // Status 0 is unread. The test does nothing but open the page, so the count can fall from
    // three to zero only through the page's own work.
    await eventually(async () => {
      const [row] = await cloud.query<{ n: number }>(
        'select count(*)::int as n from vsmy_like where to_user = $1 and status = 0',
        [me.uid],
      );
      return row!.n === 0;
    }, 'the likes marked read');
    // The database is not enough for the Messages tab; this flag in storage is what tells it that
    // the likes were seen.
    expect(getStorageSync('cleanLike')).toBe(true);
  });
});

describe('system messages', () => {
  it('remind of the own meetings awaiting a sign-in or a share, each opening its meeting', async () => {
    const me = await signedIn('小林');
    const other = await someone('阿青');
    // Flags not named count as 0, so each call below spells out just the steps already done. The
    // from flags belong to the sender of the invitation, the to flags to its receiver.
    const invite = (from: string, to: string, status: number, flags: Record<string, number>) => {
      return cloud.add.invitation(from, to, {
        status,
        title: '喝咖啡',
        meet_time: Date.now(),
        from_signin: flags.from_signin ?? 0,
        to_signin: flags.to_signin ?? 0,
        from_release: flags.from_release ?? 0,
        to_release: flags.to_release ?? 0,
      });
    };
    // The signed-in user sent this one and only the other side has signed in, so the user's own
    // sign-in is still due.
    await invite(me.uid, other, 6, { to_signin: 1 });
    // signed in already, and shared already: nothing to remind of
    await invite(other, me.uid, 6, { to_signin: 1 });
    await invite(me.uid, other, 7, { from_signin: 1, to_signin: 1, from_release: 1 });
    // Here the user is the receiver: both have signed in but only the sender has shared, so the
    // user's share is due. The id is kept to check which meeting opens.
    const toShare = await invite(other, me.uid, 7, { from_signin: 1, to_signin: 1, from_release: 1 });

    await startApp('/#/subMessagePages/systemMessage/systemMessage');
    await waitFor(() => topPage().querySelectorAll('[data-testid="reminder"]').length === 2, 'two reminders');
    const texts = [...topPage().querySelectorAll('[data-testid="reminder"]')].map((el) => el.textContent ?? '');
    // The user is the sender in one meeting and the receiver in the other, yet both reminders must
    // name the other person.
    expect(texts.some((t) => t.includes('阿青') && t.includes('点击去签到吧'))).toBe(true);
    expect(texts.some((t) => t.includes('阿青') && t.includes('点击去发布吧'))).toBe(true);
    const reminders = [...topPage().querySelectorAll<HTMLElement>('[data-testid="reminder"] button')];
    reminders.find((b) => b.textContent?.includes('点击去发布吧'))!.click();
    await waitForRoutes(['subMessagePages/systemMessage/systemMessage', 'subMessagePages/meetInfo/meetInfo']);
    // Four meetings exist, so the route alone would not show that the right one was opened.
    expect(location.hash).toContain(`inviteId=${toShare}`);
  });
});

describe('report and block from the feed', () => {
  // Searches the whole document, since the sheet need not sit inside the page, and wants the exact
  // text, so a longer label that contains it does not match.
  const sheetItem = (text: string) =>
    waitFor(
      () => [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find((e) => e.textContent === text),
      `the sheet's ${text}`,
    );

  it("offers its menu on others' posts and comments only, and reports the comment it was opened on", async () => {
    const me = await signedIn('小林');
    const author = await someone('阿青');
    const theirs = await post(author, { trends: '山顶的风' });
    const mine = await post(me.uid, { trends: '我的周末' });
    // Both comments hang under the same post and address the same author. They differ in who wrote
    // them, so the menu can depend on nothing else but that and the text.
    const comment = (user: string, text: string) =>
      cloud.insert('opendb-comments', {
        trend_id: theirs,
        comment_content: text,
        to_user: author,
        status: 0,
        user_id: user,
      });
    const theirComment = await comment(author, '风很大');
    await comment(me.uid, '好美');

    // the card's "…" opens the menu in place, not the detail under it
    await startApp('/#/pages/find/find');
    await waitFor(() => cardOf(theirs) && cardOf(mine), 'the cards');
    // The user's own post carries no menu at all, not a disabled one.
    expect(cardOf(mine)!.querySelector('[data-testid="post-menu"]')).toBeNull();
    cardOf(theirs)!.querySelector<HTMLButtonElement>('[data-testid="post-menu"][aria-label="更多"]')!.click();
    (await sheetItem('举报')).click();
    await waitFor(() => document.querySelector('[data-testid="report-sheet"] [aria-label="添加图片"]'), 'the report');
    // time enough for a page to open, had the tap reached the card
    await tick(300);
    // The tap must stay with the menu button: had it also reached the card, the detail would now
    // be on the stack.
    expect(routes()).toEqual(['pages/find/find']);
    stopApp();

    await startApp(`/#/subFindPages/trendInfo/trendInfo?_id=${theirs}`);
    await waitFor(() => topPage().querySelector('[data-testid="post-menu"]'), 'the post');
    const menus = await waitFor(() => {
      const found = topPage().querySelectorAll<HTMLButtonElement>('[data-testid="comment-menu"]');
      // An empty NodeList is truthy and would end waitFor at once, so null is returned until a
      // comment menu is there.
      return found.length ? found : null;
    }, 'the comments');
    // Two comments were inserted and one menu is shown; the user's own comment has none.
    expect(menus).toHaveLength(1);
    menus[0]!.click();
    (await sheetItem('举报')).click();
    const sheet = await waitFor(() => document.querySelector<HTMLElement>('[data-testid="report-sheet"]'), 'the sheet');
    await tap('内容令人不适', () => sheet);
    await tap('提交', () => sheet);
    // The stored report must name the comment and its id, not the post around it, with the
    // signed-in user as the reporter.
    await eventually(
      async () =>
        (
          await cloud.query(
            'select 1 from vsmy_report where target_type = $1 and target_id = $2 and reporter_uid = $3',
            ['comment', theirComment, me.uid],
          )
        ).length === 1,
      'the report stored',
    );
  });
});

describe('relative times', () => {
  const now = new Date(2026, 5, 15, 12, 0).getTime();
  // Two hours back reads as a date by default, 12:00 less two hours being 10:00, but as hours when
  // upTo allows a day. Two days back is past even that limit and reads as a date again.
  it.each([
    [30_000, {}, '刚刚'],
    [5 * 60_000, {}, '5分钟前'],
    [2 * 3_600_000, {}, '06-15 10:00'],
    [2 * 3_600_000, { upTo: ONE_DAY }, '2小时前'],
    [2 * ONE_DAY, { upTo: ONE_DAY }, '06-13 12:00'],
  ])('%i ms ago (%j) reads %s', (ago, options, text) => {
    // now is passed in along with the options, so the texts do not depend on the real clock.
    expect(relativeTime(now - ago, { ...options, now })).toBe(text);
  });
});
