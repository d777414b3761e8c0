/*
 * Calls the banner's two functions directly on records built here, with no page mounted and no
 * cloud. Each row of the table names only the fields that differ from a fresh invitation, and the
 * record is then read once as the inviter and once as the invitee. The current time is passed in
 * as a constant, so the results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { inviteTitle, showBanner, type BannerRecord } from '@/domain/inviteBanner.ts';

// The chat banner's text by the viewer's role and the invitation's status, and when it shows.

const NOW = Date.UTC(2026, 4, 1, 10, 0);
const MIN = 60_000;
const INVITER = 'u-from';
const INVITEE = 'u-to';

/**
 * The base is a waiting invitation for a meeting two hours ahead, with nobody signed in or
 * published. The given fields are spread last and so win over it.
 */
const record = (fields: Partial<BannerRecord>): BannerRecord => ({
  _id: 'i1',
  from_uid: INVITER,
  to_uid: INVITEE,
  status: 0,
  meet_time: NOW + 2 * 60 * MIN,
  from_signin: 0,
  to_signin: 0,
  from_release: 0,
  to_release: 0,
  ...fields,
});

describe('the banner text', () => {
  // For status 5 the inviter's text depends on the time left: at 120 minutes it still reports the
  // acceptance, at 30 and at 20 it speaks of the coming meeting, so exactly 30 belongs to the near
  // side. For status 6 a meeting time equal to the present already counts as reached.
  it.each([
    ['waiting', { status: 0 }, '您已邀请对方', '您有一个见面邀请待接受'],
    ['withdrawn', { status: 1 }, '你已取消邀请', '对方已取消邀请'],
    ['cancelled by the inviter', { status: 2 }, '你已取消见面', '对方已取消见面'],
    ['cancelled by the invitee', { status: 3 }, '对方已取消见面', '你已取消见面'],
    ['refused', { status: 4 }, '对方已拒绝见面', '你已拒绝见面'],
    ['accepted, two hours ahead', { status: 5 }, '对方已同意见面', '你有一个见面邀请待见面'],
    [
      'accepted, 20 minutes ahead',
      { status: 5, meet_time: NOW + 20 * MIN },
      '你有一个见面邀请待见面',
      '你有一个见面邀请待见面',
    ],
    [
      'accepted, exactly 30 minutes ahead',
      { status: 5, meet_time: NOW + 30 * MIN },
      '你有一个见面邀请待见面',
      '你有一个见面邀请待见面',
    ],
    ['due, two hours ahead', { status: 6 }, '你有一个见面邀请待见面', '你有一个见面邀请待见面'],
    ['due, the time reached', { status: 6, meet_time: NOW }, '你有一个见面邀请待签到', '你有一个见面邀请待签到'],
    [
      'due, both signed in, none published',
      { status: 6, meet_time: NOW - 10 * MIN, from_signin: 1, to_signin: 1 },
      '你有一个见面分享待发布',
      '你有一个见面分享待发布',
    ],
    [
      'due, the inviter signed in and published',
      { status: 6, meet_time: NOW - 10 * MIN, from_signin: 1, from_release: 1 },
      '你已完成发布',
      '你有一个见面邀请待签到',
    ],
    ['done, the invitee published', { status: 7, to_release: 1 }, '你有一个见面分享待发布', '你已完成见面'],
    // a record written by a later version of the app, with a status this one does not know
    ['a status beyond the eight', { status: 9 as unknown as 0 }, '您已邀请对方', '您有一个见面邀请待接受'],
  ] as const)('%s', (_name, fields, inviter, invitee) => {
    const form = record(fields);
    expect(inviteTitle(form, INVITER, NOW)).toBe(inviter);
    expect(inviteTitle(form, INVITEE, NOW)).toBe(invitee);
  });
});

describe('the banner shows', () => {
  it('until the viewer has published the share, for the viewer only', () => {
    // Only the inviter has published, so the same record is hidden from one side and shown to the
    // other.
    const form = record({ status: 7, from_signin: 1, to_signin: 1, from_release: 1 });
    expect(showBanner(form, INVITER)).toBe(false);
    expect(showBanner(form, INVITEE)).toBe(true);
    expect(showBanner(null, INVITEE)).toBe(false);
  });
});
