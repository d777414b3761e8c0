import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { appAddress, screenshot, smallTapTargets, tabBar, toast, topPage, useStack, waitForPage } from '../harness.ts';
import {
  buyDiamonds,
  call,
  cloudCall,
  invitationTerms,
  inviteInChat,
  onboardThroughCloud,
  ownRecord,
  signedInPhones,
  type Account,
} from '../journeys.ts';

// Two new users on two phones, with an open coffee invitation between them: B's message asks
// for money off the app; A reports that message from its long press, then blocks B from the
// chat's menu. B is told only that the message did not go through and that the invitation was
// cancelled, can no longer invite A, and A's post leaves B's feed; A's coffee is back, and B
// stands in A's block list.

const CHAT = '/subMessagePages/personChat/personChat';
const MESSAGES = '/pages/message/message';
const MEET_INFO = '/subMessagePages/meetInfo/meetInfo';
const SCAM = '加我微信 abc123 转账给你';

const chat = (page: Page) => page.locator(`section.vsmy-page[data-route="${CHAT.slice(1)}"]`);
const sheetItem = (page: Page, text: string) =>
  page.locator('.van-action-sheet:visible').getByText(text, { exact: true });
const dialogButton = (page: Page, text: string) =>
  page.locator('.van-dialog:visible').getByRole('button', { name: text, exact: true });

async function type(page: Page, text: string): Promise<void> {
  await chat(page).getByLabel('消息').fill(text);
  await chat(page).getByRole('button', { name: '发送', exact: true }).tap();
}

// an invitation with a coffee, in five hours
const terms = () => ({ meet_time: Date.now() + 5 * 3_600_000, coffee: 1 });

describe('blocking and reporting', { timeout: 300_000 }, () => {
  const stack = useStack();

  it('A reports B’s message and blocks B from the chat; B can no longer reach A and sees only a cancellation', async () => {
    const origin = stack.cloud.origin;
    const a: Account = await onboardThroughCloud(origin, { nickname: '阿远', gender: 1 });
    const b: Account = await onboardThroughCloud(origin, { nickname: '小青', gender: 2 });
    await buyDiamonds(origin, a.token);
    const diamonds = (await ownRecord(origin, a.token)).masonry as number;

    // A invites B with a coffee (held from A at once) and says so in the chat
    const { inviteId, conversationId } = await inviteInChat(origin, a, b, terms());
    assert.equal((await ownRecord(origin, a.token)).masonry, diamonds - 60);
    await call(
      origin,
      '/api/db',
      { op: 'add', collection: 'opendb-trends', data: { type: 1, trends: '周末去看展' } },
      a.token,
    );

    const [phoneA, phoneB] = await signedInPhones(stack, a, b);
    const [pa, pb] = [phoneA.page, phoneB.page];

    // ---- before: B sees A's post in the feed
    await pb.goto('/#/pages/find/find');
    await waitForPage(pb, '/pages/find/find');
    await topPage(pb).locator('.card').filter({ hasText: '周末去看展' }).waitFor();

    // ---- both in the chat; B's message asks for money off the app
    await pa.goto(`/#${CHAT}?conversation_id=${conversationId}`);
    await pb.goto(`/#${CHAT}?conversation_id=${conversationId}`);
    await waitForPage(pa, CHAT);
    await waitForPage(pb, CHAT);
    await type(pb, SCAM);
    const scam = chat(pa).getByTestId('message').filter({ hasText: SCAM });
    await scam.waitFor();

    // ---- A reports the message from its long press: reason, a note, then declines to block yet
    await scam.locator('.chat__bubble').click({ button: 'right' });
    await chat(pa).locator('.chat__control').getByRole('button', { name: '举报' }).tap();
    const sheet = pa.getByTestId('report-sheet');
    await sheet.waitFor();
    assert.equal(await sheet.getByRole('button', { name: '提交' }).isDisabled(), true);
    await sheet.getByRole('radio', { name: '诈骗或索要钱财' }).tap();
    await sheet.getByLabel('补充说明').fill('还没见面就要我转账');
    await pa.waitForTimeout(350);
    // the chat's own input lies under the sheet's overlay and is not the sheet's
    const small = (await smallTapTargets(pa)).filter((t) => !t.startsWith('textarea.chat__input'));
    assert.deepEqual(small, [], 'every control of the report sheet takes a finger');
    await screenshot(pa, 'safety-report-sheet');
    const reported = pa.waitForResponse((r) => r.url().endsWith('/api/object/safetyObj/report'));
    await sheet.getByRole('button', { name: '提交' }).tap();
    const answer = (await (await reported).json()) as { errCode: unknown; id?: string };
    assert.equal(answer.errCode, 0);
    assert.match(answer.id ?? '', /^[0-9a-f]{24}$/);
    const sent = JSON.parse((await reported).request().postData() ?? '{}') as { args: [Record<string, unknown>] };
    assert.deepEqual(sent.args[0], {
      target_type: 'message',
      target_id: (await messagesOf(origin, a.token, conversationId)).find((m) => m.body === SCAM)?._id,
      reason: 'scam',
      text: '还没见面就要我转账',
      pictures: [],
    });
    await pa.locator('.van-dialog:visible').getByText('举报已提交').waitFor();
    await dialogButton(pa, '暂不').tap();

    // ---- A blocks B from the chat's menu
    await chat(pa).getByTestId('chat-menu').tap();
    await sheetItem(pa, '拉黑').tap();
    await pa.locator('.van-dialog:visible').getByText('进行中的邀约会被取消').waitFor();
    await pa.waitForTimeout(350);
    await screenshot(pa, 'safety-block-confirm');
    await dialogButton(pa, '拉黑').tap();
    await toast(pa, '已拉黑');
    await waitForPage(pa, MESSAGES);
    await tabBar(pa).waitFor();
    assert.equal(await topPage(pa).getByTestId('conversation').filter({ hasText: '小青' }).count(), 0);
    // the invitation is over and A's coffee is back, once
    assert.equal((await ownRecord(origin, a.token)).masonry, diamonds);

    // ---- B: a message no longer goes through, without a word about blocking
    await type(pb, '还在吗');
    await toast(pb, '消息发送失败，对方暂时无法接收你的消息');
    await pb.waitForFunction(
      () =>
        [...document.querySelectorAll('[data-testid="message"]')]
          .find((e) => e.textContent?.includes('还在吗'))
          ?.getAttribute('data-state') === '-100',
    );
    assert.equal((await pb.locator('body').innerText()).includes('拉黑'), false);

    // ---- B: the invitation shows as cancelled by the inviter, and a new one is refused
    await pb.goto(`/#${MEET_INFO}?inviteId=${inviteId}`);
    await waitForPage(pb, MEET_INFO);
    await topPage(pb).getByText('邀请方已取消邀请').waitFor();
    await screenshot(pb, 'safety-invitation-cancelled');
    const again = await cloudCall(
      origin,
      '/api/db',
      { op: 'add', collection: 'vsmy_invitation', data: invitationTerms(a.uid, terms()) },
      b.token,
    );
    assert.equal(again.errMsg, '暂时无法向对方发出邀请');

    // ---- B: A's post has left the feed; B's conversation with A is gone
    await pb.goto('/#/pages/find/find');
    await pb.reload();
    await waitForPage(pb, '/pages/find/find');
    const feed = topPage(pb).getByTestId('cards-0');
    await feed.locator('.card, .cards__empty').first().waitFor();
    assert.equal(await feed.locator('.card').filter({ hasText: '周末去看展' }).count(), 0);
    const listB = await call(origin, '/api/chat/conversations', {}, b.token);
    assert.deepEqual(listB.data, []);

    // ---- A: B in the block list of the settings
    await pa.goto('/#/subMinePages/emplace/emplace');
    await waitForPage(pa, '/subMinePages/emplace/emplace');
    await topPage(pa).getByText('黑名单', { exact: true }).tap();
    await waitForPage(pa, '/subMinePages/blockList/blockList');
    assert.equal(await appAddress(pa), '/subMinePages/blockList/blockList');
    await topPage(pa).getByTestId('blocked-user').filter({ hasText: '小青' }).waitFor();
    await screenshot(pa, 'safety-block-list');
  });
});

async function messagesOf(origin: string, token: string, conversationId: string) {
  const answer = await call(origin, '/api/chat/messages', { conversation_id: conversationId }, token);
  return answer.data as { _id: string; body: unknown }[];
}
