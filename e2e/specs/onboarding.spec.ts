import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  appAddress,
  brokenImages,
  openApp,
  readStorage,
  screenshot,
  toast,
  topPage,
  useStack,
  waitForPage,
  type Phone,
} from '../harness.ts';
import { lastSmsCode, ownRecord } from '../journeys.ts';

// A new user's first minutes: sign-in by SMS code on the app's own pages, the three onboarding
// pages tapped through as a person does, and the Home tab at the end. The identity check runs
// against the sandbox's identity service through the cloud object authObj.

/** The part of the page a person sees: nothing wider than the screen, every picture loaded. */
async function looksRight(phone: Phone, name: string): Promise<void> {
  const { page } = phone;
  const { scrollWidth, innerWidth } = await page.evaluate(() => ({
    scrollWidth: document.documentElement.scrollWidth,
    innerWidth: window.innerWidth,
  }));
  assert.ok(scrollWidth <= innerWidth, `${name} is ${scrollWidth}px wide on a ${innerWidth}px screen`);
  assert.deepEqual(await brokenImages(page), [], `the pictures of ${name} load`);
  await screenshot(page, name);
}

const PHONE_NUMBER = '13912345678';
// the number of someone born on the date picked below: the cloud compares the two
const idNumberBorn = (year: number, month: number, day: number) =>
  `310117${year}${String(month).padStart(2, '0')}${String(day).padStart(2, '0')}124x`;

describe('onboarding of a new user', { timeout: 240_000 }, () => {
  const stack = useStack();

  it('signs in by SMS code, passes the three pages and lands on the Home tab, verified with three free draws', async () => {
    const phone = await stack.phone();
    const { page } = phone;
    const origin = stack.cloud.origin;
    // the notification permission is the phone's own business here
    await phone.context.grantPermissions(['notifications'], { origin });

    // ---- sign-in by SMS code
    await openApp(page, '/pages/otherLogin/otherPhone/otherPhone');
    await topPage(page).getByPlaceholder('请输入手机号').fill(PHONE_NUMBER);
    await topPage(page).getByRole('button', { name: '获取验证码' }).tap();
    await waitForPage(page, '/pages/otherLogin/smhCode/smhCode');
    const code = await lastSmsCode(origin, PHONE_NUMBER);
    assert.match(code, /^\d{6}$/);
    await topPage(page).getByLabel('验证码').pressSequentially(code);

    // ---- the basic profile
    await waitForPage(page, '/pages/enterInfo/baseInfo/baseInfo');
    const base = topPage(page);
    await base.getByText('为了更好的帮助您找朋友 请填写以下信息').waitFor();
    await looksRight(phone, 'onboarding-base-info');
    await base.getByRole('button', { name: '下一步' }).tap();
    await toast(page, '请选择性别');

    await base.getByRole('radio', { name: '女' }).tap();
    await base.getByText('点击更换头像').tap();
    await page.getByText('请选择一个自己喜欢的头像吧！').waitFor();
    await looksRight(phone, 'onboarding-avatar-chooser');
    await base.locator('.base-info__choice').filter({ hasText: 'ENFP' }).tap();
    await base.locator('.base-info__avatar-caption').filter({ hasText: 'ENFP' }).waitFor();
    assert.equal(await base.locator('.base-info__avatar-caption').innerText(), 'ENFP\n（梦想家）');
    await base.getByPlaceholder('请填写您的昵称').fill('小雨');

    // the birth date through the picker: one year earlier than the pre-set one
    const [year, month, day] = (await base.locator('.base-info__date-box').allInnerTexts()).map(Number) as [
      number,
      number,
      number,
    ];
    await base.locator('.base-info__date').tap();
    const picker = page.locator('.van-popup .van-picker');
    await picker.waitFor();
    const yearColumn = picker.locator('.van-picker-column').first();
    await yearColumn.getByText(String(year - 1), { exact: true }).tap();
    await page.waitForTimeout(400);
    await picker.getByRole('button', { name: '确认' }).tap();
    await base
      .locator('.base-info__date-box')
      .first()
      .filter({ hasText: String(year - 1) })
      .waitFor();
    await looksRight(phone, 'onboarding-base-info-filled');
    await base.getByRole('button', { name: '下一步' }).tap();

    // ---- the further profile
    await waitForPage(page, '/pages/enterInfo/otherInfo/otherInfo');
    const other = topPage(page);
    await looksRight(phone, 'onboarding-other-info');
    // a tap at three quarters of the height track
    const track = other.locator('[data-slider="height"] .value-slider__track');
    const box = await track.boundingBox();
    assert.ok(box, 'the height track is on screen');
    await page.touchscreen.tap(box.x + box.width * 0.75, box.y + box.height / 2);
    const heightTip = await other.locator('[data-slider="height"] .value-slider__tip').innerText();
    const height = Number.parseInt(heightTip, 10);
    assert.ok(height > 180 && height < 200, `the height follows the tap: ${heightTip}`);

    await other.getByPlaceholder('请选择学历').tap();
    await page.locator('.van-action-sheet__item').filter({ hasText: '研究生' }).tap();

    await other.getByPlaceholder('请输入学校全称').tap();
    const results = other.locator('.other-info__result');
    // opening the chooser looks up the empty keyword
    await results.first().waitFor();
    await other.getByPlaceholder('请输入学校名称').fill('复旦');
    await results.filter({ hasText: '复旦大学' }).first().waitFor();
    await page.waitForFunction(() => document.querySelectorAll('.other-info__result').length === 1);
    assert.equal(await results.locator('.other-info__result-name span').innerText(), '复旦');
    await looksRight(phone, 'onboarding-college-chooser');
    await results.first().tap();
    assert.equal(await other.getByPlaceholder('请输入学校全称').inputValue(), '复旦大学');

    await other.getByPlaceholder('请输入专业名称').tap();
    await other.getByPlaceholder('请输入专业', { exact: true }).fill('软件');
    await results.filter({ hasText: '软件工程' }).first().tap();
    assert.equal(await other.getByPlaceholder('请输入专业名称').inputValue(), '软件工程');

    // the region picker opens on the start value
    await other.getByPlaceholder('请选择地址').tap();
    await page.getByText('请选择城市').waitFor();
    await page.locator('.van-cascader .van-tab--active').filter({ hasText: '松江区' }).waitFor();
    await page.locator('.van-cascader__option--selected').filter({ hasText: '松江区' }).waitFor();
    // the tabs slide to the district level
    await page.waitForTimeout(400);
    await looksRight(phone, 'onboarding-region-picker');
    await page.locator('.van-cascader__option').filter({ hasText: '徐汇区' }).tap();
    await page.getByText('请选择城市').waitFor({ state: 'hidden' });
    assert.equal(await other.getByPlaceholder('请选择地址').inputValue(), '上海市 / 上海市 / 徐汇区');
    await looksRight(phone, 'onboarding-other-info-filled');
    await other.getByRole('button', { name: '下一步' }).tap();

    // ---- the real-name check
    await waitForPage(page, '/pages/enterInfo/authentication/authentication');
    const auth = topPage(page);
    await auth.getByText('最后，请实名认证').waitFor();
    const submit = auth.getByRole('button', { name: '完成实名' });
    assert.equal(await submit.isDisabled(), true, 'nothing entered yet');
    await auth.getByPlaceholder('请输入姓名').fill('林小雨');
    await auth.getByPlaceholder('请输入身份证号').fill('310117199513201234');
    await looksRight(phone, 'onboarding-authentication');
    await submit.tap();
    await toast(page, '请输入正确身份证号');
    // a number of another birth date is refused by the cloud, and nothing is written
    await auth.getByPlaceholder('请输入身份证号').fill(idNumberBorn(year - 2, month, day));
    await submit.tap();
    await toast(page, '出生日期与身份证号不一致，请返回修改出生日期');
    const ID_NUMBER = idNumberBorn(year - 1, month, day);
    await auth.getByPlaceholder('请输入身份证号').fill(ID_NUMBER);
    await submit.tap();

    // ---- the Home tab, which opens the requirements wizard once for the new user
    await page.waitForFunction(
      () => location.hash.startsWith('#/pages/index/index') || location.hash.includes('analysis'),
    );
    await page.locator('section.vsmy-page[data-route="pages/index/index"]').waitFor({ state: 'attached' });
    await screenshot(page, 'onboarding-home-wizard');
    assert.ok(['/pages/index/index', '/pages/analysis/analysis?newUser=true'].includes(await appAddress(page)));

    const token = await readStorage(page, 'uni_id_token');
    assert.equal(typeof token, 'string');
    const record = await ownRecord(origin, token as string);
    assert.deepEqual(record.realname_auth, {
      type: 0,
      auth_status: 2,
      real_name: '林小雨',
      identity: '3101**********124x',
    });
    assert.equal(record.certification_level, 0);
    assert.equal(record.ordinary_mate, 3);
    assert.equal(record.mobile, PHONE_NUMBER);
    assert.deepEqual(
      {
        gender: record.gender,
        nickname: record.nickname,
        avatar_file: record.avatar_file,
        height: record.height,
        weight: record.weight,
        education: record.education,
        graduate_school: record.graduate_school,
        speciality: record.speciality,
        provinces: record.provinces,
        cities: record.cities,
        districts_code: record.districts_code,
        districts: record.districts,
      },
      {
        gender: 2,
        nickname: '小雨',
        avatar_file: { url: `${origin}/static/avatars/female/ENFP.svg`, eTitle: 'ENFP', title: '（梦想家）' },
        height,
        weight: 65,
        education: 2,
        graduate_school: '复旦大学',
        speciality: '软件工程',
        provinces: '上海市',
        cities: '上海市',
        districts_code: '310104',
        districts: '徐汇区',
      },
    );
    assert.match(String(record.birthday), new RegExp(`^${year - 1}-\\d{1,2}-\\d{1,2}$`));
    // the phone keeps the number only as the cloud reads it back
    const kept = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    assert.ok(!kept.includes(ID_NUMBER), 'the full identity number is not kept on the phone');
    // the browser logs the one refusal above; nothing else went wrong
    assert.deepEqual(
      phone.errors.filter((e) => !/status of 400 .*\/authObj\/verifyIdentity/.test(e)),
      [],
      'no errors in the browser',
    );
  });
});
