import { db } from './db.ts';

// The region table (opendb-city-china): provinces, cities and districts, read one level at a time.

export interface RegionRecord {
  _id: string;
  code: string;
  name: string;
  parent_code?: string | null;
}

/** The regions under `parentCode` in code order; the provinces when it is null. */
export async function readRegions(parentCode: string | null): Promise<RegionRecord[]> {
  const where = parentCode !== null ? { parent_code: parentCode } : { parent_code: { $exists: false } };
  const { data } = await db.collection('opendb-city-china').where(where).orderBy('code', 'asc').get<RegionRecord>();
  return data;
}
