/*
 * Holds the queries behind the reward grants and the marks and counts that the task pages use. A
 * grant reads its users through lockUsers, tests its condition, and then calls setFlag or
 * claimInviteReward, whose boolean says whether this call made the change. Those steps belong in
 * one transaction, hence their tx parameter; addMark and invitedCount are also run directly on the
 * database.
 */
import { createHmac } from 'node:crypto';
import type { Queryable } from '../db/index.ts';

// The SQL of the rewards: the user rows they lock, the conditions they check, the rows that make
// a grant happen once.

export interface RewardUser {
  _id: string;
  mobile: string | null;
  my_invite_code: string | null;
  invite_code: string | null;
  /**
   * The three task flags hold 0 until the reward is claimed and 1 afterwards; their names are also
   * column names.
   */
  beginner_guidance: number;
  offline_appointment: number;
  perfect_info_species: number;
  introduce: string | null;
  love_experience: number | null;
  personality: string | null;
  interest: unknown;
  some_thing: unknown;
  do_something: string | null;
  /**
   * Comes from the cancellation table, not the user row: null when the user has no cancellation or
   * only withdrawn ones.
   */
  cancel_state: string | null;
}

// Rows locked in id order: two users binding each other's code at once cannot deadlock.
export async function lockUsers(tx: Queryable, ids: readonly string[]): Promise<Map<string, RewardUser>> {
  // The lock names u alone because PostgreSQL refuses FOR UPDATE on the nullable side of a left
  // join. Cancellation rows are therefore read but not locked.
  const { rows } = await tx.query<RewardUser>(
    `select u._id, u.mobile, u.my_invite_code, u.invite_code, u.beginner_guidance, u.offline_appointment,
            u.perfect_info_species, u.introduce, u.love_experience, u.personality, u.interest, u.some_thing,
            u.do_something, c.state as cancel_state
       from "uni-id-users" u
       left join vsmy_cancellations c on c.user_id = u._id and c.state <> 'withdrawn'
      where u._id = any($1::text[])
      order by u._id
      for update of u`,
    [ids],
  );
  // An id without a user row is simply absent from the map, so callers must test what get returns.
  return new Map(rows.map((r) => [r._id, r]));
}

export async function hasMark(tx: Queryable, uid: string, mark: 'guide'): Promise<boolean> {
  const { rows } = await tx.query('select 1 from vsmy_task_marks where user_id = $1 and mark = $2', [uid, mark]);
  return rows.length > 0;
}

export async function addMark(db: Queryable, uid: string, mark: 'guide'): Promise<void> {
  // Opening the guide again conflicts with the existing row and changes nothing, so the call can
  // be repeated freely.
  await db.query('insert into vsmy_task_marks (user_id, mark) values ($1, $2) on conflict do nothing', [uid, mark]);
}

/** Different invitees of the user's finished meetings (status 7). */
export async function finishedInvitees(tx: Queryable, uid: string): Promise<number> {
  // Three finished meetings with two different people count as 2. PostgreSQL's count is a bigint,
  // typed here as a string, hence the Number below.
  const { rows } = await tx.query<{ n: string }>(
    'select count(distinct to_uid) as n from vsmy_invitation where from_uid = $1 and status = 7',
    [uid],
  );
  return Number(rows[0]?.n ?? 0);
}

// Compare-and-set on the flag; the row is locked already, so this tells the one first claim.
export async function setFlag(tx: Queryable, uid: string, flag: string): Promise<boolean> {
  // The flag is written into the statement as a column name, which cannot be a bound parameter, so
  // pass only a flag from a task definition. A column holding anything but 0, null included,
  // matches no row and gives false.
  const { rowCount } = await tx.query(`update "uni-id-users" set "${flag}" = 1 where _id = $1 and "${flag}" = 0`, [
    uid,
  ]);
  return rowCount === 1;
}

export async function claimInviteReward(tx: Queryable, invitee: string, inviter: string): Promise<boolean> {
  // On a conflict nothing is inserted and RETURNING yields no row, so an empty result means this
  // invitee was already rewarded.
  const { rows } = await tx.query(
    `insert into vsmy_invite_rewards (invitee_id, inviter_id) values ($1, $2)
     on conflict (invitee_id) do nothing returning 1`,
    [invitee, inviter],
  );
  return rows.length > 0;
}

/**
 * The same secret and number give the same 64 hex characters, which is what lets
 * wasCancelledBefore find a row by equality. Changing the secret, the prefix or the number's
 * format would leave hashes stored earlier unmatched.
 */
export const mobileHmac = (secret: string, mobile: string) =>
  createHmac('sha256', secret).update(`mobile:${mobile}`).digest('hex');

export async function wasCancelledBefore(tx: Queryable, hmac: string): Promise<boolean> {
  const { rows } = await tx.query('select 1 from vsmy_cancelled_holders where mobile_hmac = $1', [hmac]);
  return rows.length > 0;
}

export async function invitedCount(db: Queryable, uid: string): Promise<number> {
  const { rows } = await db.query<{ n: string }>(
    'select count(*) as n from vsmy_invite_rewards where inviter_id = $1',
    [uid],
  );
  return Number(rows[0]?.n ?? 0);
}
