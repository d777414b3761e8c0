/*
 * Runs the app's lifecycle functions against an in-process cloud and reads the outcome from the
 * page stack, the storage and the drawn page. The cloud lives for the whole file, so each case
 * makes its own users, while storage, chat kit and app are set up or taken down around each case.
 * The silence after a shown error belongs to the app module and outlasts a case, which is why
 * cases that expect a toast first wait with `afterLock`. Delayed navigation is checked twice where
 * it matters: just before the delay nothing has moved, and after it the stack has changed.
 */
import { ErrorCode, type PushMessage } from '@vessamy/common';
import { flushPromises } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  INVITE_NAVIGATION_DELAY_MS,
  NOTIFICATION_PERMISSION,
  RELAUNCH_DELAY_MS,
  RESPONSE_LOCK_MS,
  askNotificationPermission,
  installChatKit,
  onShow,
  parseInviteCode,
  refreshBadge,
  responseHook,
} from '@/app.ts';
import { SIGN_IN_SERVICES } from '@/cloud/settings.ts';
import { uploadToCloud } from '@/cloud/storage.ts';
import { closeAuthView } from '@/platform/univerify.ts';
import { TOKEN_KEY, hasToken, initAccountKit, refreshCurrentUser, signIn } from '@/platform/account.ts';
import { db } from '@/cloud/db.ts';
import { getCurrentPages, navigateTo, setTabBarBadge } from '@/platform/pageStack.ts';
import { deliverPush } from '@/platform/push.ts';
import { getStorageSync, setStorageSync } from '@/platform/storage.ts';
import {
  dialog,
  routes,
  startApp,
  stopApp,
  tick,
  toastText,
  waitFor,
  waitForRoutes,
  waitForToast,
} from './appDriver.ts';
import { startRealCloud, type RealCloud } from './realCloud.ts';

// The app's lifecycle in the real frame: invitation links, the response hook, the Messages badge
// and the notification permission at launch.

let cloud: RealCloud;
/**
 * Counts up through the whole file, so that no two sign-ins share a user in the cloud's database.
 */
let nextNumber = 13500000000;
const newNumber = () => String(nextNumber++);

beforeAll(async () => {
  // the tests run a token out on the cloud directly, which a cached check would not see for seconds
  cloud = await startRealCloud({ TOKEN_CACHE_SECONDS: 0 });
});

afterAll(async () => {
  await cloud?.close();
});

beforeEach(() => {
  // The storage goes first, so that the account kit does not start over the token of the preceding
  // case.
  localStorage.clear();
  sessionStorage.clear();
  initAccountKit();
  // One case below switches this service on, so it is put back here for the others.
  SIGN_IN_SERVICES.univerify = false;
  // A kit with 0 unread messages, so that a badge counts cloud records alone unless a case
  // installs another kit.
  installChatKit({ init: () => undefined, loadMoreConversations: () => Promise.resolve(), totalUnreadCount: () => 0 });
});

afterEach(() => {
  stopApp();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Requests a code for a fresh number directly at the cloud, reads that code back from it, and then
 * signs in through the app's own `signIn`, which leaves the token with the app as a real sign-in
 * would.
 */
async function signInNewUser(): Promise<string> {
  const phone = newNumber();
  await cloud.inject('POST', '/api/function/smhLogin', { phone }, { 'content-type': 'application/json' });
  const { uid } = await signIn('smsCode', { mobile: phone, code: (await cloud.lastCode(phone)) ?? '' });
  return uid;
}

/** Lets the lock of the response hook run out, so that the next error is shown. */
const afterLock = () => tick(RESPONSE_LOCK_MS + 50);

describe('the invitation code in the launch text', () => {
  // Only the text between the first and the second question mark is searched. In
  // `a?inviteCode=ZZ?inviteCode=YY` that is `inviteCode=ZZ`, giving ZZ; in
  // `open?x=1?inviteCode=AB12` it is `x=1`, giving null. The name matches in upper or lower case
  // but must be complete, and a value that cannot be percent-decoded is returned unchanged.
  it.each([
    ['a link of the scheme', 'dezeriz://open?inviteCode=AB12', 'AB12'],
    ['a page address', 'https://vessamy.app/#/subIndexPages/task/task?inviteCode=AB12&from=share', 'AB12'],
    ['a percent-encoded blank', 'dezeriz://open?inviteCode=AB%2012', 'AB 12'],
    ['the name in another case', 'dezeriz://open?INVITECODE=xy9', 'xy9'],
    ['a later parameter', 'dezeriz://open?a=1&invitecode=Q7&b=2', 'Q7'],
    ['only the part up to the next "?"', 'dezeriz://open?x=1?inviteCode=AB12', null],
    ['the part after the first "?" up to the second', 'a?inviteCode=ZZ?inviteCode=YY', 'ZZ'],
    ['no question mark', 'dezeriz://open/inviteCode=AB12', null],
    ['an empty value', 'dezeriz://open?inviteCode=', null],
    ['a name that only starts alike', 'dezeriz://open?inviteCodes=AB12', null],
    ['a malformed escape, kept as written', 'dezeriz://open?inviteCode=A%ZZ', 'A%ZZ'],
  ])('%s: %j', (_what, text, expected) => {
    expect(parseInviteCode(text)).toBe(expected);
  });
});

describe('opening the task page for an invitation link', () => {
  it('opens the task page over the page on top, half a second later', async () => {
    await startApp('/#/pages/web-view/web-view?src=about:blank');
    onShow('dezeriz://open?inviteCode=AB%2012');
    // 150 ms short of the delay, the stack must still be as it was.
    await tick(INVITE_NAVIGATION_DELAY_MS - 150);
    expect(routes()).toEqual(['pages/web-view/web-view']);
    await waitForRoutes(['pages/web-view/web-view', 'subIndexPages/task/task']);
    // The code arrives decoded: `AB%2012` in the link is `AB 12` in the page's options.
    expect(getCurrentPages().at(-1)?.options).toEqual({ inviteCode: 'AB 12' });
  });

  it('replaces the task page when it is on top instead of stacking a second one', async () => {
    await startApp('/#/pages/web-view/web-view?src=about:blank');
    await waitFor(() => routes().length === 1, 'the first page');
    onShow('dezeriz://open?inviteCode=FIRST');
    await waitForRoutes(['pages/web-view/web-view', 'subIndexPages/task/task']);
    onShow('dezeriz://open?inviteCode=SECOND');
    // The routes are the same before and after the replacement, so waiting for them would return
    // at once. The case waits out the delay instead and tells the two pages apart by their
    // options.
    await tick(INVITE_NAVIGATION_DELAY_MS + 100);
    await flushPromises();
    expect(routes()).toEqual(['pages/web-view/web-view', 'subIndexPages/task/task']);
    expect(getCurrentPages().at(-1)?.options).toEqual({ inviteCode: 'SECOND' });
  });

  it('keeps the task page that the link itself opened', async () => {
    await startApp('/#/subIndexPages/task/task?inviteCode=AB12');
    await waitFor(() => routes().length === 1, 'the first page');
    // Taken before the link is handled, to compare the page on the stack afterwards with it.
    const first = getCurrentPages()[0];
    onShow('https://vessamy.app/#/subIndexPages/task/task?inviteCode=AB12');
    await tick(INVITE_NAVIGATION_DELAY_MS + 100);
    await flushPromises();
    expect(getCurrentPages()).toEqual([first]);
  });

  it('opens nothing for a launch text without a code', async () => {
    await startApp('/#/pages/web-view/web-view?src=about:blank');
    onShow('dezeriz://open?inviteCode=');
    onShow('dezeriz://open');
    // Nothing is expected to change, so there is nothing to wait for but the time in which a page
    // would have opened.
    await tick(INVITE_NAVIGATION_DELAY_MS + 100);
    expect(routes()).toEqual(['pages/web-view/web-view']);
  });
});

describe('the response hook', () => {
  it('shows three errors within 2500 ms as one toast, and the next one after the silence', async () => {
    await afterLock();
    responseHook({ errCode: 'A', errMsg: '第一个错误' });
    responseHook({ errCode: 'B', errMsg: '第二个错误' });
    await tick(1000);
    responseHook({ errCode: 'C', errMsg: '第三个错误' });
    expect(toastText()).toBe('第一个错误');
    // Counted from the first error, this is the lock plus 50 ms. The third error came 1000 ms in,
    // so had it restarted the silence, the fourth would still be swallowed.
    await tick(RESPONSE_LOCK_MS - 1000 + 50);
    responseHook({ errCode: 'D', errMsg: '第四个错误' });
    await waitForToast('第四个错误');
  });

  // Both the number 0 and the empty text mean success; the cast only satisfies the parameter's
  // type.
  it.each([[0], ['']])('ignores an answer with errCode %j', async (errCode) => {
    await afterLock();
    responseHook({ errCode: errCode as 0, errMsg: '不该出现' });
    await flushPromises();
    expect(toastText()).not.toBe('不该出现');
    // and it set no lock
    responseHook({ errCode: 'E', errMsg: '出现' });
    await waitForToast('出现');
  });

  it.each([[ErrorCode.TokenInvalid], [ErrorCode.TokenExpired], [ErrorCode.TokenAnonymous]])(
    '%s signs out at once and returns to the login screen with an empty stack half a second later',
    async (errCode) => {
      await signInNewUser();
      await startApp('/#/pages/web-view/web-view?src=about:blank');
      // A second page, so that the later stack of one shows that the relaunch cleared it rather
      // than replaced the top.
      await navigateTo({ url: '/subIndexPages/task/task' });
      await afterLock();
      responseHook({ errCode, errMsg: '登录状态无效，请重新登录' });
      // Checked without a wait: the token is gone before the hook returns, while the pages stay
      // until the delay is over.
      expect(hasToken()).toBe(false);
      expect(getStorageSync(TOKEN_KEY)).toBe('');
      await tick(RELAUNCH_DELAY_MS - 150);
      expect(routes()).toEqual(['pages/web-view/web-view', 'subIndexPages/task/task']);
      await waitForRoutes(['pages/login/login']);
    },
  );

  it('does not act on a sign-in error inside the silence of a shown error', async () => {
    await signInNewUser();
    await startApp('/#/pages/web-view/web-view?src=about:blank');
    await afterLock();
    // An ordinary error starts the silence; the expired sign-in right after it is then dropped
    // whole, not merely left without a toast.
    responseHook({ errCode: 'PERMISSION_DENIED', errMsg: '无权操作' });
    responseHook({ errCode: ErrorCode.TokenExpired, errMsg: '登录已过期，请重新登录' });
    // Longer than the relaunch delay, so a sign-out or a navigation that was only postponed would
    // be seen.
    await tick(RELAUNCH_DELAY_MS + 200);
    expect(hasToken()).toBe(true);
    expect(routes()).toEqual(['pages/web-view/web-view']);
    expect(toastText()).toBe('无权操作');
  });

  it('sees every cloud answer while the app runs, and none after its exit', async () => {
    // Asks for a field the cloud does not know, which gives a refusal that has nothing to do with
    // the sign-in.
    const refused = () => db.collection('uni-id-users').field(['no_such_field']).get();
    await startApp('/#/pages/web-view/web-view?src=about:blank');
    await afterLock();
    // The caller still receives the rejection; the hook only watches the answers.
    await expect(refused()).rejects.toMatchObject({ errCode: ErrorCode.UnknownField });
    await waitFor(() => toastText(), 'the toast of the refusal');
    stopApp();
    // The toast of the first refusal had started a silence. It has to be over, or the missing
    // toast below could be due to the lock instead of the exit.
    await afterLock();
    await expect(refused()).rejects.toMatchObject({ errCode: ErrorCode.UnknownField });
    await tick(50);
    expect(toastText()).toBeNull();
  });

  it('returns an expired sign-in to the login screen with one toast at the next start', async () => {
    const uid = await signInNewUser();
    await cloud.query(`update "uni-id-users" set realname_auth = $2::jsonb where _id = $1`, [
      uid,
      JSON.stringify({ type: 0, auth_status: 2, real_name: '林一', identity: '110101199003071234' }),
    ]);
    // Has to come before the token is run out below, since this read needs a valid sign-in.
    await refreshCurrentUser(['realname_auth']);
    // back on the login screen the one-click page opens, which shows no toast of its own
    SIGN_IN_SERVICES.univerify = true;
    // the token runs out on the cloud while the phone still holds it
    await cloud.query('update vsmy_tokens set expires_at = 1 where user_id = $1', [uid]);
    await afterLock();
    // Gathers each different toast text in the order of appearance, so a second message that shows
    // only briefly is not missed.
    const seen: string[] = [];
    const observer = new MutationObserver(() => {
      const text = toastText();
      if (text && !seen.includes(text)) seen.push(text);
    });
    // In place before the start, since the first toast may come at any moment after it.
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    try {
      await startApp('/#/pages/login/login');
      await waitForToast('登录已过期，请重新登录');
      // The app starts on the login screen and also ends there, so the route alone cannot show
      // that the relaunch has happened; the delay is waited out first.
      await tick(RELAUNCH_DELAY_MS + 100);
      await waitForRoutes(['pages/login/login']);
      expect(hasToken()).toBe(false);
      expect(seen).toEqual(['登录已过期，请重新登录']);
      // The one-click page lies outside the page stack's checks and is closed here by hand.
      closeAuthView();
    } finally {
      observer.disconnect();
    }
  });
});

describe('the Messages badge', () => {
  // Every round makes a new trend, so one author can leave several likes. With 2 comments and 3
  // likes there are 3 trends: the first two get both, the third only a like.
  async function unread(uid: string, comments: number, likes: number): Promise<void> {
    const author = await cloud.signInNumber(newNumber());
    for (let i = 0; i < Math.max(comments, likes); i++) {
      const trend = await cloud.add.trend(uid);
      if (i < comments) await cloud.add.comment(trend, author.uid, uid, { comment_content: '好' });
      if (i < likes) await cloud.add.like(trend, author.uid, uid);
    }
  }

  // The selector counts from 1, so the third item is the tab that `setTabBarBadge` calls index 2.
  // Without a badge the result is undefined.
  const badge = () =>
    document.querySelector('.vsmy-tab-bar .van-tabbar-item:nth-child(3) .van-badge')?.textContent?.trim();

  it('counts unread comments, likes and chat messages of the signed-in user', async () => {
    const uid = await signInNewUser();
    await unread(uid, 2, 3);
    // someone else's, and ones already seen, do not count
    const other = await cloud.signInNumber(newNumber());
    await unread(other.uid, 1, 1);
    // Marks exactly one of the three likes as seen, the one with the smallest `_id`.
    await cloud.query(
      'update vsmy_like set status = 1 where to_user = $1 and _id = (select min(_id) from vsmy_like where to_user = $1)',
      [uid],
    );
    // Replaces the silent kit of `beforeEach`, and has to be in place before the badge is counted.
    installChatKit({
      init: () => undefined,
      loadMoreConversations: () => Promise.resolve(),
      totalUnreadCount: () => 4,
    });
    await startApp('/#/pages/message/message');
    await refreshBadge();
    await flushPromises();
    // 2 comments, 2 likes left of 3, and 4 chat messages make 8. The records of the other user
    // would have made it 10.
    expect(badge()).toBe('8');
  });

  it('removes the badge at 0 rather than showing "0"', async () => {
    await signInNewUser();
    await startApp('/#/pages/message/message');
    // A badge is set by hand first; otherwise its absence at the end would prove nothing.
    setTabBarBadge({ index: 2, text: '5' });
    await flushPromises();
    expect(badge()).toBe('5');
    await refreshBadge();
    await flushPromises();
    expect(badge()).toBeUndefined();
  });

  it('asks nothing while signed out', async () => {
    // a tab that stays up signed out: the Messages tab itself sends a signed-out user to the login screen
    await startApp('/#/pages/find/find');
    setTabBarBadge({ index: 2, text: '5' });
    await refreshBadge();
    await flushPromises();
    // The 5 set by hand is still there: signed out, the refresh neither counts nor clears.
    expect(badge()).toBe('5');
  });
});

describe('the notification permission at launch', () => {
  // `permission` is what the browser reports beforehand and `answer` what a request yields. The
  // returned list grows by one entry per request, so an empty list means that the system was never
  // asked.
  function notifications(permission: NotificationPermission, answer: NotificationPermission) {
    const asked: string[] = [];
    // happy-dom has no Notification; the browser's own answer is what this stands for
    vi.stubGlobal('Notification', {
      permission,
      requestPermission: () => {
        asked.push('asked');
        return Promise.resolve(answer);
      },
    });
    return asked;
  }

  /** Answers the dialog that shows the text, by its confirm or its cancel button. */
  async function answerDialog(text: string, button: 'confirm' | 'cancel'): Promise<void> {
    // Found by its text, because one flow can show two dialogs in a row and the first may still be
    // fading out.
    const shown = await waitFor(
      () => [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.textContent?.includes(text)),
      `the dialog "${text}"`,
    );
    shown.querySelector<HTMLElement>(`.van-dialog__${button}`)?.click();
    await flushPromises();
  }

  const EXPLANATION = '为了方便不会遗漏重要对话或通知，Vessamy需要请求您的通知权限';
  const SETTINGS_PROMPT = '获取推送通知权限失败，请手动打开授权';

  afterEach(async () => {
    // the dialogs of one case are gone before the next looks for its own
    await waitFor(() => document.querySelectorAll('.van-dialog').length === 0, 'the dialogs to go', 3000);
  });

  it('asks nothing once the refusal is stored', async () => {
    const asked = notifications('default', 'granted');
    // The refusal is kept as the text "false", not as a boolean.
    setStorageSync(NOTIFICATION_PERMISSION, 'false');
    await askNotificationPermission();
    expect(asked).toEqual([]);
    expect(dialog()).toBeNull();
  });

  it('explains first, then asks; a refusal for good is stored and leads to the settings prompt', async () => {
    const asked = notifications('default', 'denied');
    // Not awaited yet: the flow stands still until its dialog is answered, so waiting here would
    // never end.
    const flow = askNotificationPermission();
    await answerDialog(EXPLANATION, 'confirm');
    await answerDialog(SETTINGS_PROMPT, 'cancel');
    await flow;
    // The system was asked once, after the explanation; the settings prompt does not ask again.
    expect(asked).toEqual(['asked']);
    expect(getStorageSync(NOTIFICATION_PERMISSION)).toBe('false');
  });

  it('stores nothing when the permission is given', async () => {
    const asked = notifications('default', 'granted');
    const flow = askNotificationPermission();
    await answerDialog(EXPLANATION, 'confirm');
    await flow;
    expect(asked).toEqual(['asked']);
    expect(getStorageSync(NOTIFICATION_PERMISSION)).toBe('');
  });

  it('explains at launch only once the first screen has loaded', async () => {
    const asked = notifications('default', 'granted');
    // Makes the document look unfinished, so that the start has to wait for the load event.
    const readyState = vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    try {
      await startApp('/');
      await tick(100);
      expect(dialog()).toBeNull();
      // Changed before the event goes out, so that code reading the state inside its listener
      // finds the page complete.
      readyState.mockReturnValue('complete');
      window.dispatchEvent(new Event('load'));
      await answerDialog(EXPLANATION, 'confirm');
      await waitFor(() => asked.length === 1 || null, 'the system request');
    } finally {
      readyState.mockRestore();
    }
  });

  it('neither explains nor asks when the permission is held', async () => {
    const asked = notifications('granted', 'granted');
    await askNotificationPermission();
    expect(asked).toEqual([]);
    expect(dialog()).toBeNull();
    expect(getStorageSync(NOTIFICATION_PERMISSION)).toBe('');
  });
});

describe('the push router', () => {
  const badge = () =>
    document.querySelector('.vsmy-tab-bar .van-tabbar-item:nth-child(3) .van-badge')?.textContent?.trim();
  const push = (type: 'receive' | 'click', payload: PushMessage['data']['payload']): PushMessage => ({
    type,
    data: { title: '通知', content: '内容', payload },
  });

  /** The browser's notifications as happy-dom lacks them: each one shown, and its tap. */
  function notifications(): { shown: { title: string; body?: string; icon?: string }[]; tap(i: number): void } {
    // Keeps every notification made with its instance, because the app sets `onclick` on the
    // instance only after it was constructed.
    const made: { title: string; options: NotificationOptions; self: { onclick: (() => void) | null } }[] = [];
    class Shown {
      /**
       * Permission is already granted, so the cases need no request.
       */
      static permission: NotificationPermission = 'granted';
      onclick: (() => void) | null = null;
      constructor(title: string, options: NotificationOptions = {}) {
        made.push({ title, options, self: this });
      }
      close(): void {
        // gone from the tray
      }
    }
    vi.stubGlobal('Notification', Shown);
    return {
      // A getter, so that a case which took the object before the push still sees notifications
      // made later.
      get shown() {
        return made.map((m) => ({ title: m.title, body: m.options.body, icon: m.options.icon }));
      },
      // Does what a tap does: runs the handler the app has set, or nothing if there is none.
      tap: (i) => made[i]?.self.onclick?.(),
    };
  }

  it('"noticeNum" recounts the badge, with no notification', async () => {
    const uid = await signInNewUser();
    const shown = notifications();
    await startApp('/#/pages/index/index');
    await refreshBadge();
    await flushPromises();
    // No badge at first, so the 1 below comes from the recount that the push caused.
    expect(badge()).toBeUndefined();
    const liker = await cloud.signInNumber(newNumber());
    // Written on the cloud directly; the running app learns of it only through the push.
    await cloud.add.like(await cloud.add.trend(uid), liker.uid, uid);
    deliverPush(push('receive', { type: 'noticeNum' }));
    await waitFor(() => badge() === '1', 'the badge at 1');
    expect(shown.shown).toEqual([]);
  });

  const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36';
  // a picture the cloud's storage takes: a 1x1 PNG
  const PNG = Uint8Array.from(
    atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=='),
    (c) => c.charCodeAt(0),
  );

  // The columns after the name say whether the browser claims to be Android, whether the picture
  // exists on the cloud, and whether an icon is expected. The last holds only when both others do.
  it.each([
    ['on Android, with the picture downloaded as its icon', true, 'stored', true],
    ['on Android, without an icon when the picture cannot be had', true, 'missing', false],
    ['elsewhere, without downloading the picture', false, 'stored', false],
  ] as const)(
    '"notice" becomes a local notification %s; a tap opens the page it names',
    async (_n, android, picture, icon) => {
      // Set before the app starts, so that no part of it reads the real browser name first.
      if (android) vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ANDROID);
      await signInNewUser();
      const stored = await uploadToCloud('avatars/face.png', new Blob([PNG], { type: 'image/png' }), 'face.png');
      const shown = notifications();
      await startApp('/#/pages/index/index');
      const url = picture === 'stored' ? stored.url : '/files/none.png';
      deliverPush(
        push('receive', {
          type: 'notice',
          // the address as text on one side, an object with url on the other
          avatar_file: android ? { url } : url,
          data: { page: 'subMessagePages/inviteHistory/inviteHistory', inviteId: 'abc' },
        }),
      );
      await waitFor(() => shown.shown.length === 1, 'the notification');
      expect(shown.shown[0]).toMatchObject({ title: '通知', body: '内容' });
      // An address beginning with `blob:` shows that the picture was fetched and handed over as
      // local data, not passed on as its cloud address.
      if (icon) expect(shown.shown[0]?.icon).toMatch(/^blob:/);
      else expect(shown.shown[0]?.icon).toBeUndefined();
      shown.tap(0);
      await waitForRoutes(['pages/index/index', 'subMessagePages/inviteHistory/inviteHistory']);
      // `page` only chooses where to go; the remaining entries of the data become the page's
      // options.
      expect(getCurrentPages().at(-1)?.options).toEqual({ inviteId: 'abc' });
      // The shared `afterEach` takes back stubbed globals but not spies, so the browser name is
      // restored here for the rows that follow.
      vi.restoreAllMocks();
    },
  );

  // The pop-up needs three things at once: an invitation, addressed to the signed-in user, with
  // coffee other than 0. Each of the other rows breaks exactly one of them.
  it.each([
    ['an invitation with coffee to the signed-in user opens the coffee pop-up', 'me', 'invite', 2, true],
    ['the same to someone else opens nothing', 'other', 'invite', 2, false],
    ['an invitation without coffee opens nothing', 'me', 'invite', 0, false],
    ['an ordinary message opens nothing', 'me', 'text', 2, false],
  ] as const)('"uni-im": %s', async (_name, to, type, coffee, opens) => {
    const uid = await signInNewUser();
    notifications();
    await startApp('/#/pages/index/index');
    deliverPush(
      push('receive', {
        type: 'uni-im',
        data: {
          type,
          to_uid: to === 'me' ? uid : 'someone-else',
          conversation_id: 'single_x_y',
          body: { inviteId: 'i1', title: '发送了见面邀请', coffee },
        },
      }),
    );
    // Gives a pop-up time to open in the rows that expect none, where no change could be waited
    // for.
    await tick(50);
    if (opens) {
      await waitForRoutes(['pages/index/index', 'pages/popup/popup']);
      // The number 2 arrives as the text "2", as page options are text. The invitation's id and
      // title are not passed on.
      expect(getCurrentPages().at(-1)?.options).toEqual({ conversation_id: 'single_x_y', coffee: '2' });
    } else expect(routes()).toEqual(['pages/index/index']);
  });

  it('a received kind it does not know, and a tap naming no page, do nothing', async () => {
    await signInNewUser();
    const shown = notifications();
    await startApp('/#/pages/index/index');
    deliverPush(push('receive', { type: 'other' }));
    // The right kind of push, but its data names no page, so the tap has nowhere to lead.
    deliverPush(push('click', { type: 'notice', data: {} }));
    await tick(50);
    expect(routes()).toEqual(['pages/index/index']);
    expect(shown.shown).toEqual([]);
  });
});
