import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import {
  openApp,
  screenshot,
  smallTapTargets,
  tabBar,
  tapTab,
  toast,
  topPage,
  useStack,
  waitForPage,
  type Phone,
} from '../harness.ts';
import { call, holdSignIn, onboardThroughCloud, type Account } from '../journeys.ts';

// The feed as two new users live it: one publishes a post with three pictures and keeps a
// draft, the other likes and comments on a second phone, the first sees the Messages badge
// rise and the likes and comments lists mark read, then deletes the post from Mine.

const picture = (background: string) =>
  sharp({ create: { width: 300, height: 200, channels: 3, background } })
    .png()
    .toBuffer();

const cards = (page: Page, tab: number) => topPage(page).getByTestId(`cards-${tab}`);
const card = (page: Page, tab: number, text: string) => cards(page, tab).locator('.card').filter({ hasText: text });
const sheetItem = (page: Page, text: string) =>
  page.locator('.van-action-sheet:visible').getByText(text, { exact: true });

async function unread(origin: string, token: string, collection: 'vsmy_like' | 'opendb-comments'): Promise<number> {
  const answer = await call(
    origin,
    '/api/db',
    { op: 'count', collection, where: { to_user: { $env: 'uid' }, status: 0 } },
    token,
  );
  return answer.total as number;
}

/** Controls smaller than a finger on the screen as it stands, by screen. */
const tooSmall = new Map<string, string[]>();
async function measure(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(350);
  const small = await smallTapTargets(page);
  if (small.length) tooSmall.set(name, small);
}

/** The value once it is the expected one, or the last one read after a few seconds. */
async function settled<T>(read: () => Promise<T>, expected: T): Promise<T> {
  let value = await read();
  for (let i = 0; i < 50 && value !== expected; i++) {
    await new Promise((r) => setTimeout(r, 100));
    value = await read();
  }
  return value;
}

async function signedInPhone(stack: ReturnType<typeof useStack>, user: Account): Promise<Phone> {
  const phone = await stack.phone();
  await holdSignIn(phone, user);
  return phone;
}

describe('the feed', { timeout: 300_000 }, () => {
  const stack = useStack();

  it('publish with three pictures, a draft, a like and a comment from a second phone, the notice, delete', async () => {
    const { origin } = stack.cloud;
    const author = await onboardThroughCloud(origin, { nickname: '小林' });
    const reader = await onboardThroughCloud(origin, { nickname: '小周' });
    const text = `周末去了滨江，风很舒服 ${Date.now()}`;

    // --- the author publishes from the Find tab
    const a = await signedInPhone(stack, author);
    await openApp(a.page, '/pages/find/find');
    // the demo users' posts are there for a new user
    await cards(a.page, 0).locator('.card').first().waitFor();
    await topPage(a.page).getByRole('button', { name: '发动态' }).tap();
    await waitForPage(a.page, '/subFindPages/releaseTrends/releaseTrends');
    await topPage(a.page).getByTestId('release-text').fill(text);
    await topPage(a.page).getByTestId('add-image').tap();
    const chooser = a.page.waitForEvent('filechooser');
    await sheetItem(a.page, '从相册中选择').tap();
    await (
      await chooser
    ).setFiles(
      await Promise.all(
        ['#ff8a9f', '#8fc9e6', '#ffd6a0'].map(async (color, i) => ({
          name: `photo${i}.png`,
          mimeType: 'image/png',
          buffer: await picture(color),
        })),
      ),
    );
    await assert.doesNotReject(topPage(a.page).locator('.release__image img').nth(2).waitFor());
    await topPage(a.page).getByTestId('publish').tap();
    await toast(a.page, '发布成功');
    await waitForPage(a.page, '/pages/find/find');
    const first = cards(a.page, 0).locator('.card').first();
    await first.filter({ hasText: text }).waitFor();
    assert.equal(await first.locator('.card__image').count(), 3);
    // the grid shows the thumbnails, and they load
    await assert.doesNotReject(
      first.evaluate((el) =>
        Promise.all(
          [...el.querySelectorAll('img.card__image')].map((img) =>
            (img as HTMLImageElement).decode().then(() => {
              if (!(img as HTMLImageElement).currentSrc.endsWith('_thumb.webp')) throw new Error('not a thumbnail');
            }),
          ),
        ),
      ),
    );
    await screenshot(a.page, 'feed-published');
    await measure(a.page, 'find');

    // --- a draft: written, kept on leaving, found again through 草稿箱
    await topPage(a.page).getByRole('button', { name: '发动态' }).tap();
    await waitForPage(a.page, '/subFindPages/releaseTrends/releaseTrends');
    await topPage(a.page).getByTestId('release-text').fill('还没想好怎么写');
    await measure(a.page, 'releaseTrends');
    await topPage(a.page).getByRole('button', { name: '返回' }).tap();
    await sheetItem(a.page, '保存草稿').tap();
    await toast(a.page, '保存成功');
    await waitForPage(a.page, '/pages/find/find');
    await tapTab(a.page, '我的');
    await waitForPage(a.page, '/pages/mine/mine');
    await card(a.page, 0, text).waitFor();
    await topPage(a.page).getByRole('button', { name: '草稿箱' }).tap();
    await waitForPage(a.page, '/subFindPages/releaseTrends/releaseTrends');
    const draftBox = topPage(a.page).getByTestId('release-text');
    assert.equal(await settled(() => draftBox.inputValue(), '还没想好怎么写'), '还没想好怎么写');
    await topPage(a.page).getByRole('button', { name: '返回' }).tap();
    await sheetItem(a.page, '不保存').tap();
    await waitForPage(a.page, '/pages/mine/mine');

    // the notices the cloud pushes to the author, as the author's phone's socket receives them
    await a.page.evaluate((token) => {
      const seen: string[] = [];
      (window as unknown as { notices: string[] }).notices = seen;
      const socket = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/ws`);
      socket.onopen = () => socket.send(JSON.stringify({ op: 'auth', token }));
      socket.onmessage = (event) => {
        const frame = JSON.parse(String(event.data)) as {
          op: string;
          push?: { data: { content: string; payload: { type: string } } };
        };
        if (frame.op === 'push' && frame.push?.data.payload.type === 'noticeNum') seen.push(frame.push.data.content);
      };
    }, author.token);

    // --- the second phone likes and comments
    const b = await signedInPhone(stack, reader);
    await openApp(b.page, '/pages/find/find');
    const theirs = card(b.page, 0, text);
    await theirs.waitFor();
    await theirs.getByTestId('like').tap();
    await theirs.locator('.card__like--on').filter({ hasText: '1' }).waitFor();
    await theirs.locator('.card__text').tap();
    await waitForPage(b.page, '/subFindPages/trendInfo/trendInfo');
    await topPage(b.page).getByTestId('comment-input').fill('拍得真好，下次一起去');
    await topPage(b.page).getByRole('button', { name: '发送' }).tap();
    await topPage(b.page).locator('.comment').filter({ hasText: '拍得真好，下次一起去' }).waitFor();
    await screenshot(b.page, 'feed-detail');
    await measure(b.page, 'trendInfo');
    assert.equal(await settled(() => unread(origin, author.token, 'vsmy_like'), 1), 1);
    assert.equal(await settled(() => unread(origin, author.token, 'opendb-comments'), 1), 1);

    const notices = () => a.page.evaluate(() => (window as unknown as { notices: string[] }).notices.join('|'));
    assert.equal(await settled(notices, '小周点赞了您的动态|评论了您的动态'), '小周点赞了您的动态|评论了您的动态');

    // --- the author sees the Messages badge rise on the notice, without leaving the screen
    const badge = tabBar(a.page).locator('.van-badge').filter({ hasText: '2' });
    await badge.waitFor();

    // the likes and the comments lists show who it was and mark them read
    await openApp(a.page, '/subMessagePages/assistInfo/assistInfo');
    await topPage(a.page).getByTestId('received-row').filter({ hasText: '小周' }).waitFor();
    await openApp(a.page, '/subMessagePages/commentInfo/commentInfo');
    await topPage(a.page).getByTestId('received-row').filter({ hasText: '拍得真好，下次一起去' }).waitFor();
    await screenshot(a.page, 'feed-comments-received');
    await measure(a.page, 'commentInfo');
    assert.equal(await settled(() => unread(origin, author.token, 'vsmy_like'), 0), 0);
    assert.equal(await settled(() => unread(origin, author.token, 'opendb-comments'), 0), 0);

    // --- delete from Mine: gone there, and from the feed at its next reload
    await openApp(a.page, '/pages/mine/mine');
    // nothing unread is left on the Messages tab
    await badge.waitFor({ state: 'hidden' });
    const mine = card(a.page, 0, text);
    await mine.waitFor();
    await screenshot(a.page, 'feed-mine');
    await measure(a.page, 'mine');
    await mine.getByTestId('delete').tap();
    await a.page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).tap();
    await mine.waitFor({ state: 'detached' });
    // the second phone opens the app again: its feed is read anew
    await b.page.reload();
    await waitForPage(b.page, '/subFindPages/trendInfo/trendInfo');
    await openApp(b.page, '/pages/find/find');
    await cards(b.page, 0).locator('.card').first().waitFor();
    assert.equal(await card(b.page, 0, text).count(), 0);

    assert.deepEqual(Object.fromEntries(tooSmall), {}, 'controls smaller than 44 × 44 px');
    assert.deepEqual(a.errors, []);
    assert.deepEqual(b.errors, []);
  });
});
