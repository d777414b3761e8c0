import type { Queryable } from '../src/db/index.ts';
import { issueToken } from '../src/account/index.ts';

// The test builders of records: written as the database owner, so that a test states only the
// fields it is about and the database's defaults fill the rest.

export interface TestUser {
  id: string;
  token: string;
}

// One record of any collection, from a plain object read as JSON into the table's row type, so
// that a value takes its column's type (a text into a jsonb column is a JSON string).
export async function insertRecord(
  db: Queryable,
  table: string,
  fields: Record<string, unknown> = {},
): Promise<string> {
  const quoted = `"${table.replace(/"/g, '""')}"`;
  const names = Object.keys(fields).map((n) => `"${n.replace(/"/g, '""')}"`);
  const { rows } = await db.query<{ _id: string }>(
    names.length
      ? `insert into ${quoted} (${names.join(', ')})
         select ${names.join(', ')} from jsonb_populate_record(null::${quoted}, $1::text::jsonb) returning _id`
      : `insert into ${quoted} default values returning _id`,
    names.length ? [JSON.stringify(fields)] : [],
  );
  return (rows[0] as { _id: string })._id;
}

// A user with a sign-in token of an hour.
export async function addUser(db: Queryable, fields: Record<string, unknown> = {}): Promise<TestUser> {
  const id = await insertRecord(db, 'uni-id-users', { nickname: '用户', ...fields });
  return { id, token: (await issueToken(db, id, 3600)).token };
}

export const point = (lng: number, lat: number) => ({ type: 'Point', coordinates: [lng, lat] });
