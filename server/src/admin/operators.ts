/*
 * Keeps the operators' accounts and sessions: it adds an operator, signs one in, finds the
 * operator behind a session token and ends a session. Signing in passes the failure limits, the
 * password, the TOTP code and the one-use check of that code, in this order, and only then creates
 * a session. The token goes to the caller while the table holds its SHA-256 hash, so later lookups
 * hash the presented token and compare. TOTP secrets are sealed with a key derived from the
 * settings and opened only for checking a code.
 */
import { hash as argonHash, verify as argonVerify } from '@node-rs/argon2';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { generateSecret, generateURI, verify as verifyTotp } from 'otplib';
import { ADMIN_TEXTS, type OperatorInfo, type OperatorRole } from '@vessamy/common';
import type { Database, Queryable } from '../db/index.ts';
import { fail, rateLimited, signInFailed } from '../errors.ts';
import { giveBack, takeSlot, type Slot } from '../limits.ts';
import type { Settings } from '../settings.ts';
import { ErrorCode } from '@vessamy/common';

// Operators' accounts: argon2id passwords, a TOTP second factor whose secret is sealed at rest,
// and sessions of their own (vsmy_operator_sessions), never an app token.

export const TOTP_ISSUER = 'Vessamy 管理后台';
const FAILURE_WINDOW_MS = 15 * 60_000;
/**
 * Counted over all names tried from one address; the limit for a single name is
 * settings.OPERATOR_FAILURES. Both use the same 15-minute window.
 */
const FAILURES_PER_ADDRESS = 30;
const TOTP_PERIOD = 30;

export interface Operator extends OperatorInfo {
  id: string;
}

/**
 * AES-256 needs a key of exactly 32 bytes, which the digest gives for a setting of any length.
 * Changing the setting makes every secret sealed before it impossible to open.
 */
const keyOf = (settings: Pick<Settings, 'OPERATOR_TOTP_KEY'>) =>
  createHash('sha256').update(settings.OPERATOR_TOTP_KEY).digest();

/**
 * The result is nonce, authentication tag and ciphertext, joined by dots, which base64url never
 * contains. Each call draws a new nonce, because GCM must not use one twice under the same key;
 * sealing the same secret again therefore gives a different text.
 */
export function sealSecret(settings: Pick<Settings, 'OPERATOR_TOTP_KEY'>, secret: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyOf(settings), iv);
  const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), sealed].map((b) => b.toString('base64url')).join('.');
}

/**
 * Reads the parts in the order sealSecret wrote them. With another key or altered data the tag
 * does not match and final() throws, so no wrong secret is returned.
 */
export function openSecret(settings: Pick<Settings, 'OPERATOR_TOTP_KEY'>, sealed: string): string {
  const [iv, tag, body] = sealed.split('.').map((p) => Buffer.from(p, 'base64url'));
  if (!iv || !tag || !body) throw new Error('a sealed TOTP secret has three parts');
  const decipher = createDecipheriv('aes-256-gcm', keyOf(settings), iv);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
}

export interface AddedOperator {
  id: string;
  name: string;
  role: OperatorRole;
  password: string;
  secret: string;
  uri: string;
}

// A new operator; the password, when not given, is made here. The secret and the URI are shown once.
export async function addOperator(
  db: Queryable,
  settings: Pick<Settings, 'OPERATOR_TOTP_KEY'>,
  { name, role, password }: { name: string; role: OperatorRole; password?: string },
): Promise<AddedOperator> {
  // 15 random bytes make 20 base64url characters, above the minimum checked next.
  const chosen = password ?? randomBytes(15).toString('base64url');
  if (chosen.length < 12) throw new Error('an operator password has at least 12 characters');
  const secret = generateSecret();
  const { rows } = await db.query<{ _id: string }>(
    `insert into vsmy_operators (name, role, password_hash, totp_sealed) values ($1, $2, $3, $4)
     on conflict (name) do nothing returning _id`,
    [name, role, await argonHash(chosen), sealSecret(settings, secret)],
  );
  // A taken name inserts nothing and returns no row, so an existing operator's password and secret
  // are left as they were.
  if (!rows[0]) throw new Error(`an operator named ${name} exists already`);
  // No operator stands behind this action, so the new one is entered as both the actor and the
  // target.
  await db.query(
    `insert into vsmy_operator_audit (operator_id, operator_name, action, target_type, target_id, detail)
     values ($1, $2, 'operator.add', 'operator', $1, $3)`,
    [rows[0]._id, name, JSON.stringify({ role })],
  );
  const uri = generateURI({ issuer: TOTP_ISSUER, label: name, secret });
  return { id: rows[0]._id, name, role, password: chosen, secret, uri };
}

const sessionHash = (token: string) => createHash('sha256').update(token).digest('hex');

export interface SignIn {
  name: string;
  password: string;
  code: string;
  ip: string;
}

// Every attempt takes a slot of the name's and the address's failure counts and a good one gives
// them back, so only failures count, in the database that all instances share.
export async function signInOperator(
  db: Database,
  settings: Settings,
  attempt: SignIn,
  now = Date.now(),
): Promise<{ token: string; expiresAt: number; operator: OperatorInfo }> {
  const slots: Slot[] = [];
  // Both slots are taken before anything is checked, so parallel guesses cannot all pass on a
  // count that has not risen yet.
  const byName = await takeSlot(db, `op-signin:${attempt.name}`, settings.OPERATOR_FAILURES, FAILURE_WINDOW_MS, now);
  const byAddress = await takeSlot(db, `op-signin-ip:${attempt.ip}`, FAILURES_PER_ADDRESS, FAILURE_WINDOW_MS, now);
  if (byName) slots.push(byName);
  if (byAddress) slots.push(byAddress);
  if (!byName || !byAddress) {
    // A refused attempt returns the slot it did get: a name at its limit does not also use up the
    // address's count, nor the other way round.
    for (const slot of slots) await giveBack(db, slot);
    throw rateLimited(ADMIN_TEXTS.tooManyFailures);
  }
  const { rows } = await db.query<{
    _id: string;
    role: OperatorRole;
    password_hash: string;
    totp_sealed: string;
    totp_last_step: string;
  }>(
    'select _id, role, password_hash, totp_sealed, totp_last_step from vsmy_operators where name = $1 and not disabled',
    [attempt.name],
  );
  const found = rows[0];
  // a hash is checked even for an unknown name, so the answer's time does not tell names apart
  const passwordGood = await argonVerify(found?.password_hash ?? DUMMY_HASH, attempt.password).catch(() => false);
  // An unknown or disabled name, a wrong password, a wrong code and a used code all give the same
  // answer. The slots are not given back on these paths, which is what makes the attempt count as
  // a failure.
  if (!found || !passwordGood) throw signInFailed(ADMIN_TEXTS.signInFailed);
  const epoch = Math.floor(now / 1000);
  // The tolerance is in seconds, so the code of the step before or after the current one is
  // accepted as well, to allow for clocks that differ.
  const checked = await verifyTotp({
    secret: openSecret(settings, found.totp_sealed),
    token: attempt.code,
    epoch,
    epochTolerance: TOTP_PERIOD,
  });
  if (!checked.valid) throw signInFailed(ADMIN_TEXTS.signInFailed);
  // The step the code belongs to, not the current one: at epoch 95 the current step is 3, and a
  // code from the step before has delta -1 and gives 2.
  const timeStep = Math.floor(epoch / TOTP_PERIOD) + checked.delta;
  // a code is good once: the step moves forward by compare-and-set, so a replay (or a race) loses
  const step = await db.query('update vsmy_operators set totp_last_step = $2 where _id = $1 and totp_last_step < $2', [
    found._id,
    timeStep,
  ]);
  if (step.rowCount === 0) throw signInFailed(ADMIN_TEXTS.signInFailed);
  for (const slot of slots) await giveBack(db, slot);

  // 32 random bytes make 43 base64url characters, within the length operatorOfSession accepts.
  const token = randomBytes(32).toString('base64url');
  const expiresAt = now + settings.OPERATOR_SESSION_HOURS * 3600_000;
  await db.transaction(async (tx) => {
    await tx.query(
      'insert into vsmy_operator_sessions (token_hash, operator_id, created_at, expires_at) values ($1, $2, $3, $4)',
      [sessionHash(token), found._id, now, expiresAt],
    );
    await tx.query(
      `insert into vsmy_operator_audit (operator_id, operator_name, action, detail) values ($1, $2, 'signin', $3)`,
      [found._id, attempt.name, JSON.stringify({ ip: attempt.ip })],
    );
  });
  return { token, expiresAt, operator: { name: attempt.name, role: found.role } };
}

// argon2id of a random password nobody holds, for the unknown names
const DUMMY_HASH = await argonHash(randomBytes(16).toString('hex'));

export async function operatorOfSession(db: Queryable, token: string, now = Date.now()): Promise<Operator> {
  // Text that cannot be a token is turned away before it costs a hash and a query.
  if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) throw notSignedIn();
  // Role and disabled flag are read from the operator's row on each call, so a changed role or a
  // disabled account takes effect on the next request, without ending the session.
  const { rows } = await db.query<{ _id: string; name: string; role: OperatorRole }>(
    `select o._id, o.name, o.role from vsmy_operator_sessions s join vsmy_operators o on o._id = s.operator_id
      where s.token_hash = $1 and not s.revoked and s.expires_at > $2 and not o.disabled`,
    [sessionHash(token), now],
  );
  const row = rows[0];
  if (!row) throw notSignedIn();
  return { id: row._id, name: row.name, role: row.role };
}

/**
 * A token that matches no session changes nothing and raises no error, so ending a session twice
 * is harmless.
 */
export async function endSession(db: Queryable, token: string): Promise<void> {
  await db.query('update vsmy_operator_sessions set revoked = true where token_hash = $1', [sessionHash(token)]);
}

export const notSignedIn = () => fail(ErrorCode.TokenInvalid, ADMIN_TEXTS.notSignedIn, 401);
