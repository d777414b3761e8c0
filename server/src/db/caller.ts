import type { Database, QueryResult, Queryable } from './driver.ts';

// The role every client request runs under; row-level security and column privileges
// decide what it may read and write (migrations/002_access.sql).
export const CLIENT_ROLE = 'vsmy_client';

// The caller's id and the client role in one statement; both last until the transaction ends.
const SET_CALLER = `select set_config('vsmy.uid', $1, true), set_config('role', '${CLIENT_ROLE}', true)`;

// Runs fn in one transaction as the client role with the caller's id set, so that the
// database itself enforces the access rules. uid null is a signed-out caller.
export function asCaller<T>(db: Database, uid: string | null, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.query(SET_CALLER, [uid ?? '']);
    return fn(tx);
  });
}

// One statement as the caller, as asCaller runs it; a server gets the settings and the
// statement in one round trip, each a prepared statement of the connection: the query engine
// makes the same few shapes of statement over and over.
export async function queryAsCaller(
  db: Database,
  uid: string | null,
  sql: string,
  params: unknown[],
): Promise<QueryResult> {
  const [, result] = await db.batch([
    { sql: SET_CALLER, params: [uid ?? ''], prepared: true },
    { sql, params, prepared: true },
  ]);
  if (!result) throw new Error('the statement gave no result');
  return result;
}
