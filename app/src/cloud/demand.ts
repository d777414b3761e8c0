import { CALLER, type DemandRecord } from '@vessamy/common';
import { db } from './db.ts';

// The caller's requirement record (vsmy_demand), one per user, which the match draw filters by.

/** The caller's requirement record, or null before the first save. */
export async function readOwnDemand(): Promise<Partial<DemandRecord> | null> {
  const { data } = await db
    .collection('vsmy_demand')
    .where({ user_uid: CALLER })
    .get<Partial<DemandRecord>>({ getOne: true });
  return data;
}

/** Writes the fields into the record `id`, or adds the caller's record when there is none yet; answers its id. */
export async function saveDemand(
  id: string | undefined,
  fields: Omit<DemandRecord, '_id' | 'user_uid'>,
): Promise<string> {
  if (id) {
    await db.collection('vsmy_demand').doc(id).update(fields);
    return id;
  }
  const added = await db.collection('vsmy_demand').add(fields);
  return added.id;
}
