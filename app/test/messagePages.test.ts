/*
 * Each test signs a fresh user in against the cloud, seeds invitations, messages, likes or
 * comments through the cloud's helpers and HTTP routes, then opens an address with startApp and
 * polls the page until it shows the outcome. The cloud is started once and its database outlives
 * the single test, so the tests keep apart by new phone numbers and by conversation id. The
 * browser storages and the account kit are set up anew before a test, which is why signing in and
 * storing hand-over keys come before startApp. Where the screen is not proof enough, the message
 * and invitation tables are queried directly.
 */
import 'fake-indexeddb/auto';
import { conversationIdOf } from '@vessamy/common';
import { flushPromises } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chat, chatSettings } from '@/chat/kit.ts';
import { initAccountKit, signIn } from '@/platform/account.ts';
import { getCurrentPages } from '@/platform/pageStack.ts';
import { getStorageSync, setStorageSync } from '@/platform/storage.ts';
import { routes, startApp, stopApp, tick, topPage, waitFor, waitForRoutes, waitForToast } from './appDriver.ts';
import { startRealCloud, type RealCloud } from './realCloud.ts';

// The Messages tab and the chat page in the real frame, with the app's chat kit on the real
// cloud and socket: the list newest activity first with drafts on top, the fixed rows and the
// footer, the likes and comments counts with the flags of their lists, the hand-over of a
// conversation id, and on the chat page the empty send, pictures and the back key.

let cloud: RealCloud;
/**
 * Shared by the whole run: the users get 13700000000, 13700000001 and so on, so no test meets the
 * records of an earlier one in the common database.
 */
let nextNumber = 13700000000;
const newNumber = () => String(nextNumber++);

beforeAll(async () => {
  cloud = await startRealCloud();
  const base = await cloud.listen();
  chatSettings.socketUrl = () => `${base.replace(/^http/, 'ws')}/ws`;
});
afterAll(async () => {
  // The chat kit is stopped while its server is still there. The optional call below covers a
  // beforeAll that failed before the cloud existed.
  chat.stop();
  await cloud?.close();
});
// The storages are emptied before the account kit is initialised, so it finds nothing that the
// previous test's user left there.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  initAccountKit();
});
afterEach(() => {
  stopApp();
});

interface Other {
  uid: string;
  token: string;
}

/**
 * The first request makes the cloud issue a code for the number, and lastCode reads that code
 * back, so the order matters. The sign-in itself goes through the app's own account kit, so pages
 * opened later run as this user.
 */
async function signInNewUser(): Promise<string> {
  const phone = newNumber();
  await cloud.inject('POST', '/api/function/smhLogin', { phone }, { 'content-type': 'application/json' });
  const { uid } = await signIn('smsCode', { mobile: phone, code: (await cloud.lastCode(phone)) ?? '' });
  return uid;
}

/** Someone who invited the user, with their own sign-in; the conversation opens with the invitation. */
async function inviter(uid: string, nickname: string): Promise<Other> {
  // Signed in by the cloud's helper and not by signIn, which keeps the app signed in as the user
  // under test.
  const other = await cloud.signInNumber(newNumber());
  // The list tests recognise a conversation by this nickname, so it is written before the app
  // loads the list.
  await cloud.query('update "uni-id-users" set nickname = $2 where _id = $1', [other.uid, nickname]);
  await cloud.add.invitation(other.uid, uid, { title: '喝咖啡', status: 0 });
  return other;
}

/**
 * Sends with the other person's bearer token, so the message reaches the user as an incoming one.
 * A refusal fails here with the cloud's own message instead of later as a page that never changes.
 */
async function sendAs(from: Other, to: string, text: string): Promise<void> {
  const { body } = await cloud.inject(
    'POST',
    '/api/chat/send',
    {
      type: 'text',
      body: text,
      to_uid: to,
      conversation_id: conversationIdOf(from.uid, to),
      unique_id: crypto.randomUUID(),
    },
    { 'content-type': 'application/json', authorization: `Bearer ${from.token}` },
  );
  expect(body.errCode, String(body.errMsg)).toBe(0);
}

/**
 * Names in page order. The fixed rows do not carry this test id, so three people join to exactly
 * "三号,二号,一号".
 */
const rowTitles = () =>
  [...topPage().querySelectorAll('[data-testid="conversation"] .message__name')].map((e) => e.textContent?.trim());
const footer = () => topPage().querySelector('.message__footer')?.textContent?.trim();
/**
 * Gives undefined when the shortcut has no badge, which is how a count of zero looks on the page.
 */
const shortcutCount = (id: 'likes' | 'comments') =>
  topPage().querySelector(`[data-testid="${id}"] .van-badge`)?.textContent?.trim();

describe('the Messages tab', () => {
  it('with no conversations: the two fixed rows and "没有会话数据"', async () => {
    await signInNewUser();
    await startApp('/#/pages/message/message');
    await waitFor(() => footer() === '没有会话数据', 'the empty footer');
    // Read once, after the footer has appeared, so the loop below needs no waiting of its own.
    const text = topPage().textContent ?? '';
    for (const shown of ['系统消息', '隐私设置更新通知', '我的助理', '您好，请问有什么可以帮您？', '2:00'])
      expect(text).toContain(shown);
  });

  it('lists conversations newest activity first, live; a draft puts its conversation on top', async () => {
    const uid = await signInNewUser();
    // The awaits in the array run from left to right, so the three people and their invitations
    // are created one after another.
    const [first, second, third] = [await inviter(uid, '一号'), await inviter(uid, '二号'), await inviter(uid, '三号')];
    await sendAs(first, uid, '早');
    await sendAs(second, uid, '午');
    await sendAs(third, uid, '晚');
    await startApp('/#/pages/message/message');
    await waitFor(() => rowTitles().join() === '三号,二号,一号', 'the list newest first');
    expect(footer()).toBe('没有更多数据了');
    // a new message moves its conversation up as it arrives over the socket
    await sendAs(first, uid, '又是我');
    await waitFor(() => rowTitles().join() === '一号,三号,二号', 'the list after a new message');
    const row = [...topPage().querySelectorAll('[data-testid="conversation"]')].find((r) =>
      r.textContent?.includes('一号'),
    );
    // The two unread messages are "早" and "又是我"; the invitation that opened the conversation adds
    // nothing to the number.
    expect(row?.querySelector('[data-testid="unread"]')?.textContent?.trim()).toBe('2');
    // an unsent draft counts as activity now
    const held = chat.find(conversationIdOf(uid, second.uid));
    if (held) held.chatText = '想说点什么';
    await tick(1100);
    await waitFor(() => rowTitles()[0] === '二号', 'the draft on top');
    expect(topPage().textContent).toContain('[草稿]');
  });

  it('shows 0 likes once after the likes list marked them, and counts from the cloud at the next show', async () => {
    const uid = await signInNewUser();
    const liker = await cloud.signInNumber(newNumber());
    // one like per post and person
    let trend = '';
    for (let i = 0; i < 3; i++) {
      trend = await cloud.add.trend(uid);
      await cloud.add.like(trend, liker.uid, uid);
    }
    // After the loop trend still holds the last of the three posts, so the user ends up with three
    // likes and one comment.
    await cloud.add.comment(trend, liker.uid, uid, { comment_content: '好' });
    await startApp('/#/pages/message/message');
    await waitFor(() => shortcutCount('likes') === '3' && shortcutCount('comments') === '1', 'the counts');
    // as if the likes list had just been shown, its update still running
    setStorageSync('cleanLike', true);
    await startApp('/#/pages/message/message');
    // A missing likes badge proves nothing while the counts are still loading. Waiting for the
    // comments count first makes sure that they have arrived.
    await waitFor(() => shortcutCount('comments') === '1', 'the comments count');
    expect(shortcutCount('likes')).toBeUndefined();
    // The page has taken the flag down again, so the next start shows the three likes that were in
    // the cloud the whole time.
    expect(getStorageSync('cleanLike')).toBe(false);
    await startApp('/#/pages/message/message');
    await waitFor(() => shortcutCount('likes') === '3', 'the likes counted again');
  });

  it('opens a handed-over conversation 100 ms after it shows, once', async () => {
    const uid = await signInNewUser();
    const other = await inviter(uid, '交接');
    await sendAs(other, uid, '你好');
    // The argument order does not matter: sendAs puts the sender first, here the user comes first,
    // and both must name the same conversation.
    const id = conversationIdOf(uid, other.uid);
    setStorageSync('conversation_id', id);
    await startApp('/#/pages/message/message');
    // The key is already empty when startApp returns, before the chat has been waited for. That is
    // what keeps the return to the tab from opening it again.
    expect(getStorageSync('conversation_id')).toBe('');
    await waitForRoutes(['pages/message/message', 'subMessagePages/personChat/personChat']);
    await waitFor(() => topPage().textContent?.includes('你好'), 'the chat with its message');
    // back on the tab: nothing opens again
    history.back();
    await waitForRoutes(['pages/message/message']);
    // Three times the 100 ms delay, so a second opening would have happened by now.
    await tick(300);
    expect(routes()).toEqual(['pages/message/message']);
  });
});

describe('the chat page', () => {
  // Opens the chat by its address, which makes it the first page with nothing beneath it. The
  // banner serves as the sign that the conversation has loaded.
  async function openChat(): Promise<{ uid: string; other: Other; id: string }> {
    const uid = await signInNewUser();
    const other = await inviter(uid, '对面');
    const id = conversationIdOf(uid, other.uid);
    await startApp(`/#/subMessagePages/personChat/personChat?conversation_id=${id}`);
    await waitFor(() => topPage().querySelector('[data-testid="banner"]'), 'the banner');
    return { uid, other, id };
  }
  // Postgres counts in bigint; the cast lets the number arrive as one that toBe can compare.
  const stored = async (id: string, type: string) =>
    (
      await cloud.query<{ n: number }>(
        'select count(*)::int as n from "uni-im-msg" where conversation_id = $1 and type = $2',
        [id, type],
      )
    )[0]?.n;

  it('sends nothing for a draft of spaces, with "不能发送空消息"', async () => {
    const { id } = await openChat();
    const input = topPage().querySelector<HTMLTextAreaElement>('textarea')!;
    input.value = '   ';
    // Setting value from a script fires no event, so the page learns of the text through this one.
    // Enter then asks for the send.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await waitForToast('不能发送空消息');
    expect(await stored(id, 'text')).toBe(0);
  });

  it('sends three chosen pictures as three picture messages through the storage', async () => {
    const { id } = await openChat();
    // atob yields a string with one character per byte, and the mapping turns it into the bytes
    // that File needs.
    const png = Uint8Array.from(
      atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=='),
      (c) => c.charCodeAt(0),
    );
    const files = [1, 2, 3].map((n) => new File([png], `p${n}.png`, { type: 'image/png' }));
    const picker = topPage().querySelector<HTMLInputElement>('input[type="file"]')!;
    // A script cannot put a plain array into a file input, so a property on the element itself
    // hides the built-in one. The change event then makes the page read it.
    Object.defineProperty(picker, 'files', { value: files, configurable: true });
    picker.dispatchEvent(new Event('change'));
    await waitFor(
      () => topPage().querySelectorAll('[data-testid="message"][data-state="100"] img.chat__image').length === 3,
      'three pictures sent',
      10_000,
    );
    expect(await stored(id, 'image')).toBe(3);
    // Takes the attribute as written. The src property would be resolved to a full address and
    // never match a pattern that starts at /files.
    const srcs = [...topPage().querySelectorAll<HTMLImageElement>('img.chat__image')].map((i) => i.getAttribute('src'));
    for (const src of srcs) expect(src).toMatch(/^\/files\/chatImages\//);
  });

  describe('change requests of an accepted meeting', () => {
    // Computed once, so the seeded invitation and the table of cases below hold the same number.
    const MEET_TIME = Date.now() + 5 * 3_600_000;

    /** The user is the invitee of an accepted meeting with the other, and the chat is open. */
    async function acceptedMeeting(): Promise<{ uid: string; other: Other; id: string; inviteId: string }> {
      const uid = await signInNewUser();
      const other = await cloud.signInNumber(newNumber());
      const inviteId = await cloud.add.invitation(other.uid, uid, {
        title: '喝咖啡',
        status: 5,
        meet_time: MEET_TIME,
        meet_address: '星巴克',
        meet_address_location: { type: 'Point', coordinates: [121.47, 31.23] },
      });
      const id = conversationIdOf(uid, other.uid);
      return { uid, other, id, inviteId };
    }

    // Sends the request as the other person and returns the message id, which the answer message
    // must later carry as msg_id.
    async function requestFrom(other: Other, uid: string, body: Record<string, unknown>): Promise<string> {
      const { body: answer } = await cloud.inject(
        'POST',
        '/api/chat/send',
        {
          type: 'invite',
          body,
          to_uid: uid,
          conversation_id: conversationIdOf(other.uid, uid),
          unique_id: crypto.randomUUID(),
        },
        { 'content-type': 'application/json', authorization: `Bearer ${other.token}` },
      );
      expect(answer.errCode, String(answer.errMsg)).toBe(0);
      return (answer.data as { _id: string })._id;
    }

    // In each row record is what the invitation must hold afterwards. Agreeing replaces "星巴克" and
    // its point by "外滩"; refusing a time one hour later leaves MEET_TIME and the place alone.
    it.each([
      {
        name: 'agreeing to a place writes the new name and point',
        request: { type: 'address', update: '外滩', point: [121.49, 31.24] },
        button: '同意',
        status: 1,
        title: '已同意修改地址',
        record: { meet_address: '外滩', meet_address_location: { type: 'Point', coordinates: [121.49, 31.24] } },
      },
      {
        name: 'refusing a time leaves the meeting as it was',
        request: { type: 'time', update: MEET_TIME + 3_600_000 },
        button: '拒绝',
        status: 2,
        title: '已拒绝修改时间',
        record: { meet_time: MEET_TIME, meet_address: '星巴克' },
      },
    ])('$name, answers in the chat and marks the request', async ({ request, button, status, title, record }) => {
      const { uid, other, id, inviteId } = await acceptedMeeting();
      // Sent before the app starts, so the request is part of what the page loads and the test
      // does not depend on live delivery.
      const msgId = await requestFrom(other, uid, { inviteId, ...request });
      await startApp(`/#/subMessagePages/personChat/personChat?conversation_id=${id}`);
      const card = await waitFor(() => topPage().querySelector<HTMLElement>('[data-testid="request"]'), 'the request');
      const answer = await waitFor(
        () => [...card.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === button),
        button,
      );
      answer.click();
      await waitFor(
        () =>
          card
            .querySelector('[data-testid="request-status"]')
            ?.textContent?.includes(status === 1 ? '已同意' : '已拒绝'),
        'the request marked',
      );
      // The page puts "你" before the title, while the stored answer holds the title without it.
      await waitFor(() => topPage().textContent?.includes(`你${title}`), 'the answer message');
      const [invitation] = await cloud.query(
        'select meet_time, meet_address, meet_address_location from vsmy_invitation where _id = $1',
        [inviteId],
      );
      expect(invitation).toMatchObject(record);
      const until = Date.now() + 3000;
      let rows: { type: string; body: Record<string, unknown> }[] = [];
      // Polls the table for up to three seconds for both rows and the marked status. When time
      // runs out the loop just ends, and the comparison below fails showing the rows as they are.
      while (Date.now() < until) {
        rows = await cloud.query('select type, body from "uni-im-msg" where conversation_id = $1 order by _id', [id]);
        if (rows.length === 2 && rows[0]?.body.status === status) break;
        await tick(20);
      }
      expect(rows).toEqual([
        { type: 'invite', body: { inviteId, ...request, status } },
        { type: 'system', body: { title, msg_id: msgId, status } },
      ]);
    });

    it('asks for another place from the chat through the location chooser', async () => {
      const { uid, other, inviteId } = await acceptedMeeting();
      const id = conversationIdOf(uid, other.uid);
      await startApp(`/#/subMessagePages/personChat/personChat?conversation_id=${id}`);
      const ask = await waitFor(
        () =>
          [...topPage().querySelectorAll<HTMLButtonElement>('button')].find(
            (b) => b.textContent?.trim() === '申请修改',
          ),
        '申请修改',
      );
      ask.click();
      // Looked for in the whole document, since the sheet need not sit inside the page's own
      // element.
      const sheetItem = await waitFor(
        () =>
          [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find((e) =>
            e.textContent?.includes('修改见面地点'),
          ),
        'the sheet',
      );
      sheetItem.click();
      await waitForRoutes(['subMessagePages/personChat/personChat', 'subMessagePages/locationMap/locationMap']);
      // what the location chooser does on "确定": the pick to the screen below, then back
      const below = getCurrentPages().at(-2)?.exposed<{ prevDateFun(p: object): Promise<unknown> }>();
      await below?.prevDateFun?.({ latitude: 31.24, longitude: 121.49, name: '外滩', address: '中山东一路' });
      history.back();
      await waitForRoutes(['subMessagePages/personChat/personChat']);
      await waitFor(() => topPage().textContent?.includes('申请把见面地点改为「外滩」'), 'the request in the chat');
      const rows = await cloud.query<{ type: string; body: unknown; to_uid: string }>(
        'select type, body, to_uid from "uni-im-msg" where conversation_id = $1',
        [id],
      );
      // The name becomes the update and the point is stored longitude first: 121.49, then 31.24.
      // The street address is not kept, and the message goes to the other party.
      expect(rows).toEqual([
        {
          type: 'invite',
          to_uid: other.uid,
          body: { inviteId, type: 'address', update: '外滩', point: [121.49, 31.24] },
        },
      ]);
    });
  });

  it('the back key lands on the Messages tab, also when the chat was the first page', async () => {
    await openChat();
    history.back();
    await waitForRoutes(['pages/message/message']);
    // Lets pending promise work finish before afterEach stops the app.
    await flushPromises();
  });
});
