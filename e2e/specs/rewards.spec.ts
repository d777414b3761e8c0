/*
 * Drives the task page and the privacy page in a browser and checks what they show against the
 * user's record read back from the cloud. Both tests create their users through the cloud first
 * and hand one of them to a phone with holdSignIn before a page is opened. The first test is one
 * running story in which every coin total builds on the claims before it, so its steps can't be
 * reordered. The second moves from the switch to the refused invitation and on to the daily limit,
 * with a direct cloud call playing the other user.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { backArrow, openApp, screenshot, toast, topPage, useStack, waitForPage } from '../harness.ts';
import { cloudCall, holdSignIn, onboardThroughCloud, ownRecord } from '../journeys.ts';

// Tasks and the privacy switches as a new user meets them: an invitation link opens the task
// page with the friend's code typed in, binding it pays both sides, a filled profile and the
// opened guide pay their rewards once; "只接受异性邀请" and the daily limit are kept on the cloud,
// which refuses an invitation they rule out.

const PROFILE_BUT_ONE = {
  introduce: '喜欢周末去看展',
  love_experience: 0,
  personality: 'INFP（哲学家）',
  interest: ['看展'],
  some_thing: ['喝咖啡'],
};

/**
 * The locator looks the item up again at each use, so it sees the present state after a claim.
 * hasText matches part of the text, so a title has to occur in one item only, or strict mode fails
 * the tap.
 */
const task = (page: Page, title: string) => topPage(page).locator('.task__item').filter({ hasText: title });
/**
 * Reads the balance afresh from the cloud. A record without the field gives NaN, which equals none
 * of the expected totals.
 */
const coins = async (origin: string, token: string) => Number((await ownRecord(origin, token)).species);

/**
 * With no animation on the page the wait ends at once; one that loops forever would hold it until
 * the timeout.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await screenshot(page, name);
}

describe('tasks and invitation codes', () => {
  const stack = useStack();

  it('binds a friend’s code from an invitation link and claims the profile and guide rewards once', async () => {
    const { origin } = stack.cloud;
    const friend = await onboardThroughCloud(origin, { nickname: '老友', gender: 1 });
    // The spread fills five profile items and leaves out do_something, which is why the page shows
    // 5/6 further down.
    const me = await onboardThroughCloud(origin, { nickname: '新人', gender: 2, ...PROFILE_BUT_ONE });
    const code = friend.userInfo.my_invite_code as string;
    const phone = await stack.phone();
    await holdSignIn(phone, me);
    const { page } = phone;

    // typed as a link may carry it: lower case with a stray hyphen
    const typed = `${code.slice(0, 3).toLowerCase()}-${code.slice(3)}`;
    await openApp(page, `/subIndexPages/task/task?inviteCode=${encodeURIComponent(typed)}`);
    const input = page.getByRole('textbox', { name: '邀请码' });
    await input.waitFor();
    // The page has to undo both changes: for a code ABC123 the link carries abc-123, and the field
    // must read ABC123 again.
    assert.equal(await input.inputValue(), code);
    await shot(page, 'task-invite-code');
    await page.getByRole('button', { name: '立即兑换' }).tap();
    await toast(page, '领取成功');
    await task(page, '邀请码赚金币').getByRole('button', { name: '已完成' }).waitFor();
    // Later totals rest on this 20: the profile reward adds 40 to make 60, and the guide adds 20
    // to make 80.
    assert.equal(await coins(origin, me.token), 20);
    assert.equal(await coins(origin, friend.token), 20);

    // five of the six items: the reward is not offered, and the cloud would refuse it anyway
    await task(page, '个人信息填写').getByText('已完善5/6').waitFor();
    // The claim goes past the page, naming the user, the flag to set and the amount, so the
    // refusal comes from the cloud and not from a hidden button.
    const early = await cloudCall(
      origin,
      '/api/object/utilsObj/updateInfoAndSpecies',
      { args: [me.uid, { perfect_info_species: 1 }, 40] },
      me.token,
    );
    assert.equal(early.errMsg, '已完善5/6，还不能领取');
    // the sixth item on the profile editing page, which task 3 leads to
    await task(page, '个人信息填写').getByRole('button', { name: '立即前往' }).tap();
    await waitForPage(page, '/subMinePages/editInformation/editInformation');
    const helps = page.getByRole('textbox', { name: '您能帮助别人什么？' });
    await helps.fill('帮你拍好看的照片');
    // The text has eight characters; the counter showing 8 means the page has taken the input
    // before it is submitted.
    await topPage(page).getByText('8/200').waitFor();
    await shot(page, 'edit-information');
    await page.getByRole('button', { name: '提交', exact: true }).tap();
    await waitForPage(page, '/subIndexPages/task/task');
    // Read only after the app has returned to the task page, which marks the end of the submit.
    assert.equal((await ownRecord(origin, me.token)).do_something, '帮你拍好看的照片');
    await task(page, '个人信息填写').getByText('已完善6/6').waitFor();
    await task(page, '个人信息填写').getByRole('button', { name: '立即领取' }).tap();
    await toast(page, '领取成功');
    await task(page, '个人信息填写').getByRole('button', { name: '已完成' }).waitFor();
    assert.equal(await coins(origin, me.token), 60);

    // the guide: opened first, claimed when the page shows again
    await task(page, '新手引导').getByRole('button', { name: '立即前往' }).tap();
    await waitForPage(page, '/pages/web-view/web-view');
    await backArrow(page).tap();
    await waitForPage(page, '/subIndexPages/task/task');
    await task(page, '新手引导').getByRole('button', { name: '立即领取' }).tap();
    await toast(page, '领取成功');
    await task(page, '新手引导').getByRole('button', { name: '已完成' }).waitFor();
    await shot(page, 'task-done');
    assert.equal(await coins(origin, me.token), 80);
    const again = await cloudCall(
      origin,
      '/api/object/utilsObj/updateInfoAndSpecies',
      { args: [me.uid, { beginner_guidance: 1 }, 20] },
      me.token,
    );
    assert.equal(again.errMsg, '该奖励已领取');
    // The refusal alone would not show that nothing was paid, so the balance is compared with the
    // one before the second claim.
    assert.equal(await coins(origin, me.token), 80);
  });

  it('keeps the privacy switches on the cloud, which refuses a same-gender invitation and a bad limit', async () => {
    const { origin } = stack.cloud;
    const me = await onboardThroughCloud(origin, { nickname: '安静', gender: 2 });
    const sameGender = await onboardThroughCloud(origin, { nickname: '同性', gender: 2 });
    const phone = await stack.phone();
    await holdSignIn(phone, me);
    const { page } = phone;
    await openApp(page, '/subMinePages/privacy/privacy');

    const onlyOther = page.getByRole('switch', { name: '只接受异性邀请' });
    await onlyOther.tap();
    await page.waitForFunction(
      () => document.querySelector('[aria-label="只接受异性邀请"]')?.getAttribute('aria-checked') === 'true',
    );
    const stored = async () => ownRecord(origin, me.token);
    // The switch can look on before the cloud has the value, so the record is polled up to 50
    // times, 100 ms apart. Running out of tries raises nothing here; the assertion below reports
    // it.
    for (let i = 0; i < 50 && (await stored()).other_gender_invite !== true; i++)
      await new Promise((r) => setTimeout(r, 100));
    assert.equal((await stored()).other_gender_invite, true);

    // Both users have gender 2, so the switch stored above is what rules this invitation out.
    const refused = await cloudCall(
      origin,
      '/api/db',
      {
        op: 'add',
        collection: 'vsmy_invitation',
        data: { to_uid: me.uid, title: '喝咖啡', meet_cost: 1, meet_time_type: 0, meet_address_type: 0 },
      },
      sameGender.token,
    );
    assert.equal(refused.errMsg, '该Vessamate只接受异性邀请哦！');

    const limit = page.getByRole('textbox', { name: '接受邀请每天人数限制' });
    await limit.fill('-1');
    // No save button is tapped: leaving the field is what makes the page check and store the
    // limit.
    await limit.blur();
    await toast(page, '接受邀请每天人数应为0到99之间的整数');
    // This user has not saved a limit yet, so after the refused -1 the field must still be absent.
    assert.equal((await stored()).accept_invite_num, undefined);
    await limit.fill('1');
    await limit.blur();
    await toast(page, '已保存');
    // No polling is needed, as the toast was awaited first. The strict comparison also requires
    // the typed '1' to be stored as a number.
    assert.equal((await stored()).accept_invite_num, 1);
    await shot(page, 'privacy');
  });
});
