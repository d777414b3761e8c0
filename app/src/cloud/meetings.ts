import {
  CALLER,
  INVITE_OBJECT,
  PLACE_SEARCH_PATH,
  PLACE_SEARCH_REGION,
  type GeoPoint,
  type InviteMoveResult,
  type PlaceSearchAnswer,
} from '@vessamy/common';
import type { PLACE_SEARCH_CONTRACT } from '@vessamy/common/meetings.schema';
import type { LoadedInvitation } from '@/domain/meetings.ts';
import { db } from './db.ts';
import { callObject } from './objects.ts';
import { routeCaller } from './routes.ts';

// The cloud calls of the meeting pages: the moves of inviteObj, the invitation's reads and the
// few direct writes the pages make through the database endpoint, the place search, and the
// chat kit's send call for the messages the pages send themselves. Refusals reject with a
// CloudCallError that the response hook has shown.

// ---- inviteObj: each move names the status the record must still have

/** Accepting (fields with status 5, expected 0) and modifying (status 0, expected 0 or 5). */
export function acceptInvite(
  id: string,
  changes: Record<string, unknown>,
  expected: number,
): Promise<InviteMoveResult> {
  return callObject(INVITE_OBJECT, 'acceptInvite', id, changes, expected);
}

/** Cancelling or refusing an invitation without coffee. */
export function updateStatus(id: string, status: number, expected: number): Promise<InviteMoveResult> {
  return callObject(INVITE_OBJECT, 'updateStatus', id, status, expected);
}

/** Cancelling or refusing a coffee invitation: the cloud gives the coffee back with the move. */
export function updateInviteAndMasonry(id: string, status: number, expected: number): Promise<InviteMoveResult> {
  return callObject(INVITE_OBJECT, 'updateInviteAndMasonry', id, status, expected);
}

/** The viewer's sign-in at the meeting. */
export function signAndMasonry(id: string, flag: { from_signin: 1 } | { to_signin: 1 }): Promise<InviteMoveResult> {
  return callObject(INVITE_OBJECT, 'signAndMasonry', id, flag);
}

// ---- reads

const party = (localField: 'from_uid' | 'to_uid', field: string[]) => ({
  from: 'uni-id-users' as const,
  localField,
  foreignField: '_id',
  field,
});

/** One invitation with both parties' id and nickname; null when the viewer may not see it. */
export async function readInvitation(id: string): Promise<LoadedRecord | null> {
  const { data } = await db
    .collection('vsmy_invitation')
    .where({ _id: id })
    .lookup(party('from_uid', ['_id', 'nickname']))
    .lookup(party('to_uid', ['_id', 'nickname']))
    .get<LoadedRecord>({ getOne: true });
  return data;
}

/** As read: `meet_time` still in ms. */
export type LoadedRecord = Omit<LoadedInvitation, 'meet_time'> & { meet_time?: number };

export const HISTORY_PAGE_SIZE = 10;

/** The viewer's meetings that reached status 6 or 7, in either role, newest first, with the total. */
export async function readHistory(skip: number): Promise<{ data: LoadedRecord[]; count: number }> {
  const { data, count } = await db
    .collection('vsmy_invitation')
    .where({ $or: [{ to_uid: CALLER }, { from_uid: CALLER }], status: { $gte: 6 } })
    .orderBy('_id', 'desc')
    .skip(skip)
    .limit(HISTORY_PAGE_SIZE)
    .lookup(party('from_uid', ['_id', 'nickname', 'avatar']))
    .lookup(party('to_uid', ['_id', 'nickname', 'avatar']))
    .get<LoadedRecord>({ getCount: true });
  return { data, count: count ?? data.length };
}

// ---- writes

/** Adds an invitation; a coffee invitation holds its diamonds in the same statement. Answers its id. */
export async function addInvitation(record: Record<string, unknown>): Promise<string> {
  const { id } = await db.collection('vsmy_invitation').add(record);
  return id;
}

/** The invitee's own time or place before chatting first, written without a status condition. */
export async function writeTimeAndPlace(
  id: string,
  fields: { meet_time?: number; meet_address?: string; meet_address_location?: GeoPoint },
): Promise<number> {
  const { updated } = await db.collection('vsmy_invitation').where({ _id: id }).update(fields);
  return updated;
}

/** "聊一聊": sets `merely` only while the invitation still waits; answers how many records changed. */
export async function askToChatFirst(id: string): Promise<number> {
  const { updated } = await db.collection('vsmy_invitation').where({ _id: id, status: 0 }).update({ merely: 1 });
  return updated;
}

/** The viewer's own release flag, once the share after the meeting is published. */
export async function markReleased(id: string, field: 'from_release' | 'to_release'): Promise<number> {
  const { updated } = await db
    .collection('vsmy_invitation')
    .where({ _id: id })
    .update({ [field]: 1 });
  return updated;
}

/** The viewer's rating of the other party. */
export async function rate(id: string, field: 'to_aspect_score' | 'from_aspect_score', score: number): Promise<number> {
  const { updated } = await db
    .collection('vsmy_invitation')
    .where({ _id: id })
    .update({ [field]: score });
  return updated;
}

// ---- place search, through the cloud, which holds the provider's key

const searchCall = routeCaller<{ search: typeof PLACE_SEARCH_CONTRACT }>({ search: PLACE_SEARCH_PATH });

export function searchPlaces(
  keyword: string,
  at: { latitude: number; longitude: number },
  pageIndex = 1,
): Promise<PlaceSearchAnswer> {
  return searchCall('search', {
    keyword,
    latitude: at.latitude,
    longitude: at.longitude,
    region: PLACE_SEARCH_REGION,
    page_index: pageIndex,
  });
}

/** One invitation as the chat's banner reads it; null when there is none the caller may see. */
export async function readInvitationRecord<T extends object>(id: string): Promise<T | null> {
  return (await db.collection('vsmy_invitation').doc(id).get<T>()).data;
}

/** The agreed answer to an open change request: the new time or place; answers how many records changed. */
export async function writeAgreedChange(id: string, data: Record<string, unknown>): Promise<number> {
  const { updated } = await db.collection('vsmy_invitation').doc(id).update(data);
  return updated;
}

/** The newest invitation between two users, either way round; null when they have none. */
export async function readLatestInvitationBetween<T extends object>(a: string, b: string): Promise<T | null> {
  const { data } = await db
    .collection('vsmy_invitation')
    .where({
      $or: [
        { from_uid: a, to_uid: b },
        { from_uid: b, to_uid: a },
      ],
    })
    .orderBy('_id', 'desc')
    .limit(1)
    .get<T>();
  return data[0] ?? null;
}
