import { hash as digest, randomBytes } from 'node:crypto';
import type { IssuedToken } from '@vessamy/common';
import type { Queryable } from '../db/index.ts';
import { tokenExpired, tokenInvalid } from '../errors.ts';

// Sign-in tokens are random; only their SHA-256 is stored, so a copy of the database signs
// nobody in. Table vsmy_tokens (migrations/001_schema.sql, 010_account.sql).

export type { IssuedToken };

export interface ValidToken {
  uid: string;
  expiresAt: number;
}

// one-shot: a Hash object per call cost some µs on every request
const hash = (token: string) => digest('sha256', token, 'hex');

export async function issueToken(
  db: Queryable,
  uid: string,
  ttlSeconds: number,
  now = Date.now(),
  family: string | null = null,
): Promise<IssuedToken> {
  const token = randomBytes(32).toString('base64url');
  const tokenExpired = now + ttlSeconds * 1000;
  await db.query(
    'insert into vsmy_tokens (token_hash, user_id, created_at, expires_at, family) values ($1, $2, $3, $4, $5)',
    [hash(token), uid, now, tokenExpired, family],
  );
  return { token, tokenExpired };
}

// The caller's user id and the token's expiry, or a failure with the code the app signs out on.
export async function checkToken(db: Queryable, token: string, now = Date.now()): Promise<ValidToken> {
  if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) throw tokenInvalid();
  const { rows } = await db.query<{ user_id: string; expires_at: number; revoked: boolean }>(
    'select user_id, expires_at, revoked from vsmy_tokens where token_hash = $1',
    [hash(token)],
  );
  const row = rows[0];
  if (!row || row.revoked) throw tokenInvalid();
  if (row.expires_at <= now) throw tokenExpired();
  return { uid: row.user_id, expiresAt: row.expires_at };
}

export async function verifyToken(db: Queryable, token: string, now = Date.now()): Promise<string> {
  return (await checkToken(db, token, now)).uid;
}

// A successor for a valid token. With onlyOnce, a token gets at most one successor, so that the
// many calls a page makes at once near expiry do not each mint a token; the old token stays
// valid until its own expiry, for the calls already under way.
export async function replaceToken(
  db: Queryable,
  token: string,
  ttlSeconds: number,
  { onlyOnce, now = Date.now() }: { onlyOnce: boolean; now?: number },
): Promise<IssuedToken | null> {
  const successor = randomBytes(32).toString('base64url');
  const { rows } = await db.query<{ user_id: string; family: string }>(
    `update vsmy_tokens set replaced_by = $2
      where token_hash = $1 and not revoked and expires_at > $3 ${onlyOnce ? 'and replaced_by is null' : ''}
      returning user_id, coalesce(family, token_hash) as family`,
    [hash(token), hash(successor), now],
  );
  const row = rows[0];
  if (!row) return null;
  const tokenExpired = now + ttlSeconds * 1000;
  await db.query(
    'insert into vsmy_tokens (token_hash, user_id, created_at, expires_at, family) values ($1, $2, $3, $4, $5)',
    [hash(successor), row.user_id, now, tokenExpired, row.family],
  );
  return { token: successor, tokenExpired };
}

// Told with the user's id when a sign-out ended tokens, at the commit (tokenCache.ts).
export const SIGNED_OUT_CHANNEL = 'vsmy_signed_out';

// Signing out with a token ends it and every token refreshed from the same sign-in; the user's
// id, or null when the token is unknown.
export async function revokeToken(db: Queryable, token: string): Promise<string | null> {
  const { rows } = await db.query<{ user_id: string }>(
    `with sign_in as (select coalesce(family, token_hash) as id from vsmy_tokens where token_hash = $1),
     ended as (
       update vsmy_tokens set revoked = true
        where token_hash = (select id from sign_in) or family = (select id from sign_in)
        returning user_id)
     select user_id, pg_notify($2, user_id) from (select distinct user_id from ended) u`,
    [hash(token), SIGNED_OUT_CHANNEL],
  );
  return rows[0]?.user_id ?? null;
}

// Every token of the user, told to every instance's cache as a sign-out is (a cancelled account).
export async function revokeUserTokens(db: Queryable, uid: string): Promise<void> {
  await db.query(
    `with ended as (update vsmy_tokens set revoked = true where user_id = $1 and not revoked returning 1)
     select pg_notify($2, $1) from (select 1 from ended limit 1) e`,
    [uid, SIGNED_OUT_CHANNEL],
  );
}

// When the sign-in behind a token took place: a token refreshed from it keeps the time of the
// sign-in, not of the refresh. Null for a token that is unknown.
export async function signedInAt(db: Queryable, token: string): Promise<number | null> {
  const { rows } = await db.query<{ at: number }>(
    `select coalesce(root.created_at, t.created_at) as at
       from vsmy_tokens t left join vsmy_tokens root on root.token_hash = t.family
      where t.token_hash = $1`,
    [hash(token)],
  );
  return rows[0] ? Number(rows[0].at) : null;
}
// How a token is stored, for whoever holds a token and must later ask whether it still stands
// (the push gateway's open sockets).
export const tokenHash = hash;
