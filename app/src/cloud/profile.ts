/*
 * Reads and changes the signed-in user's own data by three routes. Plain record fields go through
 * the database client, filtered by CALLER; notification settings, feedback and account
 * cancellation go through PROFILE_OBJECT; the WeChat binding is posted under ACCOUNT_PATH. No
 * state is kept here, and rejections pass uncaught to the caller.
 */
import {
  ACCOUNT_PATH,
  CALLER,
  type AccountAnswer,
  type AccountBody,
  PROFILE_OBJECT,
  type CancelState,
  type NotifyField,
  type NotifySettings,
  type UserRecord,
} from '@vessamy/common';
import { db } from './db.ts';
import { callObject } from './objects.ts';
import { request } from './transport.ts';

// The cloud calls of the Mine tab's settings pages.

export const PRIVACY_FIELDS = ['other_gender_invite', 'accept_coffee_invite', 'accept_invite_num'] as const;
/**
 * Derived from the array, so a name added there joins this union too.
 */
export type PrivacyField = (typeof PRIVACY_FIELDS)[number];

export async function readOwnFields<F extends keyof UserRecord>(
  fields: readonly F[],
): Promise<Pick<UserRecord, F> | null> {
  // With getOne the answer is a single record or null, not an array.
  const { data } = await db
    .collection('uni-id-users')
    .where({ _id: CALLER })
    .field([...fields])
    .get<Pick<UserRecord, F>>({ getOne: true });
  return data;
}

/** One field of the own record; the cloud checks it as the forms do. */
export async function updateOwnRecord(data: Partial<UserRecord>): Promise<boolean> {
  const { updated } = await db.collection('uni-id-users').where({ _id: CALLER }).update(data);
  // False means that zero records were counted as updated, not that the call failed.
  return updated > 0;
}

export function getNotify(): Promise<NotifySettings> {
  return callObject(PROFILE_OBJECT, 'getNotify');
}

export async function setNotify(field: NotifyField, on: boolean): Promise<boolean> {
  const { updated } = await callObject(PROFILE_OBJECT, 'setNotify', field, on);
  return updated > 0;
}

export function sendFeedback(content: string, images: string[]): Promise<{ id: string }> {
  return callObject(PROFILE_OBJECT, 'sendFeedback', content, images);
}

export function requestCancel(): Promise<CancelState> {
  return callObject(PROFILE_OBJECT, 'requestCancel');
}

export function cancelState(): Promise<CancelState> {
  return callObject(PROFILE_OBJECT, 'cancelState');
}

/**
 * Answers only whether something was withdrawn; the resulting state has to be read with
 * cancelState.
 */
export async function withdrawCancel(): Promise<boolean> {
  const { updated } = await callObject(PROFILE_OBJECT, 'withdrawCancel');
  return updated > 0;
}

/** The account kit's binding of a WeChat account to the signed-in user. */
export function bindWeixin(code: string): Promise<AccountAnswer<'bindWeixin'>> {
  // request takes an unknown body, so this annotation is what checks its shape.
  const body: AccountBody<'bindWeixin'> = { code };
  return request<AccountAnswer<'bindWeixin'>>(`${ACCOUNT_PATH}/bindWeixin`, body);
}
