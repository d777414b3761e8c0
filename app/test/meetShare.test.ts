/*
 * Checks the sharing of a meeting from both ends: the meeting screen, where a signed-in user makes
 * and stops a link, and the page the link opens for a guest. Users and accepted meetings are put
 * straight into the cloud, the app is started at the page under test, and requests sent past the
 * app confirm what the cloud thinks of a link's token. One cloud and one user counter serve all
 * the tests, while storage and the account kit start afresh for each. Stubs for Notification and
 * navigator.share must be in place before startApp.
 */
import { MEETING_SHARE_PATH } from '@vessamy/common';
import { flushPromises } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { installChatKit } from '@/app.ts';
import { initAccountKit, refreshCurrentUser, registerUsername } from '@/platform/account.ts';
import { dialog, startApp, stopApp, tap, tapElement, tick, topPage, waitFor, waitForToast } from './appDriver.ts';
import { startRealCloud, type RealCloud } from './realCloud.ts';

// "告诉好友" in the real frame against the real cloud: the meeting screen hands the link to the
// phone's share sheet and stops it; the page the link opens shows the meeting to a guest, who is
// asked for nothing, and says so once the link no longer works.

let cloud: RealCloud;
/**
 * Raised by signedIn and elsewhere alike before use, so no two users of this file share a number.
 */
let users = 0;
const MEET = '/subMessagePages/meetInfo/meetInfo';
const SHARE_PAGE = '/pages/meetShare/meetShare';
const EXPLANATION = '为了方便不会遗漏重要对话或通知，Vessamy需要请求您的通知权限';

beforeAll(async () => {
  cloud = await startRealCloud();
});
afterAll(async () => {
  await cloud?.close();
});

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  initAccountKit();
  // A chat kit that does nothing: no conversations to load and no unread messages, so the pages
  // can start without a chat service.
  installChatKit({ init: () => undefined, loadMoreConversations: () => Promise.resolve(), totalUnreadCount: () => 0 });
  // Has to follow the clear above, which would wipe it. The stored text is JSON for the string
  // "false", not for the boolean.
  localStorage.setItem('vsmy:android.permission.ACCESS_FINE_LOCATION', '"false"');
});
afterEach(() => {
  // The app is stopped first, so that it does not go on running after the stubbed globals are
  // gone.
  stopApp();
  vi.unstubAllGlobals();
});

/** The app's signed-in user. */
async function signedIn(nickname: string): Promise<string> {
  // Part of the clock plus the counter: a time ending in 12345 gives 'share12345u1' for the first
  // user. Registering also signs the app in, which the refresh below relies on.
  const { uid } = await registerUsername({ username: `share${Date.now() % 100000}u${++users}`, password: 'abc12345' });
  await cloud.query(`update "uni-id-users" set nickname = $2 where _id = $1`, [uid, nickname]);
  await refreshCurrentUser(['nickname']);
  return uid;
}

/** A user on another phone, signed in past the app. */
async function elsewhere(nickname: string): Promise<{ uid: string; token: string }> {
  // The counter is added as a number before the conversion, so 1 gives '13700000001'. The app's
  // own sign-in is not touched; the caller acts for this user through the returned token.
  const user = await cloud.signInNumber(String(13700000000 + ++users));
  await cloud.query(`update "uni-id-users" set nickname = $2 where _id = $1`, [user.uid, nickname]);
  return user;
}

const asUser = (token: string) => ({ authorization: `Bearer ${token}`, 'content-type': 'application/json' });
const JSON_BODY = { 'content-type': 'application/json' };

async function acceptedMeeting(from: string, to: string, partnerAvatar: string): Promise<string> {
  // The picture goes to the invited user, who is the partner shown when the inviter shares the
  // meeting.
  await cloud.query(`update "uni-id-users" set avatar = $2 where _id = $1`, [to, partnerAvatar]);
  // The meeting lies three hours ahead (3 × 3,600,000 ms), so it is still to come while the test
  // runs. The point lists longitude before latitude.
  return cloud.add.invitation(from, to, {
    title: '喝咖啡',
    status: 5,
    meet_time: Date.now() + 3 * 3600_000,
    meet_address: '上海图书馆',
    meet_address_location: { type: 'Point', coordinates: [121.4439, 31.2065] },
  });
}

const notifications = () => {
  // The caller holds this same array, so it fills as requests come in; still empty at the end
  // means that permission was never requested.
  const asked: string[] = [];
  vi.stubGlobal('Notification', {
    permission: 'default',
    // Records the request before granting it. The permission reads 'default', the undecided state
    // in which an app would have reason to ask.
    requestPermission: () => {
      asked.push('asked');
      return Promise.resolve('granted');
    },
  });
  return asked;
};

async function settle(): Promise<void> {
  // Several short rounds instead of one long wait, so that work started by one answer gets its
  // turn as well; about 90 ms in all.
  for (let i = 0; i < 6; i++) {
    await tick(15);
    await flushPromises();
  }
}

describe('告诉好友 on the meeting screen', () => {
  it('hands a new link to the share sheet, counts it, and stops every link of the viewer', async () => {
    const inviter = await signedIn('阿远');
    const other = await elsewhere('小鹿');
    const id = await acceptedMeeting(inviter, other.uid, '/static/avatars/female/ENFP.svg');
    const shared: { url?: string; title?: string }[] = [];
    // the phone's share sheet, as a browser that has one offers it
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: (data: { url?: string; title?: string }) => {
        shared.push(data);
        return Promise.resolve();
      },
    });
    // Removes the property even when the test fails, so later tests do not find a share sheet.
    // Deleting works only because it was defined as configurable.
    onTestFinished(() => {
      delete (navigator as { share?: unknown }).share;
    });

    await startApp(`/#${MEET}?inviteId=${id}`);
    await settle();
    await tapElement('.share-meeting .vs-pill-button--primary');
    const link = await waitFor(
      () => topPage().querySelector<HTMLInputElement>('[data-testid="share-link"]')?.value,
      'the link',
    );
    // Exactly one call, with the same link that the screen shows.
    expect(shared).toEqual([expect.objectContaining({ url: link, title: '我的见面行程' })]);
    // 43 URL-safe base64 characters are what 32 bytes take without padding: 256 bits at 6 per
    // character, rounded up.
    expect(link).toMatch(/#\/pages\/meetShare\/meetShare\?t=[A-Za-z0-9_-]{43}$/);
    expect(topPage().textContent).toContain('已分享 1 个链接');
    const token = decodeURIComponent(link.split('t=')[1] ?? '');
    // Sent without an authorization header, as a guest would. That it works now shows that the
    // later refusal comes from stopping.
    expect((await cloud.inject('POST', `${MEETING_SHARE_PATH}/view`, { token }, JSON_BODY)).body.errCode).toBe(0);

    await tap('停止分享');
    const confirm = await waitFor(() => dialog()?.querySelector<HTMLElement>('.van-dialog__confirm'), 'the dialog');
    confirm.click();
    await waitForToast('已停止分享');
    // The code is the number 0 on success and a string on refusal; the same token is used both
    // times.
    expect((await cloud.inject('POST', `${MEETING_SHARE_PATH}/view`, { token }, JSON_BODY)).body.errCode).toBe(
      'SHARE_LINK_CLOSED',
    );
    expect(topPage().querySelector('[data-testid="share-link"]')).toBeNull();
  });
});

describe('the page a link opens', () => {
  it('shows a guest the meeting and asks nothing of them; after revoking, says the link no longer works', async () => {
    const inviter = await elsewhere('阿远');
    const partner = await elsewhere('小鹿');
    const id = await acceptedMeeting(inviter.uid, partner.uid, '/static/avatars/female/ENFP.svg');
    const created = await cloud.inject('POST', `${MEETING_SHARE_PATH}/create`, { inviteId: id }, asUser(inviter.token));
    const token = created.body.token as string;
    // Installed before the start, so that a request made while the page loads is recorded too.
    const asked = notifications();

    await startApp(`/#${SHARE_PAGE}?t=${token}`);
    const shown = await waitFor(() => topPage().querySelector('[data-testid="shared-meeting"]'), 'the meeting');
    expect(shown.querySelector('[data-testid="partner-name"]')?.textContent?.trim()).toBe('小鹿');
    expect(shown.querySelector('[data-testid="shared-place"]')?.textContent?.trim()).toBe('上海图书馆');
    expect(shown.querySelector('[data-testid="partner-avatar"]')?.getAttribute('src')).toBe(
      '/static/avatars/female/ENFP.svg',
    );
    // The guest sees the partner but must not learn the name of the person who shared.
    expect(shown.textContent).not.toContain('阿远');
    // Gives a late dialog or permission request time to appear; checking at once would prove
    // little.
    await settle();
    expect(dialog()).toBeNull();
    expect(asked).toEqual([]);

    // Names the meeting, not the token: revoking covers the links this user made for it. The app
    // is then started afresh, so the page has to ask the cloud again.
    await cloud.inject('POST', `${MEETING_SHARE_PATH}/revoke`, { inviteId: id }, asUser(inviter.token));
    stopApp();
    await startApp(`/#${SHARE_PAGE}?t=${token}`);
    const closed = await waitFor(() => topPage().querySelector('[data-testid="share-closed"]'), 'the closed page');
    expect(closed.textContent).toContain('分享人已停止分享，链接已失效');
  });

  it('a picture address that is neither the cloud nor the web is not followed', async () => {
    const inviter = await elsewhere('阿远');
    const partner = await elsewhere('小鹿');
    // The address is stored unchecked by SQL, so it is the way from the share to the page that has
    // to keep it out of src.
    const id = await acceptedMeeting(inviter.uid, partner.uid, 'javascript:alert(1)');
    const created = await cloud.inject('POST', `${MEETING_SHARE_PATH}/create`, { inviteId: id }, asUser(inviter.token));
    await startApp(`/#${SHARE_PAGE}?t=${created.body.token as string}`);
    const avatar = await waitFor(() => topPage().querySelector('[data-testid="partner-avatar"]'), 'the picture');
    expect(avatar.getAttribute('src')).not.toContain('javascript');
  });

  it('the login screen, opened by a guest, still explains the notification permission first', async () => {
    // Called for its stub alone: the undecided permission is what makes the explanation due.
    notifications();
    await startApp('/#/pages/login/login');
    // Searches every dialog by its text, so another one open at the same time does not matter.
    await waitFor(
      () => [...document.querySelectorAll('.van-dialog')].find((d) => d.textContent?.includes(EXPLANATION)),
      'the explanation',
    );
  });
});
