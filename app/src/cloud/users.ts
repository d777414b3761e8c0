import { CALLER, type UserRecord } from '@vessamy/common';
import { db } from './db.ts';

// The user records: the caller's own (every column it may read) and another user's, which the
// database shows only through its public profile columns.

export type UserFields = Partial<UserRecord>;

/** The listed fields of the caller's own record; null when it reads back nothing. */
export async function readOwnUser<T extends object = UserFields>(fields: readonly string[]): Promise<T | null> {
  const { data } = await db.collection('uni-id-users').where({ _id: CALLER }).field(fields).get<T>({ getOne: true });
  return data;
}

/** The listed fields of another user's record, as far as the caller may see them. */
export async function readUser<T extends object = UserFields>(
  id: string,
  fields: readonly string[],
): Promise<T | null> {
  const { data } = await db.collection('uni-id-users').where({ _id: id }).field(fields).get<T>({ getOne: true });
  return data;
}

/** The caller's position (GCJ-02), which the nearest-first draws count from. */
export async function writeOwnLocation(longitude: number, latitude: number): Promise<void> {
  await db
    .collection('uni-id-users')
    .where({ _id: CALLER })
    .update({ location: { type: 'Point', coordinates: [longitude, latitude] } });
}
