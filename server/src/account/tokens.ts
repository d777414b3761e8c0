import { createHash, randomBytes } from 'node:crypto';
import { ErrorCode } from '@vessamy/common';
import type { Queryable } from '../db/index.ts';
import { CloudFailure } from '../errors.ts';

// Sign-in tokens are random; only their SHA-256 is stored, so a copy of the database signs
// nobody in. Table vsmy_tokens (migrations/001_schema.sql).

export interface IssuedToken {
  token: string;
  tokenExpired: number;
}

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

export async function issueToken(db: Queryable, uid: string, ttlSeconds: number, now = Date.now()): Promise<IssuedToken> {
  const token = randomBytes(32).toString('base64url');
  const tokenExpired = now + ttlSeconds * 1000;
  await db.query('insert into vsmy_tokens (token_hash, user_id, created_at, expires_at) values ($1, $2, $3, $4)', [
    hash(token),
    uid,
    now,
    tokenExpired,
  ]);
  return { token, tokenExpired };
}

// The caller's user id, or a failure with the code the app signs out on.
export async function verifyToken(db: Queryable, token: string, now = Date.now()): Promise<string> {
  if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) throw new CloudFailure(ErrorCode.TokenInvalid, '登录状态无效，请重新登录', 401);
  const { rows } = await db.query<{ user_id: string; expires_at: number; revoked: boolean }>(
    'select user_id, expires_at, revoked from vsmy_tokens where token_hash = $1',
    [hash(token)],
  );
  const row = rows[0];
  if (!row || row.revoked) throw new CloudFailure(ErrorCode.TokenInvalid, '登录状态无效，请重新登录', 401);
  if (row.expires_at <= now) throw new CloudFailure(ErrorCode.TokenExpired, '登录已过期，请重新登录', 401);
  return row.user_id;
}

export async function revokeToken(db: Queryable, token: string): Promise<void> {
  await db.query('update vsmy_tokens set revoked = true where token_hash = $1', [hash(token)]);
}
