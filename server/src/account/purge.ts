import type { Queryable } from '../db/index.ts';

// What the account kit keeps only for a while, deleted by a daily job (jobs/index.ts). A token
// is kept a week past its expiry, so that a phone coming back with it is told "expired" (and
// offered to sign in again) rather than "invalid". (SMS codes go at each new code's sending.)
export const TOKEN_KEPT_AFTER_EXPIRY_MS = 7 * 24 * 3600_000;

export async function purgeExpiredAccountData(tx: Queryable, now = Date.now()): Promise<number> {
  const tokens = await tx.query('delete from vsmy_tokens where expires_at < $1', [now - TOKEN_KEPT_AFTER_EXPIRY_MS]);
  const answers = await tx.query('delete from vsmy_apple_answers where expires_at <= $1', [now]);
  return tokens.rowCount + answers.rowCount;
}
