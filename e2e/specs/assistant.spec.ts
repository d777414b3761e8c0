/*
 * Takes one signed-in phone through a whole conversation, then checks the outcome twice: as tags
 * on the summary page and as fields of the user's cloud record. Each message waits for its reply
 * before the next one goes out, so the answers reach the interview in a fixed order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { screenshot, toast, topPage, useStack, waitForPage } from '../harness.ts';
import { holdSignIn, inShanghai, onboardThroughCloud, ownRecord } from '../journeys.ts';

// The assistant from Home: a short interview with the sandbox's scripted model, "查看需求",
// and the summary's tags from the requirements the cloud stored.

async function say(page: Page, text: string, expected: string): Promise<void> {
  await topPage(page).locator('textarea').fill(text);
  await topPage(page).getByRole('button', { name: '发送', exact: true }).tap();
  // Matches a fragment of the reply; last() takes the newest match, since several bubbles may hold
  // the same words. An older bubble with that text would end the wait at once, so pass words the
  // conversation has not shown yet.
  await topPage(page).locator('.assistant-bubble').filter({ hasText: expected }).last().waitFor();
}

describe('the assistant', () => {
  const stack = useStack();

  it('interviews from Home and shows the requirements as tags', async () => {
    const phone = await inShanghai(stack.phone({ permissions: ['notifications', 'geolocation'] }));
    const { page } = phone;
    const origin = stack.cloud.origin;
    const user = await onboardThroughCloud(origin, { nickname: '小安', gender: 1 });
    await holdSignIn(phone, user);
    await page.goto('/#/pages/index/index');
    await waitForPage(page, '/pages/index/index');
    await topPage(page)
      .getByRole('button', { name: /AI助手/ })
      .tap();
    await waitForPage(page, '/subIndexPages/aiChat/aiChat');
    await topPage(page)
      .getByText(/^欢迎使用Vessamy！/)
      .waitFor();

    // Nothing has been typed yet, so this tap sends an empty message.
    await topPage(page).getByRole('button', { name: '发送', exact: true }).tap();
    await toast(page, '内容不能为空');
    await say(page, '你好，想找个女生', '年龄');
    await say(page, '20岁', '身高');
    // An off-topic question does not use up the pending one: the 165cm that follows still counts
    // as the height, and the reply moves on to 体重.
    await say(page, '今天天气怎么样', '只回答相关社交问题，其他不回答');
    await say(page, '165cm', '体重');
    await screenshot(page, 'assistant-interview');

    await topPage(page).getByRole('button', { name: '查看需求', exact: true }).tap();
    await waitForPage(page, '/subIndexPages/demandAnalysis/demandAnalysis');
    const base = topPage(page).locator('[data-group="base"] .tag');
    // allInnerTexts does not wait, so the height tag is awaited before the list is read.
    await base.filter({ hasText: '165cm' }).waitFor();
    assert.deepEqual(
      (await base.allInnerTexts()).map((t) => t.trim()),
      ['女', '20岁', '165cm'],
    );
    const record = await ownRecord(origin, user.token);
    // The tag 女 is stored as the number 2, and 20岁 as the string '20' without its unit; strict
    // equality checks the types too.
    assert.equal(record.gender_demand, 2);
    assert.equal(record.age_demand, '20');
    await screenshot(page, 'assistant-summary');
    assert.deepEqual(phone.errors, []);
  });
});
