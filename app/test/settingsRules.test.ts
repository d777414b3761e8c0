/*
 * Pins down, mostly by tables of input and expected result, how typed settings are cleaned,
 * refused, counted and shown. No page is mounted and no state is shared: the functions are called
 * directly, and the profile tests each make their own useEditInformation.
 */
import { cleanInviteCode, filledProfileItems } from '@vessamy/common';
import { describe, expect, it } from 'vitest';
import { maskedMobile } from '@/subMinePages/emplace/settingsRules.ts';
import { useEditInformation } from '@/subMinePages/editInformation/useEditInformation.ts';
import { parseLimit } from '@/subMinePages/privacy/usePrivacy.ts';
import { relativeTime } from '@/utils/dates.ts';

// The rules of the task and settings pages as plain functions and models without the cloud.

describe('the invitation-code input', () => {
  // Other characters go before the cut to six: '  x y z 1 2 3 4 ' becomes 'XYZ1234' and then
  // 'XYZ123'.
  it.each([
    ['ab-12cd', 'AB12CD'],
    ['  x y z 1 2 3 4 ', 'XYZ123'],
    ['邀请码A1!', 'A1'],
    ['', ''],
  ])('keeps %j as %j', (typed, kept) => {
    expect(cleanInviteCode(typed)).toBe(kept);
  });
});

describe('task 3’s count', () => {
  const full = {
    introduce: '你好',
    love_experience: 0,
    personality: 'INFP（哲学家）',
    interest: ['爬山'],
    some_thing: ['喝咖啡'],
    do_something: '做饭',
  };
  // A love experience of 0 is an answer and counts, while null doesn't. An empty list and an empty
  // text each take one off: 6 − 2 = 4.
  it.each([
    ['all six, “无” counting', full, 6],
    ['no love experience yet', { ...full, love_experience: null }, 5],
    ['empty lists and texts', { ...full, interest: [], do_something: '' }, 4],
    ['nothing', {}, 0],
  ])('%s: %i', (_name, record, count) => {
    expect(filledProfileItems(record)).toBe(count);
  });
});

describe('the settings rows', () => {
  // Masking applies to the plain 11-digit form; other forms come back unchanged, and a missing
  // number becomes an empty text.
  it.each([
    ['13812345678', '138****5678'],
    ['+8613812345678', '+8613812345678'],
    ['12345', '12345'],
    [undefined, ''],
  ])('shows %j as %j', (mobile, shown) => {
    expect(maskedMobile(mobile)).toBe(shown);
  });

  // An empty field is a value of its own, null, and neither a fault nor 0.
  it.each([
    ['', { value: null }],
    [' 3 ', { value: 3 }],
    ['99', { value: 99 }],
    ['100', { fault: '接受邀请每天人数应为0到99之间的整数' }],
    ['-1', { fault: '接受邀请每天人数应为0到99之间的整数' }],
    ['abc', { fault: '接受邀请每天人数应为0到99之间的整数' }],
    ['1.5', { fault: '接受邀请每天人数应为0到99之间的整数' }],
  ])('reads the daily limit %j', (typed, parsed) => {
    expect(parseLimit(typed)).toEqual(parsed);
  });

  it.each([
    [30_000, '刚刚'],
    [5 * 60_000, '5分钟前'],
  ])('tells a gift %i ms old as %s', (ago, text) => {
    // The present is passed in as well, so the age is exact whatever the real clock says.
    const now = Date.UTC(2026, 0, 2, 4, 0);
    expect(relativeTime(now - ago, now)).toBe(text);
  });
});

describe('profile editing', () => {
  it('saves the chosen interests in list order, not tap order, and a double tap clears one', () => {
    const edit = useEditInformation();
    const index = (title: string) => edit.interestList.findIndex((i) => i.title === title);
    edit.toggleInterest(index('拍照'));
    edit.toggleInterest(index('爬山'));
    edit.toggleInterest(index('动漫'));
    edit.toggleInterest(index('动漫'));
    // '拍照' was tapped first yet comes second, and '动漫', toggled twice, is gone.
    expect(edit.update().interest).toEqual(['爬山', '拍照']);
  });

  it('leaves personality and love experience out of the update until they are chosen', () => {
    const edit = useEditInformation();
    expect(edit.update()).not.toHaveProperty('personality');
    expect(edit.update()).not.toHaveProperty('love_experience');
    // Zero is a real choice in both fields, sent as 0 in one and as the first type's name in the
    // other; a check for truthiness would drop both.
    edit.love_experience.value = 0;
    edit.personality.value = 0;
    expect(edit.update()).toMatchObject({ love_experience: 0, personality: 'ISTJ（检查员）' });
  });

  it('cuts a text at 200 characters and counts at most 200', () => {
    const edit = useEditInformation();
    // One character over the limit, the smallest input that shows the cut.
    edit.setIntroduce('字'.repeat(201));
    expect(edit.introduce.value).toHaveLength(200);
    expect(edit.counter(edit.introduce.value)).toBe('200/200');
  });
});
