import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { conversationIdOf } from '@vessamy/common';
import { appAddress, brokenImages, screenshot, toast, topPage, useStack, waitForPage, type Phone } from '../harness.ts';
import {
  buyDiamonds,
  call,
  holdSignIn,
  inShanghai,
  onboardThroughCloud,
  ownRecord,
  type Account,
} from '../journeys.ts';

// A meeting end to end on two phones: A opens B's profile, invites B with one coffee for a
// time 40 minutes ahead at a searched place; B gets the coffee pop-up and accepts. The cloud
// opens sign-in only from 30 minutes before the meeting, so A then moves the accepted meeting
// to a time inside that window (the edit use of the meeting screen, with its "修改了见面时间"
// notice), B accepts again, both sign in, the meeting is completed in both histories, B has
// the coffee, and each rates the other.

const MEET_INFO = '/subMessagePages/meetInfo/meetInfo';
const HISTORY = '/subMessagePages/inviteHistory/inviteHistory';
const MINUTE = 60_000;

interface Invitation {
  _id: string;
  status: number;
  coffee?: number;
  meet_time?: number;
  meet_address?: string;
  from_signin?: number;
  to_signin?: number;
  to_aspect_score?: number;
  from_aspect_score?: number;
}

async function invitationOf(origin: string, token: string): Promise<Invitation> {
  const answer = await call(
    origin,
    '/api/db',
    { op: 'get', collection: 'vsmy_invitation', orderBy: [['_id', 'desc']], getOne: true },
    token,
  );
  return answer.data as Invitation;
}

async function chatMessages(origin: string, token: string, conversationId: string) {
  const answer = await call(origin, '/api/chat/messages', { conversation_id: conversationId }, token);
  return answer.data as { type: string; body: unknown; from_uid: string }[];
}

const meetPage = (page: Page) => page.locator(`section.vsmy-page:visible[data-route="${MEET_INFO.slice(1)}"]`).last();

/** What a person sees: nothing wider than the screen, every picture loaded. */
async function looksRight(phone: Phone, name: string): Promise<void> {
  const { page } = phone;
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await page.waitForTimeout(150);
  const width = await page.evaluate(() => document.documentElement.scrollWidth);
  assert.ok(width <= page.viewportSize()!.width, `${name} is ${width}px wide`);
  assert.deepEqual(await brokenImages(page), [], `the pictures of ${name} load`);
  await screenshot(page, name);
}

/** Picks a time in the meeting screen's date-time picker: day, hour and minute by their texts. */
async function pickTime(page: Page, at: number): Promise<void> {
  const screen = meetPage(page);
  await screen.getByTestId('time-field').tap();
  const picker = page.getByTestId('meet-time-picker');
  await picker.waitFor();
  // the browser's clock and zone are the phone's (Asia/Shanghai)
  const parts = await page.evaluate((ms) => {
    const d = new Date(ms);
    return {
      day: `${d.getMonth() + 1}月${d.getDate()}日`,
      hour: `${d.getHours()}时`,
      minute: `${String(d.getMinutes()).padStart(2, '0')}分`,
    };
  }, at);
  const columns = picker.locator('.van-picker-column');
  // an option outside the five shown rows is still there to be tapped by the picker's own handler
  const choose = async (column: number, text: string) => {
    await columns
      .nth(column)
      .locator('.van-picker-column__item')
      .filter({ hasText: text })
      .first()
      .dispatchEvent('click');
    await page.waitForTimeout(350);
  };
  await choose(0, parts.day);
  await choose(1, parts.hour);
  await choose(2, parts.minute);
  await picker.getByRole('button', { name: '确认' }).tap();
  await picker.waitFor({ state: 'hidden' });
}

/** The meeting screen returns to the screen below it once a move is made. */
async function leftMeetingScreen(page: Page): Promise<void> {
  await page.waitForFunction((path) => !location.hash.startsWith(`#${path}`), MEET_INFO);
}

async function confirmDialog(page: Page, text: string): Promise<void> {
  const dialog = page.locator('.van-dialog:visible').filter({ hasText: text });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: '确定' }).tap();
}

describe('a meeting between two phones', { timeout: 300_000 }, () => {
  const stack = useStack();

  it('invites with a coffee at a searched place, accepts, moves the time, signs in, completes and rates', async () => {
    const origin = stack.cloud.origin;
    const a: Account = await onboardThroughCloud(origin, {
      nickname: '阿远',
      gender: 1,
      introduce: '喜欢咖啡和散步。',
    });
    const b: Account = await onboardThroughCloud(origin, { nickname: '小鹿', gender: 2, introduce: '周末常去看展。' });
    await buyDiamonds(origin, a.token);
    a.userInfo = await ownRecord(origin, a.token);
    assert.equal(a.userInfo.masonry, 180);

    const phoneA = await inShanghai(stack.phone({ permissions: ['notifications', 'geolocation'] }));
    const phoneB = await inShanghai(stack.phone({ permissions: ['notifications', 'geolocation'] }));
    await holdSignIn(phoneA, a);
    await holdSignIn(phoneB, b);
    const pageA = phoneA.page;
    const pageB = phoneB.page;

    // ---- A: B's profile, "邀喝咖啡" with one coffee
    await pageA.goto(`/#/subIndexPages/about/about?_id=${b.uid}`);
    await waitForPage(pageA, '/subIndexPages/about/about');
    await topPage(pageA).getByText('小鹿', { exact: true }).first().waitFor();
    await topPage(pageA)
      .getByRole('button', { name: /邀喝咖啡/ })
      .tap();
    const incomplete = pageA.locator('.van-popup:visible').filter({ hasText: '您的信息尚未完善' });
    const count = pageA.locator('.van-popup:visible').filter({ hasText: '请选择赠送咖啡数量' });
    await Promise.race([incomplete.waitFor(), count.waitFor()]);
    if (await incomplete.isVisible()) await incomplete.getByRole('button', { name: '继续邀请' }).tap();
    await count.waitFor();
    assert.equal(await count.locator('input').inputValue(), '1');
    await count.getByRole('button', { name: '确认邀约' }).tap();
    await waitForPage(pageA, MEET_INFO);
    assert.equal(await appAddress(pageA), `${MEET_INFO}?_id=${b.uid}&coffee=1`);
    const composeA = meetPage(pageA);
    await composeA.getByText('邀请TA参加线下见面').waitFor();
    await composeA.getByText('杯咖啡来邀请对方').waitFor();
    assert.match(await composeA.locator('.meet__coffee-note').innerText(), /用\s*1\s*杯咖啡来邀请对方/);

    // the checks, in order
    await composeA.getByRole('button', { name: '发送见面邀请' }).tap();
    await toast(pageA, '请填写见面主题');
    await composeA.getByPlaceholder('请输入主题').fill('  周末一起喝杯咖啡  ');
    await composeA.getByRole('button', { name: '发送见面邀请' }).tap();
    await toast(pageA, '请选择见面时间');

    const fortyAhead = Date.now() + 40 * MINUTE;
    await pickTime(pageA, fortyAhead);
    await composeA.getByRole('button', { name: '发送见面邀请' }).tap();
    await toast(pageA, '请选择见面地点');
    await looksRight(phoneA, 'meeting-compose');

    // ---- the place: the picker, a keyword, nearest first, the second page, a pick
    await composeA.getByTestId('place-line').tap();
    await waitForPage(pageA, '/subMessagePages/locationMap/locationMap');
    const picker = topPage(pageA);
    await picker.locator('.leaflet-tile-loaded').first().waitFor();
    await picker.getByPlaceholder('搜索地址').fill('咖啡');
    const rows = picker.getByTestId('place-list').locator('.place__item');
    await rows.first().waitFor();
    assert.equal(await rows.count(), 20);
    await looksRight(phoneA, 'meeting-place-search');
    await rows.last().scrollIntoViewIfNeeded();
    await picker.getByTestId('place-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await pageA.waitForFunction(() => document.querySelectorAll('[data-testid="place-list"] .place__item').length > 20);
    const chosenTitle = (await rows.nth(1).locator('.place__item-title').innerText()).trim();
    await rows.nth(1).tap();
    await picker.locator('.place__item--on').waitFor();
    await picker.getByRole('button', { name: '确定' }).tap();
    await waitForPage(pageA, MEET_INFO);
    await composeA.getByTestId('place-line').filter({ hasText: chosenTitle }).waitFor();
    await looksRight(phoneA, 'meeting-compose-filled');

    // ---- sent: the coffee's diamonds go, the Messages tab opens the chat
    await composeA.getByRole('button', { name: '发送见面邀请' }).tap();
    // the Messages tab hands the new invitation's chat on at once
    await waitForPage(pageA, '/subMessagePages/personChat/personChat');
    const sent = await invitationOf(origin, a.token);
    assert.equal(sent.status, 0);
    assert.equal(sent.coffee, 1);
    assert.equal(sent.meet_address, chosenTitle);
    assert.ok(Math.abs((sent.meet_time ?? 0) - fortyAhead) < MINUTE);
    assert.equal((await ownRecord(origin, a.token)).masonry, 120, 'one coffee is 60 diamonds, charged once');
    const conversationId = conversationIdOf(a.uid, b.uid);
    const invite = (await chatMessages(origin, b.token, conversationId)).find((m) => m.type === 'invite');
    assert.deepEqual(invite?.body, { inviteId: sent._id, title: '发送了见面邀请', coffee: 1 });

    // ---- B: the coffee pop-up as the push opens it, then the chat in its place
    await pageB.goto('/#/pages/index/index');
    await waitForPage(pageB, '/pages/index/index');
    await pageB.evaluate(
      (id) => (location.hash = `#/pages/popup/popup?conversation_id=${encodeURIComponent(id)}&coffee=1`),
      conversationId,
    );
    const popup = pageB.getByTestId('coffee-popup');
    await popup.waitFor();
    await popup.getByText('Vessamate送来了咖啡').waitFor();
    assert.equal((await popup.getByTestId('coffee-count').innerText()).replace(/\s+/g, ''), '11杯');
    await looksRight(phoneB, 'meeting-coffee-popup');
    await popup.getByRole('button', { name: '点击查看' }).tap();
    await waitForPage(pageB, '/subMessagePages/personChat/personChat');
    assert.equal(await appAddress(pageB), `/subMessagePages/personChat/personChat?conversation_id=${conversationId}`);

    // ---- B: the invitation as the chat's banner opens it, accepted
    await pageB.goto(`/#${MEET_INFO}?inviteId=${sent._id}`);
    const answerB = meetPage(pageB);
    await answerB.getByText('见面建议待接受').waitFor();
    await answerB.getByText('对方用').waitFor();
    await answerB.getByText(chosenTitle).first().waitFor();
    await looksRight(phoneB, 'meeting-invitee');
    await answerB.getByRole('button', { name: '接受见面' }).tap();
    await leftMeetingScreen(pageB);
    assert.equal((await invitationOf(origin, b.token)).status, 5);

    // ---- A: the accepted meeting, 40 minutes ahead: cancel or change, no sign-in yet
    await pageA.goto(`/#${MEET_INFO}?inviteId=${sent._id}`);
    const showA = meetPage(pageA);
    await showA.getByText('线下见面已接受').waitFor();
    await showA.getByTestId('meet-table').getByText('阿远请小鹿喝1杯咖啡').waitFor();
    await showA.getByRole('button', { name: '取消见面' }).waitFor();
    assert.equal(await showA.getByRole('button', { name: '点击签到' }).isDisabled(), true);
    await looksRight(phoneA, 'meeting-accepted');

    // ---- A moves it into the sign-in window: only the time changed
    await showA.getByRole('button', { name: '修改邀请' }).tap();
    assert.equal(await showA.getByRole('radiogroup', { name: '见面时间' }).count(), 0, 'no type choice once accepted');
    assert.equal(await showA.getByRole('button', { name: '确认修改' }).isDisabled(), true);
    const soon = Date.now() + 5 * MINUTE;
    await pickTime(pageA, soon);
    await showA.getByRole('button', { name: '确认修改' }).waitFor();
    assert.equal(await showA.getByRole('button', { name: '确认修改' }).isDisabled(), false);
    await showA.getByRole('button', { name: '确认修改' }).tap();
    await confirmDialog(pageA, '是否确认提交修改');
    await toast(pageA, '修改成功');
    await leftMeetingScreen(pageA);
    const moved = await invitationOf(origin, a.token);
    assert.equal(moved.status, 0, 'a change reopens the invitation');
    const notice = (await chatMessages(origin, b.token, conversationId)).find(
      (m) => m.type === 'invite' && (m.body as { type?: string }).type === 'update',
    );
    assert.deepEqual(notice?.body, { inviteId: sent._id, type: 'update', title: '修改了见面时间' });

    // ---- B accepts again; now the window is open
    await pageB.goto(`/#${MEET_INFO}?inviteId=${sent._id}`);
    await answerB.getByText('见面建议待接受').waitFor();
    await answerB.getByRole('button', { name: '接受见面' }).tap();
    await leftMeetingScreen(pageB);
    assert.equal((await invitationOf(origin, b.token)).status, 5);

    // ---- both sign in on the meeting screen
    for (const [phone, name] of [
      [phoneA, 'inviter'],
      [phoneB, 'invitee'],
    ] as const) {
      await phone.page.goto(`/#${MEET_INFO}?inviteId=${sent._id}`);
      const screen = meetPage(phone.page);
      await screen.getByText('见面进度').waitFor();
      await screen.getByRole('button', { name: '取消见面' }).waitFor({ state: 'detached' });
      await looksRight(phone, `meeting-window-${name}`);
      await screen.getByRole('button', { name: '点击签到' }).tap();
      await screen.getByRole('button', { name: '已签到' }).waitFor();
      // the share after the meeting: its editor, published, then the Find tab
      await screen.getByRole('button', { name: '点击发布' }).tap();
      await waitForPage(phone.page, '/subFindPages/releaseTrends/releaseTrends');
      await topPage(phone.page).getByTestId('release-text').fill(`见面很愉快（${name}）`);
      await topPage(phone.page).getByTestId('publish').tap();
      await toast(phone.page, '发布成功');
      await waitForPage(phone.page, '/pages/find/find');
    }
    const done = await invitationOf(origin, b.token);
    assert.equal(done.status, 7, 'the second sign-in completes the meeting');
    const flags = done as unknown as Record<string, unknown>;
    assert.deepEqual([flags.from_release, flags.to_release], [1, 1], 'both shares are recorded on the meeting');
    const gifts = await call(
      origin,
      '/api/db',
      {
        op: 'group',
        collection: 'vsmy_invitation',
        where: { to_uid: { $env: 'uid' }, coffee: { $gt: 0 }, status: 7 },
        groupBy: ['to_uid'],
        sum: { coffee: 'coffee' },
      },
      b.token,
    );
    assert.equal((gifts.data as { coffee: number }[])[0]?.coffee, 1, "B's coffee is received");
    assert.equal((await ownRecord(origin, a.token)).masonry, 120, 'the coffee was paid once');

    // ---- both histories: completed, signed in, each rates the other
    for (const [phone, name, other, field, stars] of [
      [phoneA, 'inviter', '小鹿', 'to_aspect_score', 4],
      [phoneB, 'invitee', '阿远', 'from_aspect_score', 5],
    ] as const) {
      await phone.page.goto(`/#${HISTORY}`);
      await waitForPage(phone.page, HISTORY);
      const row = topPage(phone.page).getByTestId('history-row');
      await row.waitFor();
      assert.equal(await row.count(), 1);
      await row.getByText(other, { exact: true }).waitFor();
      await row.getByRole('button', { name: '已签到' }).waitFor();
      assert.equal((await row.getByTestId('history-state').innerText()).trim(), '已完成');
      await row.getByRole('button', { name: '提交' }).tap();
      await phone.page.waitForTimeout(300);
      assert.equal(((await invitationOf(origin, b.token)) as unknown as Record<string, unknown>)[field] ?? 0, 0);
      await row
        .locator('.van-rate__item')
        .nth(stars - 1)
        .tap();
      await row.getByRole('button', { name: '提交' }).tap();
      await toast(phone.page, '提交成功');
      await row.getByRole('button', { name: '提交' }).waitFor({ state: 'detached' });
      await looksRight(phone, `meeting-history-${name}`);
      assert.equal(((await invitationOf(origin, b.token)) as unknown as Record<string, unknown>)[field], stars);
    }

    // ---- the completed meeting on the meeting screen
    await pageA.goto(`/#${MEET_INFO}?inviteId=${sent._id}`);
    await meetPage(pageA).getByText('见面进度').waitFor();
    assert.equal(await meetPage(pageA).getByTestId('status-picture').getAttribute('data-picture'), 'wanchengjm');
    await looksRight(phoneA, 'meeting-completed');

    assert.deepEqual(phoneA.errors, [], 'no errors on A');
    assert.deepEqual(phoneB.errors, [], 'no errors on B');
  });
});
