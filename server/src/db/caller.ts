import type { Database, QueryResult, Queryable } from './driver.ts';

// The role every client request runs under; row-level security and column privileges
// decide what it may read and write (migrations/002_access.sql).
export const CLIENT_ROLE = 'vsmy_client';

// The caller's id and the client role in one statement; both last until the transaction ends.
// It answers no row: the values set are of no use to anybody.
const SET_CALLER = `select where (set_config('vsmy.uid', $1, true) || set_config('role', '${CLIENT_ROLE}', true)) is null`;

// The same before one of the query engine's prepared statements, which keeps the plan it made
// for the statement's parameters: the client's values are compared with indexed columns, so a
// plan for any values is the plan for these (the same index scans). PostgreSQL would otherwise
// plan a feed page anew at every call, as its estimate of an unknown LIMIT is far above the
// page's, and the planning costs more than the run.
const SET_CALLER_PREPARED =
  `select where (set_config('vsmy.uid', $1, true) || set_config('role', '${CLIENT_ROLE}', true) || ` +
  `set_config('plan_cache_mode', 'force_generic_plan', true)) is null`;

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
    { sql: SET_CALLER_PREPARED, params: [uid ?? ''], prepared: true, discard: true },
    { sql, params, prepared: true },
  ]);
  if (!result) throw new Error('the statement gave no result');
  return result;
}
