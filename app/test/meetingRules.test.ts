/*
 * Calls the domain functions behind the meeting pages directly and compares their results, with no
 * page, storage or cloud involved. Functions that depend on the present moment take it as an
 * argument, so the fixed NOW gives the same window and stage on any day. form() supplies a valid
 * subject and the defaults, and a test changes only the fields its rule depends on. Many groups
 * are tables with one case to a row, where values on both sides of a limit stand next to each
 * other. Status numbers mean the same in every group, from 0 for an open invitation to 5 for an
 * accepted one and 6 or 7 after that.
 */
import { describe, expect, it } from 'vitest';
import { clampValues, pickerColumns, timeOf, valuesOf } from '@/domain/meetTimePicker.ts';
import {
  acceptChanges,
  acceptProblem,
  changedTerms,
  chatFirstRefusal,
  coffeeCovered,
  emptyForm,
  formatMeetTime,
  formMatter,
  headingOf,
  inMeetingWindow,
  meetStage,
  meetTimeMs,
  modifyChanges,
  newInvitation,
  statusPicture,
  termRows,
  type ChosenPlace,
  type MeetForm,
  type TermRowsInput,
} from '@/domain/meetings.ts';

// The rules of the meeting pages as plain functions: the window, the stage and its picture, the
// rows of the terms, the checks in their order, the records sent, and the changed terms.

const MIN = 60_000;
/**
 * Month 4 is May, as months count from 0. Built from local parts and without seconds, it equals
 * the text "2026-5-3 14:05" in any time zone.
 */
const NOW = new Date(2026, 4, 3, 14, 5).getTime();
/**
 * The title is what ends up in meet_address; the street address is not among the fields the tests
 * below expect to be sent.
 */
const PLACE: ChosenPlace = { title: '上海图书馆', address: '淮海中路1555号', latitude: 31.2065, longitude: 121.4439 };
/**
 * The given fields are spread last, so a test can blank even the subject.
 */
const form = (more: Partial<MeetForm> = {}): MeetForm => ({ ...emptyForm(), title: '喝咖啡', ...more });

describe('meeting times', () => {
  it('are shown without leading zeros but with two-digit minutes, and read back in local time', () => {
    expect(formatMeetTime(NOW)).toBe('2026-5-3 14:05');
    expect(meetTimeMs('2026-5-3 14:05')).toBe(NOW);
    // NaN rather than 0, since 0 would be a real moment in 1970.
    expect(meetTimeMs('')).toBeNaN();
  });
});

describe('the meeting window', () => {
  // For status 5 the limit of 30 minutes is itself inside, and the window does not close an hour
  // after the time. Status 0 stays outside even at 10 minutes, while 6 and 7 are inside two hours
  // ahead, so for them the time does not count.
  it.each([
    [5, 31 * MIN, false, 'an accepted meeting 31 minutes ahead'],
    [5, 30 * MIN, true, 'exactly 30 minutes ahead'],
    [5, 29 * MIN, true, '29 minutes ahead'],
    [5, -60 * MIN, true, 'an hour past its time'],
    [0, 10 * MIN, false, 'an open invitation, however close'],
    [6, 2 * 60 * MIN, true, 'status 6'],
    [7, 2 * 60 * MIN, true, 'status 7'],
  ] as const)('status %d, %d ms to go: %s (%s)', (status, ahead, open, _name) => {
    expect(inMeetingWindow(status, NOW + ahead, NOW)).toBe(open);
  });

  it('an accepted meeting without a time is not in it', () => {
    expect(inMeetingWindow(5, undefined, NOW)).toBe(false);
  });
});

describe('the stage and its picture', () => {
  // The columns are the record, whether the viewer is the inviter, the time still to go, the stage
  // and the picture. The flag picks whose fields count as their own: from_ for the inviter, to_
  // for the invitee. Rows three and four show it with the same record: to_signin is the viewer's
  // own sign-in in one and the other side's in the other. Row four also shows that 0 ms to go
  // counts as reached.
  it.each([
    ['completed by the cloud', { status: 7 }, true, 10 * MIN, 'wcjm', 'wanchengjm'],
    ['own sign-in and release', { status: 5, from_signin: 1, from_release: 1 }, true, 10 * MIN, 'wcjm', 'wanchengjm'],
    ['own sign-in, no release', { status: 6, to_signin: 1 }, false, -MIN, 'daifb', 'daifb'],
    ['the other side signed in, the time reached', { status: 6, to_signin: 1 }, true, 0, 'daiqd', 'daiqd'],
    ['before the time', { status: 5 }, false, MIN, 'daijm', 'daijianmian_icon'],
  ] as const)('%s', (_name, record, slef, ahead, stage, picture) => {
    expect(meetStage(record, slef, NOW + ahead, NOW)).toBe(stage);
    expect(statusPicture(record.status, stage)).toBe(picture);
  });

  it.each([
    [0, null],
    [1, 'quxiaoyq'],
    [2, 'quxiaojm'],
    [3, 'quxiaojm'],
    [4, 'jujuejm'],
  ] as const)('status %d shows %s whatever the stage', (status, picture) => {
    // The stage of a completed meeting is passed on purpose: for status 0 to 4 it must not
    // influence the picture.
    expect(statusPicture(status, 'wcjm')).toBe(picture);
  });

  // An undefined status stands for composing, when there is no record yet.
  it.each([
    [undefined, false, '邀请TA参加线下见面'],
    [0, false, '见面建议待接受'],
    [5, true, '线下见面已接受'],
    [6, true, '线下见面待见面'],
    [7, true, '线下见面待见面'],
    [4, false, '被邀请方已拒绝见面'],
  ] as const)('heading of status %s', (status, inWindow, heading) => {
    expect(headingOf(status, inWindow)).toBe(heading);
  });
});

describe('the rows of the terms', () => {
  // The types differ on purpose: the time (2) is left to the invitee, while the place (3) is to be
  // agreed, so one record covers an open row and a closed one.
  const stored = {
    status: 0 as const,
    inviter_type: true,
    inviter_num: 2,
    invitee_type: false,
    meet_cost: 3 as const,
    meet_time_type: 2 as const,
    meet_address_type: 3 as const,
  };
  // The base case is the invitee looking at an open invitation; each test overrides only what
  // differs from that.
  const rows = (input: Partial<TermRowsInput>) =>
    termRows({ record: stored, slef: false, isTabulation: false, isUpdate: false, ...input });

  it('composing, and the inviter editing, open every row with the composing titles', () => {
    // A null record means composing. The second case keeps the stored record, but the inviter is
    // editing it, and both must give the same rows.
    for (const input of [{ record: null }, { slef: true, isUpdate: true }]) {
      const all = rows(input);
      expect(Object.values(all).every((r) => r.open && r.enabled)).toBe(true);
      expect(all.cost.title).toBe('请选择费用类型');
      expect(all.place.title).toBe('请选择地点');
    }
  });

  // Only a term of type 2 opens for the invitee, here the time. All other rows merely report the
  // inviter's wish and stay closed.
  it('the invitee of an open invitation sees the wishes of the other side, and may choose a free time', () => {
    const all = rows({});
    expect(all.inviter).toEqual({ title: '邀请方带2个朋友赴约', open: false, enabled: false });
    expect(all.invitee.title).toBe('对方希望您仅自己赴约');
    expect(all.cost.title).toBe('对方希望您这边承担');
    expect(all.time).toEqual({ title: '时间由你随便定', open: true, enabled: true });
    expect(all.place).toEqual({ title: '对方希望与你协商后定', open: false, enabled: false });
  });

  // The last two rows differ only in the role: a cost still to be agreed is plain to the inviter
  // but reads as the other side's wish to the invitee.
  it.each([
    [1, true, 'AA'],
    [2, true, '邀请方承担'],
    [3, true, '被邀请方承担'],
    [4, true, '协商后定'],
    [4, false, '对方希望与你协商后定'],
  ] as const)('the read-only table: cost %d for the inviter %s reads %s', (meet_cost, slef, title) => {
    expect(rows({ record: { ...stored, status: 5, meet_cost }, slef, isTabulation: true }).cost.title).toBe(title);
  });

  it('the table shows the stored time and place, or that the other side is to fix them', () => {
    const table = rows({
      record: { ...stored, status: 5 },
      slef: true,
      isTabulation: true,
      timeText: '2026-5-3 14:05',
    });
    // The time passed in is shown although the record has time type 2, so in the table a known
    // time wins over the type.
    expect(table.time.title).toBe('2026-5-3 14:05');
    expect(table.place.title).toBe('等待对方来定');
    expect(table.invitee.title).toBe('仅限邀请方自己赴约');
  });
});

describe('the checks, first failure wins', () => {
  // The first row lacks subject, time and place, yet only the subject is reported, and two spaces
  // count as no subject. In the fourth row type 2 lifts the demand for a time and a place.
  it.each([
    ['no subject, nothing else either', form({ title: '  ' }), null, '请填写见面主题'],
    ['no time', form(), PLACE, '请选择见面时间'],
    ['no place', form({ meet_time: '2026-5-3 14:05' }), null, '请选择见面地点'],
    ['time and place left to the invitee', form({ meet_time_type: 2, meet_address_type: 2 }), null, null],
    ['all given', form({ meet_time: '2026-5-3 14:05' }), PLACE, null],
  ] as const)('creating: %s', (_name, f, place, problem) => {
    expect(formMatter(f, place)).toBe(problem);
  });

  // Accepting asks only for what was left to the invitee. The third row passes with an empty form
  // and no place because the inviter gave both.
  it.each([
    ['time type 2 without a time', { meet_time_type: 2, meet_address_type: 1 }, form(), PLACE, '请选择见面时间'],
    ['place type 2 without a place', { meet_time_type: 1, meet_address_type: 2 }, form(), null, '请选择见面地点'],
    ['given by the inviter', { meet_time_type: 1, meet_address_type: 1 }, form(), null, null],
  ] as const)('accepting: %s', (_name, record, f, place, problem) => {
    expect(acceptProblem(f, record, place)).toBe(problem);
  });

  // Each coffee costs 60, so three need 180 and 179 falls short by one. Without coffee nothing is
  // due and a balance of 0 is enough.
  it.each([
    [60, 1, true],
    [59, 1, false],
    [180, 3, true],
    [179, 3, false],
    [0, undefined, true],
  ])('%d diamonds for %s coffees: %s', (masonry, coffee, covered) => {
    expect(coffeeCovered(coffee, masonry)).toBe(covered);
  });
});

describe('the records sent', () => {
  it('a new invitation with time and place left to the invitee sends neither', () => {
    // PLACE is handed in but must not be sent, because type 2 leaves the choice to the invitee.
    // toEqual() treats a key holding undefined like a missing one, so the check does not tell
    // these two apart.
    const record = newInvitation(form({ title: ' 看展 ', meet_time_type: 2, meet_address_type: 2 }), 'u2', PLACE, null);
    expect(record).toEqual({
      title: '看展',
      inviter_type: false,
      inviter_num: 1,
      invitee_type: false,
      meet_cost: 1,
      meet_time_type: 2,
      meet_address_type: 2,
      to_uid: 'u2',
    });
  });

  it('a coffee invitation sends the time in ms, the place as a point, longitude first, and the coffee', () => {
    const record = newInvitation(form({ meet_time: '2026-5-3 14:05' }), 'u2', PLACE, 2);
    expect(record).toMatchObject({
      meet_time: NOW,
      meet_address: '上海图书馆',
      meet_address_location: { type: 'Point', coordinates: [121.4439, 31.2065] },
      coffee: 2,
    });
  });

  // A place already in the record is not overwritten by the one on the form. Here the location
  // goes out as a longitude and latitude pair, unlike the GeoJSON point of a new invitation.
  it('accepting sends the place only when the record has none yet', () => {
    const f = form({ meet_time: '2026-5-3 14:05' });
    expect(acceptChanges(f, { meet_address: '人民广场' }, PLACE)).toEqual({ status: 5, meet_time: NOW });
    expect(acceptChanges(f, {}, PLACE)).toEqual({
      status: 5,
      meet_time: NOW,
      meet_address: '上海图书馆',
      meet_address_location: { longitude: 121.4439, latitude: 31.2065 },
    });
  });

  it('an edit keeps the stored time, seconds and all, while its shown text is unchanged', () => {
    // The stored time is 42.123 seconds past 14:05 and is shown as "14:05". Reading that text back
    // would lose the seconds and make an untouched time look changed. Once the text says 15:05 it
    // is read anew, giving exactly NOW plus 60 minutes.
    const stored = NOW + 42_123;
    expect(modifyChanges(form({ meet_time: '2026-5-3 14:05' }), PLACE, stored).meet_time).toBe(stored);
    expect(modifyChanges(form({ meet_time: '2026-5-3 15:05' }), PLACE, stored).meet_time).toBe(NOW + 60 * MIN);
  });

  it('an edit sends the whole form back at status 0', () => {
    expect(modifyChanges(form({ title: ' 新主题 ', meet_time: '2026-5-3 14:05' }), PLACE)).toMatchObject({
      status: 0,
      title: '新主题',
      meet_time: NOW,
      meet_address: '上海图书馆',
    });
  });
});

describe('the changed terms of an edit', () => {
  // The baseline equals the form that each row starts from, so whatever is reported comes from the
  // row's own change.
  const stored = { ...form({ meet_time: '2026-5-3 14:05' }), meet_address: '上海图书馆', status: 0 as const };

  // The number of friends counts only while inviter_type is true: 3 instead of 1 is ignored when
  // the inviter comes alone, but reported together with the type when friends come along.
  it.each([
    ['nothing', {}, PLACE, []],
    ['the number of friends while the inviter comes alone', { inviter_num: 3 }, PLACE, []],
    [
      'the number of friends while the inviter brings friends',
      { inviter_type: true, inviter_num: 3 },
      PLACE,
      ['inviter_type', 'inviter_num'],
    ],
    ['the cost', { meet_cost: 2 }, PLACE, ['meet_cost']],
    ['the time', { meet_time: '2026-5-3 15:05' }, PLACE, ['meet_time']],
    ['the place', {}, { ...PLACE, title: '静安嘉里中心' }, ['meet_address']],
  ] as const)('%s', (_name, change, place, changed) => {
    expect(changedTerms(form({ meet_time: '2026-5-3 14:05', ...change }), stored, place)).toEqual(changed);
  });

  // At status 0 a time of type 2 is still the invitee's to choose, so a different text is no
  // change. At status 5 it has been settled, and the same edit counts.
  it('the time left to the invitee counts only once the meeting is accepted', () => {
    const open = { ...stored, meet_time_type: 2 as const };
    const edited = form({ meet_time_type: 2, meet_time: '2026-5-3 15:05' });
    expect(changedTerms(edited, open, PLACE)).toEqual([]);
    expect(changedTerms(edited, { ...open, status: 5 }, PLACE)).toEqual(['meet_time']);
  });
});

describe('chat first after the other side moved', () => {
  // The text depends on who acted: a move by the other side reads as a failed operation, the
  // viewer's own as a plain statement. Status 1 appears in both roles to show this. Status 6 has
  // no text, so the result is empty.
  it.each([
    [1, false, '操作失败，对方已取消邀请'],
    [1, true, '你已取消邀请'],
    [3, false, '你已取消见面'],
    [4, true, '操作失败，对方已拒绝见面'],
    [5, false, '你已同意见面'],
    [6, false, ''],
  ] as const)('status %d, inviter %s: "%s"', (status, slef, text) => {
    expect(chatFirstRefusal(status, slef)).toBe(text);
  });
});

describe('the date-time picker', () => {
  const start = new Date(2026, 4, 3, 14, 5).getTime();

  it('offers no hour and no minute before the screen opened, on its first day only', () => {
    const [days, hours, minutes] = pickerColumns(start, valuesOf(start, start));
    expect(days?.[0]?.text).toBe('5月3日 今天');
    expect(hours?.[0]?.value).toBe('14');
    expect(minutes?.[0]?.text).toBe('05分');
    // On the following day the limits fall away: all 24 hours and 60 minutes are offered. Values
    // carry no leading zero, while the shown text does, as in "05分".
    const [, nextHours, nextMinutes] = pickerColumns(start, ['2026-5-4', '0', '0']);
    expect(nextHours?.length).toBe(24);
    expect(nextMinutes?.length).toBe(60);
  });

  it('a time before the start moves up to it, and the values give the time back in ms', () => {
    expect(valuesOf(start - 3 * 60 * MIN, start)).toEqual(['2026-5-3', '14', '5']);
    // The hour is raised first, from 9 to 14, and the minute 30 then stays because 14:30 is after
    // the start. In the next case the hour already fits, so only the minute goes up, from 1 to 5.
    expect(clampValues(start, ['2026-5-3', '9', '30'])).toEqual(['2026-5-3', '14', '30']);
    expect(clampValues(start, ['2026-5-3', '14', '1'])).toEqual(['2026-5-3', '14', '5']);
    expect(timeOf(['2026-5-4', '9', '30'])).toBe(new Date(2026, 4, 4, 9, 30).getTime());
  });
});
