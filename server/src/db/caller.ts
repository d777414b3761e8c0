import type { Database, Queryable } from './driver.ts';

// The role every client request runs under; row-level security and column privileges
// decide what it may read and write (migrations/002_access.sql).
export const CLIENT_ROLE = 'vsmy_client';

// Runs fn in one transaction as the client role with the caller's id set, so that the
// database itself enforces the access rules. uid null is a signed-out caller.
export function asCaller<T>(db: Database, uid: string | null, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.query("select set_config('vsmy.uid', $1, true)", [uid ?? '']);
    await tx.query(`set local role ${CLIENT_ROLE}`);
    return fn(tx);
  });
}
