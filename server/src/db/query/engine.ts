import { queryAsCaller } from '../caller.ts';
import type { Database } from '../driver.ts';
import { compileQuery, type DbPayload } from './compile.ts';

// Runs one query of the client as that client: one statement in one transaction under the
// client role, so that row-level security, column privileges and triggers have the last word.
export async function runDbQuery(db: Database, uid: string | null, body: unknown): Promise<DbPayload> {
  const compiled = compileQuery(body, uid);
  return compiled.finish(await queryAsCaller(db, uid, compiled.sql, compiled.params));
}
