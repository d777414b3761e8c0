import { queryAsCaller } from '../caller.ts';
import type { Database } from '../driver.ts';
import { compileQuery, KnownQuery, type DbPayload } from './compile.ts';

// Runs one query of the client as that client: one statement in one transaction under the
// client role, so that row-level security, column privileges and triggers have the last word.
// body is the query, or one the body parser knew by its text.
export async function runDbQuery(db: Database, uid: string | null, body: unknown): Promise<DbPayload> {
  const compiled = body instanceof KnownQuery ? body.compile(uid) : compileQuery(body, uid);
  return compiled.finish(await queryAsCaller(db, uid, compiled.sql, compiled.params));
}
