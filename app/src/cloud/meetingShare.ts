/*
 * Manages share links for meetings through four routed calls, and reads from the database which of
 * the caller's meetings can be offered for sharing. Creating, checking and revoking go by the
 * invitation's id, while viewing goes by a token such as creation returns.
 */
import {
  CALLER,
  MEETING_SHARE_ROUTES,
  SHARE_AFTER_MEETING_MS,
  type MeetingShareCreated,
  type MeetingShareState,
  type MeetingShareView,
} from '@vessamy/common';
import type { MEETING_SHARE_CONTRACTS } from '@vessamy/common/meetingShare.schema';
import { db } from './db.ts';
import { routeCaller } from './routes.ts';

// "告诉好友": a party's links of a meeting, and the view of a link, which needs no sign-in.

const call = routeCaller<typeof MEETING_SHARE_CONTRACTS>(MEETING_SHARE_ROUTES);

export async function createMeetingShare(inviteId: string): Promise<MeetingShareCreated> {
  // Picks out the two declared fields, so anything else in the answer stops here.
  const { token, expire_time } = await call('create', { inviteId });
  return { token, expire_time };
}

export async function meetingShareState(inviteId: string): Promise<MeetingShareState> {
  const { active, expire_time } = await call('state', { inviteId });
  return { active, expire_time };
}

export async function revokeMeetingShare(inviteId: string): Promise<number> {
  return (await call('revoke', { inviteId })).revoked;
}

export async function viewMeetingShare(token: string): Promise<MeetingShareView> {
  return (await call('view', { token })).data;
}

export interface ShareableMeeting {
  _id: string;
  status: number;
  meet_time: number;
  meet_address?: string;
  /**
   * The lookup puts a list of matching users where the id was; the party is its first entry,
   * absent when none matched.
   */
  from_uid: { _id: string; nickname?: string }[];
  to_uid: { _id: string; nickname?: string }[];
}

/** The viewer's accepted meetings whose links would still work, soonest first. */
export async function readShareableMeetings(now: number): Promise<ShareableMeeting[]> {
  const party = (localField: 'from_uid' | 'to_uid') => ({
    from: 'uni-id-users' as const,
    localField,
    foreignField: '_id',
    field: ['_id', 'nickname'],
  });
  // The cutoff is strict: a meeting exactly SHARE_AFTER_MEETING_MS old is left out. Ascending
  // order puts recently begun meetings before upcoming ones, so they take the ten places first.
  const { data } = await db
    .collection('vsmy_invitation')
    .where({
      $or: [{ to_uid: CALLER }, { from_uid: CALLER }],
      status: { $in: [5, 6, 7] },
      meet_time: { $gt: now - SHARE_AFTER_MEETING_MS },
    })
    .orderBy('meet_time', 'asc')
    .limit(10)
    .lookup(party('from_uid'))
    .lookup(party('to_uid'))
    .get<ShareableMeeting>();
  return data;
}
