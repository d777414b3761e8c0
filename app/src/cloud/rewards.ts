import {
  CALLER,
  REWARDS_OBJECT,
  UTILS_OBJECT,
  type InvitationRecord,
  type RewardResult,
  type TaskFlag,
  type UserRecord,
} from '@vessamy/common';
import { db } from './db.ts';
import { callObject } from './objects.ts';

// The cloud calls of the task, invitation and gift pages. The grants come with the call layer's
// overlay, as the task page expects; the cloud checks every condition again.

/** Claims a task's reward; the cloud refuses it unless its condition holds there. */
export function updateInfoAndSpecies(uid: string, flag: TaskFlag, reward: number): Promise<RewardResult> {
  return callObject(UTILS_OBJECT, 'updateInfoAndSpecies', uid, { [flag]: 1 }, reward);
}

/** The rewards of a bound code, to the inviter and to the user. */
export function updateSpecies(inviterId: string, ownId: string): Promise<RewardResult> {
  return callObject(UTILS_OBJECT, 'updateSpecies', [inviterId, ownId]);
}

/** Tells the cloud that the beginner's guide was opened, which makes task 1's reward due. */
export async function openGuide(): Promise<void> {
  await callObject(REWARDS_OBJECT, 'openGuide');
}

export async function invitedCount(): Promise<number> {
  return (await callObject(REWARDS_OBJECT, 'invitedCount')).total;
}

export const TASK_FIELDS = [
  'my_invite_code',
  'species',
  'masonry',
  'invite_code',
  'introduce',
  'love_experience',
  'personality',
  'interest',
  'some_thing',
  'do_something',
  'perfect_info_species',
  'beginner_guidance',
  'offline_appointment',
] as const;

export async function readTaskUser(): Promise<Partial<UserRecord> | null> {
  const { data } = await db
    .collection('uni-id-users')
    .where({ _id: CALLER })
    .field([...TASK_FIELDS])
    .get<Partial<UserRecord>>({ getOne: true });
  return data;
}

/** Different invitees of the user's finished meetings. */
export async function finishedInvitees(uid: string): Promise<number> {
  const { data } = await db
    .collection('vsmy_invitation')
    .where({ from_uid: uid, status: 7 })
    .groupBy(['to_uid'])
    .get<{ to_uid: string }>();
  return data.length;
}

/** The other users, not the caller, who hold this code. */
export async function inviterOf(code: string): Promise<string | null> {
  const { data } = await db
    .collection('uni-id-users')
    .where({ _id: { $ne: CALLER }, my_invite_code: code })
    .field(['_id'])
    .get<{ _id: string }>({ getOne: true });
  return data?._id ?? null;
}

export async function bindInviteCode(code: string): Promise<boolean> {
  const { updated } = await db.collection('uni-id-users').where({ _id: CALLER }).update({ invite_code: code });
  return updated > 0;
}

export interface GiftInviter {
  _id: string;
  nickname?: string;
  avatar_file?: { url?: string };
}

/** A received coffee: the finished invitation with its inviter joined in place of `from_uid`. */
export type GiftRecord = Pick<InvitationRecord, '_id' | 'coffee' | 'signin_time' | 'create_time'> & {
  from_uid: GiftInviter[];
};

const RECEIVED_COFFEE = { to_uid: CALLER, status: 7, coffee: { $gt: 0 } };

/** Coffee of the user's finished invitations, newest first. */
export async function giftList(): Promise<GiftRecord[]> {
  const { data } = await db
    .collection('vsmy_invitation')
    .where(RECEIVED_COFFEE)
    .orderBy('_id', 'desc')
    .lookup({
      from: 'uni-id-users',
      localField: 'from_uid',
      foreignField: '_id',
      field: ['_id', 'nickname', 'avatar_file'],
    })
    .get<GiftRecord>();
  return data;
}

/** The cups received, or null when there is none. */
export async function coffeeTotal(): Promise<number | null> {
  const { data } = await db
    .collection('vsmy_invitation')
    .where(RECEIVED_COFFEE)
    .groupBy(['to_uid'])
    .sum({ total: 'coffee' })
    .get<{ total: number }>();
  return data[0] ? Number(data[0].total) : null;
}
