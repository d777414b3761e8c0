/*
 * Drives the requirements wizard in a browser against a running cloud, from its first opening
 * after onboarding, through saving, to reopening it from Home. Results are checked on both sides:
 * page helpers read the summary labels and the active tab, while demandRecords asks the cloud what
 * was stored for the user's token. Each test makes its own account and phone on the shared stack,
 * and calls holdSignIn before the first page.goto so that the app starts already signed in.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  SMALL_PHONE,
  appAddress,
  brokenImages,
  readStorage,
  screenshot,
  tapTab,
  toast,
  topPage,
  useStack,
  waitForPage,
} from '../harness.ts';
import { call, holdSignIn, inShanghai, onboardThroughCloud, type Account } from '../journeys.ts';

// The requirements wizard and the Home tab with a user who has just passed onboarding: the
// account is made through the cloud's account routes and its real-name check through authObj
// (the sandbox's identity service), and the phone holds the sign-in as the account kit keeps it.

/** A user as the authentication page leaves them, with a profile to show in the wizard. */
function onboardedUser(origin: string, nickname: string): Promise<Account> {
  // The avatar's address is on the stack's own origin, so the brokenImages checks depend on the
  // cloud under test and not on an outside host.
  return onboardThroughCloud(origin, {
    nickname,
    gender: 2,
    avatar_file: { url: `${origin}/static/avatars/female/ENFP.svg`, eTitle: 'ENFP', title: '（梦想家）' },
  });
}

/**
 * Found by route rather than as the top page. A locator is looked up afresh at each use, so it can
 * also prove that no wizard is open, with a count of 0.
 */
const wizard = (page: Page) => page.locator('section.vsmy-page[data-route="pages/analysis/analysis"]');
/**
 * Labels come back in DOM order and the tests compare whole arrays, so a changed order fails as
 * surely as a changed text.
 */
const labels = async (page: Page) =>
  (await wizard(page).locator('.analysis__label').allInnerTexts()).map((text) => text.trim());

/**
 * The exact match matters: once 爬山 is chosen, the summary holds a button named 去掉爬山, which a loose
 * match would find as well.
 */
async function tapText(page: Page, text: string): Promise<void> {
  await topPage(page).getByRole('button', { name: text, exact: true }).tap();
}

/**
 * Sends raw touch events over the DevTools protocol, because Playwright's touchscreen offers only
 * a tap. This needs a Chromium browser.
 */
async function swipeLeft(page: Page): Promise<void> {
  // from the first step's title, which is no slider (a slider keeps its drags to itself)
  await wizard(page)
    .locator('.analysis__step')
    .first()
    .evaluate((step) => step.scrollTo({ top: 0 }));
  const box = await wizard(page).locator('.analysis__pager').boundingBox();
  assert.ok(box, 'the pager is on screen');
  const y = box.y + 24;
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number) => [{ x, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(box.x + box.width * 0.85) });
  // Starts at 85% of the pager's width and moves left 8% at a time, ending at 0.85 - 8 × 0.08 =
  // 21%. On a pager 400 px wide that is a drag from 340 to 84.
  for (let step = 1; step <= 8; step++)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(box.x + box.width * (0.85 - step * 0.08)),
    });
  // The protocol wants an empty list of points when the touch ends.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * The locator is strict, so two tabs marked active at once would throw here instead of one being
 * picked silently.
 */
async function activeTab(page: Page): Promise<string> {
  return ((await wizard(page).locator('.analysis__tab.is-active').textContent()) ?? '').trim();
}

/**
 * No filter is sent: the token is all that ties the answer to one user.
 */
async function demandRecords(origin: string, token: string): Promise<Record<string, unknown>[]> {
  const answer = await call(origin, '/api/db', { op: 'get', collection: 'vsmy_demand' }, token);
  return answer.data as Record<string, unknown>[];
}

describe('requirements wizard and Home', { timeout: 240_000 }, () => {
  const stack = useStack();

  it('opens once after onboarding, asks for gender and education, saves, and shows the choices again', async () => {
    const phone = await inShanghai(stack.phone({ permissions: ['notifications', 'geolocation'] }));
    const { page } = phone;
    const origin = stack.cloud.origin;
    const user = await onboardedUser(origin, '小青');
    await holdSignIn(phone, user, { toAnalysis: true });

    // Home is asked for and the wizard arrives. Opening it turns the stored toAnalysis to false,
    // and the end of this test checks that Home then stays put, even after a reload.
    await page.goto('/#/pages/index/index');
    await waitForPage(page, '/pages/analysis/analysis');
    assert.equal(await appAddress(page), '/pages/analysis/analysis?newUser=true');
    assert.equal(await readStorage(page, 'toAnalysis'), false);
    // Before anything is chosen the summary holds just the three slider values; gender and
    // education add their labels once picked.
    assert.deepEqual(await labels(page), ['18岁', '65kg', '165cm']);
    await wizard(page).getByText('小青', { exact: true }).waitFor();
    assert.deepEqual(await brokenImages(page), []);
    await screenshot(page, 'wizard-new-user');

    await tapText(page, '点击保存');
    await toast(page, '请选择性别');
    await tapText(page, '小姐姐');
    // The first message has to be gone before saving again, so that the second toast is not looked
    // for while the first is still up.
    await page.locator('.van-toast').filter({ hasText: '请选择性别' }).waitFor({ state: 'hidden' });
    await tapText(page, '点击保存');
    await toast(page, '请选择学历');
    assert.deepEqual(await demandRecords(origin, user.token), [], 'nothing is written before both are chosen');

    await tapText(page, '📘 本科');
    // a tap near the right end of the age track
    const track = wizard(page).locator('.value-slider__track').first();
    const trackBox = await track.boundingBox();
    assert.ok(trackBox);
    await page.touchscreen.tap(trackBox.x + trackBox.width * 0.25, trackBox.y + trackBox.height / 2);
    // The age is read back because it depends on where the tap falls on the track. It sits at
    // index 1 now, since the chosen gender has taken the first place.
    const age = (await labels(page))[1] ?? '';
    assert.match(age, /^\d+岁$/);
    assert.notEqual(age, '18岁', 'the slider changed the age');
    await screenshot(page, 'wizard-base-info');

    // the pager follows a swipe, and the tab strip follows the pager
    await swipeLeft(page);
    // The tab changes some time after the finger lifts, so this polls for it; tapping at once
    // could still meet the first step.
    await page.waitForFunction(
      () => document.querySelector('.analysis__tab.is-active')?.textContent?.trim() === 'MBTI的16人格',
    );
    await tapText(page, '🧑 ESFP（表演者）');
    await wizard(page).getByRole('tab', { name: '兴趣爱好' }).tap();
    assert.equal(await activeTab(page), '兴趣爱好');
    for (const interest of ['看展', '爬山', '美食']) await tapText(page, interest);
    await screenshot(page, 'wizard-interests');
    await wizard(page).getByRole('tab', { name: '你想和TA一起做什么' }).tap();
    await tapText(page, '喝咖啡');
    // closing a label in the summary unmarks the interest in its step
    await wizard(page).getByRole('button', { name: '去掉爬山' }).tap();
    // The label was closed while another step was open, so the test returns to the interests to
    // see that both views follow the same choice.
    await wizard(page).getByRole('tab', { name: '兴趣爱好' }).tap();
    assert.equal(
      await wizard(page).getByRole('button', { name: '爬山', exact: true }).getAttribute('aria-pressed'),
      'false',
    );
    // The summary words some choices differently from their buttons: 小姐姐 becomes 女生, and the emoji
    // are dropped. 爬山 is absent because it was just removed.
    const chosen = ['女生', age, '65kg', '165cm', '本科', 'ESFP（表演者）', '看展', '美食', '喝咖啡'];
    assert.deepEqual(await labels(page), chosen);

    await tapText(page, '点击保存');
    await waitForPage(page, '/subIndexPages/soulMate/soulMate');
    const records = await demandRecords(origin, user.token);
    assert.equal(records.length, 1);
    // The record holds codes and numbers where the summary shows text: 女生 is 2, 本科 is 1, '65kg' is
    // 65, and an age such as '30岁' is parsed to 30.
    const saved = {
      gender_demand: 2,
      age_demand: Number.parseInt(age, 10),
      weight_demand: 65,
      height_demand: 165,
      education_demand: 1,
      mbti_demand: 'ESFP（表演者）',
      interest_demand: ['看展', '美食'],
      character_demand: ['喝咖啡'],
    };
    // The two ids differ on each run, so they are blanked. They are set to undefined on both sides
    // because the strict comparison tells a key holding undefined from a missing key. Any other
    // extra field still fails.
    assert.deepEqual(
      { ...records[0], _id: undefined, user_uid: undefined },
      { ...saved, _id: undefined, user_uid: undefined },
    );
    const copy = await readStorage(page, `demandInfo${user.uid}`);
    assert.equal(typeof copy, 'string');
    assert.deepEqual(JSON.parse(copy as string), saved, 'the local copy has the eight fields and no _id');

    // the match draw replaced the wizard: back leads to Home, which does not open the wizard again
    await page.goBack();
    await waitForPage(page, '/pages/index/index');
    await topPage(page).getByText('需求选择', { exact: true }).tap();
    await waitForPage(page, '/pages/analysis/analysis');
    // Opened by hand, the address carries no newUser=true, unlike the first opening.
    assert.equal(await appAddress(page), '/pages/analysis/analysis');
    // Waits for as many labels as chosen has entries, so the comparison does not run before the
    // saved choices are back on screen.
    await page.waitForFunction(() => document.querySelectorAll('.analysis__label').length === 9);
    assert.deepEqual(await labels(page), chosen);
    await screenshot(page, 'wizard-reopened');

    await page.goBack();
    await waitForPage(page, '/pages/index/index');
    // Home is entered again in two ways, by the tab bar and by a reload, as either could open the
    // wizard a second time.
    await tapTab(page, '发现');
    await waitForPage(page, '/pages/find/find');
    await tapTab(page, '首页');
    await waitForPage(page, '/pages/index/index');
    await page.reload();
    await waitForPage(page, '/pages/index/index');
    // Something that should not happen cannot be waited for, so a fixed pause gives a late
    // redirect time to show itself.
    await page.waitForTimeout(500);
    assert.equal(await appAddress(page), '/pages/index/index');
    assert.equal(await wizard(page).count(), 0, 'the wizard opened once only');
    assert.deepEqual(phone.errors, []);
  });

  it('shows the balance and leads from Home to the match draw', async () => {
    const phone = await inShanghai(stack.phone({ permissions: ['notifications', 'geolocation'] }));
    const { page } = phone;
    const user = await onboardedUser(stack.cloud.origin, '阿远');
    await holdSignIn(phone, user, { toAnalysis: true });
    await page.goto('/#/pages/index/index');
    await waitForPage(page, '/pages/analysis/analysis');
    // Leaves the wizard without saving; Home and the draw must be reachable all the same.
    await page.goBack();
    await waitForPage(page, '/pages/index/index');
    // the real-name check granted three free draws, no diamonds
    assert.equal(await topPage(page).locator('[data-testid="masonry"]').textContent(), '0');
    assert.deepEqual(await brokenImages(page), []);
    await screenshot(page, 'home');
    await topPage(page).getByText('匹配', { exact: true }).tap();
    await waitForPage(page, '/subIndexPages/soulMate/soulMate');
    assert.deepEqual(phone.errors, []);
  });

  it('fits a small phone', async () => {
    const phone = await stack.phone({ size: SMALL_PHONE });
    const { page } = phone;
    // the longest nickname there is: five wide characters
    const user = await onboardedUser(stack.cloud.origin, '最长的昵称');
    await holdSignIn(phone, user, { toAnalysis: true });
    await page.goto('/#/pages/index/index');
    await waitForPage(page, '/pages/analysis/analysis');
    await screenshot(page, 'wizard-small');
    const save = wizard(page).getByRole('button', { name: '点击保存' });
    const box = await save.boundingBox();
    // The box is measured from the top of the viewport, so y plus height is the button's lower
    // edge; a button below the fold would exceed the screen height. A null box, meaning not
    // visible, fails too.
    assert.ok(box && box.y + box.height <= SMALL_PHONE.height, 'the save button is on screen');
    // scrollWidth grows past the screen width as soon as something sticks out sideways, even if it
    // is out of sight.
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    assert.ok(width <= SMALL_PHONE.width, `the page is ${width}px wide`);
    await page.goBack();
    await waitForPage(page, '/pages/index/index');
    await screenshot(page, 'home-small');
    const cards = await topPage(page)
      .locator('.home__card')
      .evaluateAll((nodes) =>
        nodes.map((n) => {
          // Checks the right and bottom edges, where cards overflow when space runs short. The
          // comparison with three trues below also fixes the number of cards.
          const r = n.getBoundingClientRect();
          return r.right <= window.innerWidth && r.bottom <= window.innerHeight;
        }),
      );
    assert.deepEqual(cards, [true, true, true], 'the three cards are on screen');
    assert.deepEqual(phone.errors, []);
  });
});
