import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { conversationIdOf } from '@vessamy/common';
import { brokenImages, screenshot, smallTapTargets, toast, topPage, useStack, waitForPage } from '../harness.ts';
import {
  acceptInvitation,
  addInvitation,
  call,
  holdSignIn,
  inShanghai,
  onboardThroughCloud,
  signedInPhones,
  type Account,
} from '../journeys.ts';

// Safety between strangers, as a new user tries it: A tells a friend about an accepted meeting
// from the meeting screen; the friend, in a browser with no account, opens the link and sees
// the time, the place on the map, the person A meets and both sign-ins; A stops sharing and
// the friend's page says the link no longer works. The safety page is reached from the
// settings. In the chat, B's "加我微信 abc123 转账给你" shows A a calm warning under it, which B
// does not see.

const MEET_INFO = '/subMessagePages/meetInfo/meetInfo';
const SAFETY = '/subMinePages/safety/safety';
const SHARE_PAGE = '/pages/meetShare/meetShare';
const CHAT = '/subMessagePages/personChat/personChat';
const SCAM_TEXT = '加我微信 abc123 转账给你';

async function acceptedMeeting(origin: string, a: Account, b: Account, meetTime: number): Promise<string> {
  const inviteId = await addInvitation(origin, a, b, { title: '周末一起喝杯咖啡', meet_time: meetTime });
  await acceptInvitation(origin, b, inviteId);
  return inviteId;
}

/** The phone's own formatting of a meeting time, as the pages show it. */
const shownTime = (page: Page, ms: number) =>
  page.evaluate((at) => {
    const d = new Date(at);
    return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
  }, ms);

describe('safety between strangers', { timeout: 300_000 }, () => {
  const stack = useStack();

  it('A tells a friend about an accepted meeting; the link opens without an account and stops after A stops sharing', async () => {
    const origin = stack.cloud.origin;
    const a = await onboardThroughCloud(origin, { nickname: '阿远', gender: 1 });
    const b = await onboardThroughCloud(origin, {
      nickname: '小鹿',
      gender: 2,
      avatar: `${origin}/static/avatars/female/ENFP.svg`,
    });
    const meetTime = Date.now() + 3 * 3_600_000;
    const inviteId = await acceptedMeeting(origin, a, b, meetTime);

    const phoneA = await inShanghai(
      stack.phone({ permissions: ['notifications', 'geolocation', 'clipboard-read', 'clipboard-write'] }),
    );
    await holdSignIn(phoneA, a);
    const pageA = phoneA.page;

    // ---- A: the meeting screen, "告诉好友"; this browser has no share sheet, so the link is copied
    await pageA.goto(`/#${MEET_INFO}?inviteId=${inviteId}`);
    await waitForPage(pageA, MEET_INFO);
    const share = topPage(pageA).getByTestId('share-meeting');
    await share.getByRole('button', { name: '告诉好友' }).tap();
    const linkField = share.getByTestId('share-link');
    await linkField.waitFor();
    const link = await linkField.inputValue();
    assert.match(link, new RegExp(`#${SHARE_PAGE}\\?t=[A-Za-z0-9_-]{43}$`));
    await share.getByTestId('share-state').filter({ hasText: '已分享 1 个链接' }).waitFor();
    await toast(pageA, '内容已复制');
    assert.equal(
      await pageA.evaluate(() => navigator.clipboard.readText()),
      `我在Vessamy约了新朋友见面，这是见面的时间和地点，麻烦帮我留意一下： ${link}`,
    );
    await pageA.locator('.van-toast').waitFor({ state: 'hidden' });
    assert.deepEqual(await smallTapTargets(pageA), [], 'the share controls are big enough to tap');
    await screenshot(pageA, 'safety-share-meeting');

    // ---- a friend with no account opens the link
    const friend = await stack.phone({ permissions: [] });
    await friend.page.goto(link);
    await waitForPage(friend.page, SHARE_PAGE);
    const shared = topPage(friend.page).getByTestId('shared-meeting');
    await shared.waitFor();
    assert.equal((await shared.getByTestId('partner-name').innerText()).trim(), '小鹿');
    assert.equal((await shared.getByTestId('shared-place').innerText()).trim(), '星巴克(人民广场店)');
    assert.equal((await shared.getByTestId('shared-time').innerText()).trim(), await shownTime(friend.page, meetTime));
    assert.equal((await shared.getByTestId('sharer-signin').innerText()).trim(), '未签到');
    assert.equal((await shared.getByTestId('partner-signin').innerText()).trim(), '未签到');
    assert.match((await shared.getByTestId('partner-avatar').getAttribute('src')) ?? '', /ENFP\.svg$/);
    await shared.locator('.leaflet-tile-loaded').first().waitFor();
    assert.deepEqual(await brokenImages(friend.page), []);
    // no dialog asks a guest for notifications, and nothing of A's or B's account is on the page
    assert.equal(await friend.page.locator('.van-dialog:visible').count(), 0);
    const pageText = await friend.page.locator('body').innerText();
    for (const hidden of ['阿远', '周末一起喝杯咖啡', a.uid, b.uid]) assert.ok(!pageText.includes(hidden), hidden);
    await screenshot(friend.page, 'safety-shared-page');

    // ---- A stops sharing; the friend's page, opened again, says the link no longer works
    await share.getByRole('button', { name: '停止分享' }).tap();
    const dialog = pageA.locator('.van-dialog:visible').filter({ hasText: '停止后' });
    await dialog.getByRole('button', { name: '停止分享' }).tap();
    await toast(pageA, '已停止分享');
    await share.getByTestId('share-state').waitFor({ state: 'detached' });
    await friend.page.reload();
    const closed = topPage(friend.page).getByTestId('share-closed');
    await closed.getByText('分享人已停止分享，链接已失效').waitFor();
    assert.equal(await topPage(friend.page).getByTestId('shared-meeting').count(), 0);
    await screenshot(friend.page, 'safety-shared-closed');

    // a forged token gets the same clear page
    await friend.page.goto(link.replace(/t=.*$/, `t=${'x'.repeat(43)}`));
    await topPage(friend.page).getByTestId('share-closed').getByText('链接无效').waitFor();
    assert.deepEqual(
      friend.errors.filter((e) => !/status of 4\d\d/.test(e)),
      [],
    );

    // ---- the safety page from the settings, with the meeting to share
    await pageA.goto(`/#/subMinePages/emplace/emplace`);
    await waitForPage(pageA, '/subMinePages/emplace/emplace');
    await topPage(pageA).getByText('安全中心', { exact: true }).tap();
    await waitForPage(pageA, SAFETY);
    const safety = topPage(pageA);
    for (const advice of ['选在公共场所', '告诉一位好友', '自己安排回家', '见面前不谈钱'])
      await safety.getByText(advice, { exact: true }).waitFor();
    await safety.getByTestId('safety-share').getByText('小鹿').waitFor();
    await safety.getByTestId('safety-share').getByRole('button', { name: '告诉好友' }).waitFor();
    assert.deepEqual(await brokenImages(pageA), []);
    await pageA.locator('.van-toast').waitFor({ state: 'hidden' });
    await screenshot(pageA, 'safety-page');
  });

  it('a message asking to move to WeChat and for a transfer shows the receiver a calm warning, never the sender', async () => {
    const origin = stack.cloud.origin;
    const a = await onboardThroughCloud(origin, { nickname: '阿青', gender: 2 });
    const b = await onboardThroughCloud(origin, { nickname: '阿杰', gender: 1 });
    await acceptedMeeting(origin, b, a, Date.now() + 5 * 3_600_000);
    const conversationId = conversationIdOf(a.uid, b.uid);
    const send = (from: Account, to: Account, text: string) =>
      call(
        origin,
        '/api/chat/send',
        {
          type: 'text',
          body: text,
          to_uid: to.uid,
          conversation_id: conversationId,
          unique_id: `e2e-${Date.now()}-${Math.random()}`,
          client_create_time: Date.now(),
        },
        from.token,
      );
    await send(b, a, '明天下午3点在星巴克见？咖啡38元一杯，我们AA吧');
    await send(b, a, SCAM_TEXT);

    const [phoneA, phoneB] = await signedInPhones(stack, a, b);
    for (const page of [phoneA.page, phoneB.page]) {
      await page.goto(`/#${CHAT}?conversation_id=${conversationId}`);
      await waitForPage(page, CHAT);
    }

    const rowsA = topPage(phoneA.page).getByTestId('message');
    const scamRow = rowsA.filter({ hasText: SCAM_TEXT });
    await scamRow.waitFor();
    const warning = scamRow.getByTestId('scam-warning');
    await warning.getByText('对方提到了转账，请勿向未见面的人转账').waitFor();
    await warning.getByText('对方想把聊天转到站外，请谨慎添加联系方式').waitFor();
    // the ordinary message passes without one, and the message itself is there as it was sent
    assert.equal(await rowsA.filter({ hasText: '我们AA吧' }).getByTestId('scam-warning').count(), 0);
    assert.equal((await scamRow.locator('.chat__bubble--text').innerText()).trim(), SCAM_TEXT);
    await screenshot(phoneA.page, 'safety-scam-warning');

    // the sender sees the message as sent, with no warning under it
    const mine = topPage(phoneB.page).getByTestId('message').filter({ hasText: SCAM_TEXT });
    await mine.waitFor();
    assert.equal(await topPage(phoneB.page).getByTestId('scam-warning').count(), 0);
  });
});
