import { randomInt } from 'node:crypto';
import type { UserRecord } from '@vessamy/common';
import { ownUserColumns, type Queryable } from '../db/index.ts';

// The account kit's SQL over "uni-id-users" and its own tables (migrations/010_account.sql).
// Everything here runs as the owner inside the caller's transaction.

export type Provider = 'weixin' | 'apple';

export interface NewUser {
  mobile?: string;
  username?: string;
  third_party?: Record<string, unknown>;
  register_env: Record<string, unknown>;
}

const INVITE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

export function newInviteCode(): string {
  let code = '';
  for (let i = 0; i < 6; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  return code;
}

export async function userIdBy(tx: Queryable, column: 'mobile' | 'username', value: string): Promise<string | null> {
  const { rows } = await tx.query<{ _id: string }>(`select _id from "uni-id-users" where ${column} = $1`, [value]);
  return rows[0]?._id ?? null;
}

// The new user's id, or, when the phone number or user name was taken meanwhile (a second
// sign-in racing this one), the id of the user who holds it.
export async function insertUser(
  tx: Queryable,
  user: NewUser,
  now: number,
): Promise<{ uid: string; created: boolean }> {
  // ~2 billion codes: a collision is rare, ten in a row means something else is wrong
  for (let attempt = 0; attempt < 10; attempt++) {
    const { rows } = await tx.query<{ _id: string }>(
      `insert into "uni-id-users" (mobile, username, third_party, register_env, register_date, my_invite_code)
       values ($1, $2, $3::jsonb, $4::jsonb, $5, $6)
       on conflict do nothing
       returning _id`,
      [
        user.mobile ?? null,
        user.username ?? null,
        user.third_party ? JSON.stringify(user.third_party) : null,
        JSON.stringify(user.register_env),
        now,
        newInviteCode(),
      ],
    );
    if (rows[0]) return { uid: rows[0]._id, created: true };
    const holder =
      (user.mobile && (await userIdBy(tx, 'mobile', user.mobile))) ||
      (user.username && (await userIdBy(tx, 'username', user.username)));
    if (holder) return { uid: holder, created: false };
  }
  throw new Error('no free invitation code after 10 attempts');
}

// The user's own record as the account kit answers it and the app keeps it: the fields the
// collection description shows its owner, read as the own record reads back through the
// database endpoint (the identity number masked), unset fields left out.
const OWN_RECORD_SQL = `select ${ownUserColumns('u')} from "uni-id-users" u where u._id = $1`;

export async function userRecord(tx: Queryable, uid: string): Promise<UserRecord> {
  const { rows } = await tx.query<Record<string, unknown>>(OWN_RECORD_SQL, [uid]);
  const row = rows[0];
  if (!row) throw new Error(`user ${uid} vanished`);
  const record: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(row)) if (value !== null) record[field] = value;
  return record as unknown as UserRecord;
}

export async function userIdByIdentity(tx: Queryable, provider: Provider, subject: string): Promise<string | null> {
  const { rows } = await tx.query<{ user_id: string }>(
    'select user_id from vsmy_identities where provider = $1 and subject = $2',
    [provider, subject],
  );
  return rows[0]?.user_id ?? null;
}

export async function identityOfUser(tx: Queryable, uid: string, provider: Provider): Promise<string | null> {
  const { rows } = await tx.query<{ subject: string }>(
    'select subject from vsmy_identities where user_id = $1 and provider = $2',
    [uid, provider],
  );
  return rows[0]?.subject ?? null;
}

// false when the account is bound already, or the user has another account of the provider
export async function insertIdentity(
  tx: Queryable,
  provider: Provider,
  subject: string,
  uid: string,
): Promise<boolean> {
  const { rowCount } = await tx.query(
    'insert into vsmy_identities (provider, subject, user_id) values ($1, $2, $3) on conflict do nothing',
    [provider, subject, uid],
  );
  return rowCount > 0;
}

export async function setThirdParty(tx: Queryable, uid: string, key: string, value: Record<string, unknown>) {
  await tx.query(
    `update "uni-id-users" set third_party = coalesce(third_party, '{}'::jsonb) || jsonb_build_object($2::text, $3::jsonb)
      where _id = $1`,
    [uid, key, JSON.stringify(value)],
  );
}

export async function passwordHashOf(tx: Queryable, uid: string): Promise<string | null> {
  const { rows } = await tx.query<{ hash: string }>('select hash from vsmy_passwords where user_id = $1', [uid]);
  return rows[0]?.hash ?? null;
}

export async function setPasswordHash(tx: Queryable, uid: string, hash: string, now: number): Promise<void> {
  await tx.query(
    `insert into vsmy_passwords (user_id, hash, updated_at) values ($1, $2, $3)
     on conflict (user_id) do update set hash = excluded.hash, updated_at = excluded.updated_at`,
    [uid, hash, now],
  );
}

export async function boundProviders(tx: Queryable, uid: string): Promise<Provider[]> {
  const { rows } = await tx.query<{ provider: Provider }>('select provider from vsmy_identities where user_id = $1', [
    uid,
  ]);
  return rows.map((r) => r.provider);
}

// Remembers an Apple identity token as used; false when it was used before.
export async function markIdTokenUsed(
  tx: Queryable,
  tokenId: string,
  expiresAt: number,
  now: number,
): Promise<boolean> {
  await tx.query('delete from vsmy_used_id_tokens where expires_at <= $1', [now]);
  const { rowCount } = await tx.query(
    'insert into vsmy_used_id_tokens (token_id, expires_at) values ($1, $2) on conflict do nothing',
    [tokenId, expiresAt],
  );
  return rowCount > 0;
}
