import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { REPO, screenshot, tabBar, topPage, useStack, waitForPage } from '../harness.ts';
import {
  acceptInvitation,
  call,
  inviteInChat,
  onboardThroughCloud,
  signedInPhones,
  type Account,
} from '../journeys.ts';

// Two people who share an invitation chat with two phones side by side: the invitation message
// and the unread badge, messages both ways arriving live, one phone offline and back with every
// message once, a send that fails offline and its resend, a picture through the cloud's storage,
// an emoji, the invitee's acceptance announced in the chat, and a change of the meeting time
// asked for from the chat and agreed there.

const CHAT = 'subMessagePages/personChat/personChat';
const MESSAGES = '/pages/message/message';

// a picture the cloud's storage takes: the app's own icon
const PICTURE = readFileSync(join(REPO, 'app/public/icons/icon-192.png'));

const chat = (page: Page) => page.locator(`section.vsmy-page[data-route="${CHAT}"]`);
const bubbles = (page: Page) => chat(page).getByTestId('message');
const notes = (page: Page) => chat(page).getByTestId('note');
const badge = (page: Page) => tabBar(page).locator('.van-tabbar-item').nth(2).locator('.van-badge');

async function texts(list: Locator): Promise<string[]> {
  return (await list.allInnerTexts()).map((t) => t.trim()).filter(Boolean);
}

/** Waits until the bubbles of the chat on screen read exactly these texts, in order. */
async function showsExactly(page: Page, expected: string[]): Promise<void> {
  const list = chat(page).locator('[data-testid="message"] .chat__bubble--text');
  const deadline = Date.now() + 10_000;
  for (;;) {
    const got = await texts(list);
    if (JSON.stringify(got) === JSON.stringify(expected)) return;
    if (Date.now() > deadline) assert.deepEqual(got, expected);
    await page.waitForTimeout(100);
  }
}

async function type(page: Page, text: string): Promise<void> {
  await chat(page).getByLabel('消息').fill(text);
  await chat(page).getByRole('button', { name: '发送', exact: true }).tap();
}

async function openChatFromList(page: Page, title: string): Promise<void> {
  await topPage(page).getByTestId('conversation').filter({ hasText: title }).tap();
  await waitForPage(page, `/${CHAT}`);
}

async function backToList(page: Page): Promise<void> {
  await chat(page).getByRole('button', { name: '返回' }).tap();
  await waitForPage(page, MESSAGES);
  await tabBar(page).waitFor();
}

describe('the one-to-one chat', { timeout: 300_000 }, () => {
  const stack = useStack();

  it('carries messages both ways live, through a dropped connection, with pictures, the badge and a change request', async () => {
    const origin = stack.cloud.origin;
    const meetTime = Date.now() + 3 * 3_600_000;
    const a: Account = await onboardThroughCloud(origin, { nickname: '阿远', gender: 1 });
    const b: Account = await onboardThroughCloud(origin, { nickname: '小青', gender: 2 });
    const { inviteId, conversationId } = await inviteInChat(origin, a, b, { meet_time: meetTime });

    const [phoneA, phoneB] = await signedInPhones(stack, a, b);
    const [pa, pb] = [phoneA.page, phoneB.page];
    await pa.goto(`/#${MESSAGES}`);
    await pb.goto(`/#${MESSAGES}`);
    await waitForPage(pa, MESSAGES);
    await waitForPage(pb, MESSAGES);

    // ---- B's list: the conversation with its unread invitation, and the badge of tab 2
    const rowB = topPage(pb).getByTestId('conversation').filter({ hasText: '阿远' });
    await rowB.getByText('发送了见面邀请').waitFor();
    assert.equal((await rowB.getByTestId('unread').innerText()).trim(), '1');
    await badge(pb).filter({ hasText: '1' }).waitFor();
    await screenshot(pb, 'chat-list-unread');

    // ---- both open the chat; the banner says where the invitation stands for each
    await openChatFromList(pa, '小青');
    await chat(pa).getByTestId('banner').filter({ hasText: '您已邀请对方' }).waitFor();
    await openChatFromList(pb, '阿远');
    await chat(pb).getByTestId('banner').filter({ hasText: '您有一个见面邀请待接受' }).waitFor();
    await chat(pb).getByText('发送了见面邀请').waitFor();
    // reading the chat clears the badge and the row's count
    await backToList(pb);
    await badge(pb).waitFor({ state: 'detached' });
    assert.equal(await rowB.getByTestId('unread').count(), 0);
    await openChatFromList(pb, '阿远');

    // ---- live both ways
    await type(pa, '你好，周末有空吗？');
    await showsExactly(pb, ['你好，周末有空吗？']);
    await type(pb, '有的');
    await showsExactly(pa, ['你好，周末有空吗？', '有的']);
    assert.equal(await bubbles(pa).filter({ hasText: '有的' }).getAttribute('data-state'), '');
    assert.equal(await bubbles(pa).filter({ hasText: '你好，周末有空吗？' }).getAttribute('data-state'), '100');

    // ---- B goes offline: A's messages wait for it, B's own send fails and is sent again
    await phoneB.context.setOffline(true);
    await pb.waitForFunction(() => !navigator.onLine);
    for (const text of ['我们去哪里？', '人民广场那家星巴克', '下午三点']) await type(pa, text);
    await type(pb, '好的');
    await pb.locator('.van-dialog').filter({ hasText: '关闭' }).getByRole('button', { name: '关闭' }).tap();
    const failed = bubbles(pb).filter({ hasText: '好的' });
    assert.equal(await failed.getAttribute('data-state'), '-200');
    await screenshot(pb, 'chat-offline');
    await phoneB.context.setOffline(false);
    const sent = ['你好，周末有空吗？', '有的', '我们去哪里？', '人民广场那家星巴克', '下午三点'];
    await showsExactly(pb, [...sent.slice(0, 2), '好的', ...sent.slice(2)]);
    await failed.getByTestId('resend').tap();
    await pb.waitForFunction(
      () =>
        [...document.querySelectorAll('[data-testid="message"]')]
          .find((e) => e.textContent?.includes('好的'))
          ?.getAttribute('data-state') === '100',
    );
    await showsExactly(pa, [...sent, '好的']);
    // nothing twice on either phone, also after the resend
    const historyB = await call(origin, '/api/chat/messages', { conversation_id: conversationId, limit: 50 }, b.token);
    const stored = (historyB.data as { type: string; body: unknown }[])
      .filter((m) => m.type === 'text')
      .map((m) => m.body)
      .reverse();
    assert.deepEqual(stored, [...sent, '好的']);

    // ---- a message the cloud refuses (too long) stays at -100 on the sender's phone only
    await chat(pa).getByLabel('消息').fill('长'.repeat(2001));
    await chat(pa).getByRole('button', { name: '发送', exact: true }).tap();
    const refused = bubbles(pa).filter({ hasText: '长长长' });
    await pa.waitForFunction(
      () =>
        [...document.querySelectorAll('[data-testid="message"]')]
          .find((e) => e.textContent?.includes('长长长'))
          ?.getAttribute('data-state') === '-100',
    );
    await refused.getByTestId('resend').waitFor();
    await showsExactly(pb, [...sent.slice(0, 2), '好的', ...sent.slice(2)]);

    // ---- a picture from A, stored by the cloud, shown on B
    await chat(pa).getByRole('button', { name: '更多' }).tap();
    const chooser = pa.waitForEvent('filechooser');
    await chat(pa).getByRole('button', { name: '图片' }).tap();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PICTURE });
    const pictureB = chat(pb).locator('img.chat__image');
    await pictureB.waitFor();
    await pb.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('img.chat__image');
      return Boolean(img?.complete && img.naturalWidth > 0);
    });
    assert.match((await pictureB.getAttribute('src')) ?? '', /\/files\/chatImages\//);

    // ---- an emoji from B
    await chat(pb).getByRole('button', { name: '表情' }).tap();
    await chat(pb).locator('.chat__emoji').filter({ hasText: '☕' }).tap();
    await chat(pb).getByRole('button', { name: '发送', exact: true }).tap();
    await chat(pa).locator('.chat__bubble--text').filter({ hasText: '☕' }).waitFor();

    // ---- B on the list: A's next message counts on the badge and the row
    await backToList(pb);
    await type(pa, '那就说定了');
    await badge(pb).filter({ hasText: '1' }).waitFor();
    await rowB.getByText('那就说定了').waitFor();
    await screenshot(pb, 'chat-list-badge');
    // a like on B's post, told to B as the feed does with a "noticeNum" notice: the badge recounts live
    const postB = await call(
      origin,
      '/api/db',
      { op: 'add', collection: 'opendb-trends', data: { type: 1, trends: '周末去看展' } },
      b.token,
    );
    await call(
      origin,
      '/api/db',
      { op: 'add', collection: 'vsmy_like', data: { article_id: postB.id, to_user: b.uid, status: 0 } },
      a.token,
    );
    await call(
      origin,
      '/api/object/pushObj/socketMessage',
      { args: [{ user_id: b.uid, title: '点赞', content: '赞了你的动态', payload: { type: 'noticeNum' } }] },
      a.token,
    );
    await badge(pb).filter({ hasText: '2' }).waitFor();
    // the chat read, the like is what stays unread
    await openChatFromList(pb, '阿远');
    await backToList(pb);
    await badge(pb).filter({ hasText: /^1$/ }).waitFor();
    await openChatFromList(pb, '阿远');

    // ---- B accepts (as the meeting screen does): the move is announced live on both phones
    await acceptInvitation(origin, b, inviteId);
    await notes(pa).filter({ hasText: '对方已接受见面' }).waitFor();
    await notes(pb).filter({ hasText: '你已接受见面' }).waitFor();
    await chat(pa).getByTestId('banner').filter({ hasText: '对方已同意见面' }).waitFor();

    // ---- A asks to move the time; B agrees in the chat, and the invitation takes the new time
    await chat(pa).getByRole('button', { name: '申请修改' }).tap();
    await pa.locator('.van-action-sheet').getByText('修改见面时间').tap();
    // an hour earlier (later when that is past midnight), on the picker's time tab, in Shanghai's time
    const group = pa.locator('.van-picker-group');
    await group.getByText('时间', { exact: true }).tap();
    const hour = new Date(meetTime + 8 * 3_600_000).getUTCHours();
    const wanted = String(hour >= 1 ? hour - 1 : hour + 1).padStart(2, '0');
    // both tabs stay rendered side by side; the hours are the first column of the second
    const hours = group.locator('[role="tabpanel"]').nth(1).locator('.van-picker-column').first();
    await hours
      .locator('.van-picker-column__item')
      .filter({ hasText: new RegExp(`^${wanted}$`) })
      .tap();
    await pa.waitForTimeout(400);
    await group.getByRole('button', { name: '确认' }).tap();
    const request = chat(pb).getByTestId('request');
    await request.getByRole('button', { name: '同意' }).waitFor();
    // the list scrolls smoothly to the new card
    await pb.waitForTimeout(500);
    await screenshot(pb, 'chat-change-request');
    await request.getByRole('button', { name: '同意' }).tap();
    await request.getByTestId('request-status').filter({ hasText: '已同意' }).waitFor();
    await notes(pa).filter({ hasText: '对方已同意修改时间' }).waitFor();
    await chat(pa).getByTestId('request').getByTestId('request-status').filter({ hasText: '已同意' }).waitFor();
    const record = await call(
      origin,
      '/api/db',
      { op: 'get', collection: 'vsmy_invitation', where: { _id: inviteId }, getOne: true },
      a.token,
    );
    const requested = await call(origin, '/api/chat/messages', { conversation_id: conversationId, limit: 50 }, a.token);
    const change = (
      requested.data as { type: string; body: { type?: string; update?: number; status?: number } }[]
    ).find((m) => m.body?.type === 'time');
    assert.ok(change, 'the change request is stored');
    assert.equal(change.body.status, 1);
    assert.equal((record.data as { meet_time: number }).meet_time, change.body.update);
    assert.equal(Math.abs((change.body.update ?? 0) - meetTime) > 30 * 60_000, true, 'the time moved by an hour');
    await screenshot(pa, 'chat-after-change');

    // ---- B's local store holds each message once, and opens the chat with the cloud out of reach
    const held = await pb.evaluate(
      async ({ uid, conversation }) =>
        new Promise<string[]>((resolve, reject) => {
          const open = indexedDB.open(`vsmy-chat-${uid}`);
          open.onerror = () => reject(new Error('no chat store'));
          open.onsuccess = () => {
            const all = open.result.transaction('messages').objectStore('messages').getAll();
            all.onsuccess = () =>
              resolve(
                (all.result as { conversation_id: string; message: { _id?: string; type: string; body: unknown } }[])
                  .filter((r) => r.conversation_id === conversation && r.message.type === 'text')
                  .map((r) => String(r.message.body)),
              );
          };
        }),
      { uid: b.uid, conversation: conversationId },
    );
    assert.equal(new Set(held).size, held.length, `no message twice in the local store: ${held.join(' | ')}`);
    for (const text of [...sent, '好的', '那就说定了']) assert.ok(held.includes(text), `the local store holds ${text}`);
    await pb.route('**/api/chat/**', (route) => route.abort('internetdisconnected'));
    // the address names the chat, which opens again from the store
    await pb.reload();
    await waitForPage(pb, `/${CHAT}`);
    // in the order the cloud stored them: the resent message after those that came while it waited
    await showsExactly(pb, [...sent, '好的', '☕', '那就说定了']);
    await pb.unroute('**/api/chat/**');

    // the refused message's 400 is the browser's own line, nothing of the app
    assert.deepEqual(
      phoneA.errors.filter((e) => !/status of 400 .*\/api\/chat\/send/.test(e)),
      [],
      'no errors on A',
    );
    // B's offline moment logs the browser's own failed requests, nothing of the app
    assert.deepEqual(
      phoneB.errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to load resource|WebSocket/.test(e)),
      [],
      'no errors on B',
    );
  });
});
