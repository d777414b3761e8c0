/*
 * Stores and reads blocks and reports for the safety service. The write helpers turn the rows that
 * RETURNING gives back into a boolean or an id, and the service turns a false or null into its
 * error. For a report, reportedItem runs first and supplies the author and snapshot that addReport
 * then stores.
 */
import type { BlockedUser, ReportReason, ReportTarget } from '@vessamy/common';
import type { Queryable } from '../db/index.ts';

// The SQL of blocks and reports (migrations/130_safety.sql); run as the owner.

export async function lockPair(tx: Queryable, a: string, b: string): Promise<void> {
  await tx.query('select vsmy_lock_pair($1, $2)', [a, b]);
}

export async function userExists(db: Queryable, uid: string): Promise<boolean> {
  const { rows } = await db.query('select 1 from "uni-id-users" where _id = $1', [uid]);
  return rows.length > 0;
}

/** False when the caller had blocked this user before. */
export async function addBlock(tx: Queryable, uid: string, blocked: string): Promise<boolean> {
  // A block has a direction: the pair (A, B) does not conflict with (B, A), so two users can each
  // block the other.
  const { rows } = await tx.query(
    'insert into vsmy_block (uid, blocked_uid) values ($1, $2) on conflict (uid, blocked_uid) do nothing returning _id',
    [uid, blocked],
  );
  return rows.length === 1;
}

export async function removeBlock(db: Queryable, uid: string, blocked: string): Promise<boolean> {
  // Deletes only the caller's own row; a block set by the other user stays in force. False means
  // there was nothing to remove.
  const { rows } = await db.query('delete from vsmy_block where uid = $1 and blocked_uid = $2 returning _id', [
    uid,
    blocked,
  ]);
  return rows.length === 1;
}

export async function blocksOf(db: Queryable, uid: string): Promise<BlockedUser[]> {
  // The left join keeps a block in the list even if its user row is gone, with null nickname and
  // avatar. The list ends after 500 entries, highest _id first.
  const { rows } = await db.query<BlockedUser>(
    `select k.blocked_uid as uid, u.nickname, u.avatar, k.create_time
       from vsmy_block k left join "uni-id-users" u on u._id = k.blocked_uid
      where k.uid = $1 order by k._id desc limit 500`,
    [uid],
  );
  return rows;
}

export interface Reported {
  /**
   * The author or owner of the item, which report compares with the reporter to refuse reports on
   * oneself.
   */
  target_uid: string;
  snapshot: Record<string, unknown>;
}

// The reported item as the reporter may see it now, or null: a user's public profile, a
// message of the reporter's own conversations, a published post (or the reporter's own), a
// comment of such a post.
export async function reportedItem(db: Queryable, reporter: string, type: ReportTarget, id: string) {
  // Every statement receives both parameters, $1 the item and $2 the reporter. The user query has
  // no need of the reporter, but PostgreSQL rejects a bound parameter the statement never
  // mentions, hence its test on $2. Reporters' own messages, posts and comments are matched too,
  // so report can answer that they are their own rather than that they do not exist.
  const statements: Record<ReportTarget, string> = {
    user: `select u._id as target_uid, jsonb_build_object(
             '_id', u._id, 'nickname', u.nickname, 'avatar', u.avatar, 'avatar_file', u.avatar_file,
             'gender', u.gender, 'birthday', u.birthday, 'introduce', u.introduce,
             'personality', u.personality, 'cities', u.cities) as snapshot
             from "uni-id-users" u where u._id = $1 and $2::text is not null`,
    message: `select m.from_uid as target_uid, jsonb_build_object(
             '_id', m._id, 'conversation_id', m.conversation_id, 'from_uid', m.from_uid, 'to_uid', m.to_uid,
             'type', m.type, 'body', m.body, 'create_time', m.create_time) as snapshot
             from "uni-im-msg" m where m._id = $1 and (m.from_uid = $2 or m.to_uid = $2)`,
    post: `select t.user_id as target_uid, jsonb_build_object(
             '_id', t._id, 'user_id', t.user_id, 'trends', t.trends, 'trends_images', t.trends_images,
             'type', t.type, 'trends_date', t.trends_date) as snapshot
             from "opendb-trends" t where t._id = $1 and (t.status = 1 or t.user_id = $2)`,
    comment: `select c.user_id as target_uid, jsonb_build_object(
             '_id', c._id, 'trend_id', c.trend_id, 'user_id', c.user_id, 'to_user', c.to_user,
             'comment_content', c.comment_content, 'comment_date', c.comment_date) as snapshot
             from "opendb-comments" c join "opendb-trends" t on t._id = c.trend_id
            where c._id = $1 and (t.status = 1 or t.user_id = $2 or c.user_id = $2)`,
  };
  const { rows } = await db.query<Reported>(statements[type], [id, reporter]);
  // Null covers both a missing item and one the reporter may not see, so the two get the same
  // answer.
  return rows[0] ?? null;
}

export interface NewReport {
  reporter_uid: string;
  target_type: ReportTarget;
  target_id: string;
  target_uid: string;
  reason: ReportReason;
  text: string | null;
  pictures: readonly string[];
  snapshot: Record<string, unknown>;
}

/**
 * Pictures and snapshot are turned into JSON text for the jsonb casts: ['a', 'b'] is sent as
 * ["a","b"], and no pictures as []. A plain array parameter would be sent by node-postgres as a
 * PostgreSQL array literal, which is not JSON.
 */
export async function addReport(db: Queryable, r: NewReport): Promise<string> {
  const { rows } = await db.query<{ _id: string }>(
    `insert into vsmy_report (reporter_uid, target_type, target_id, target_uid, reason, text, pictures, snapshot)
     values ($1, $2, $3, $4, $5, $6, $7::jsonb, $8::jsonb) returning _id`,
    [
      r.reporter_uid,
      r.target_type,
      r.target_id,
      r.target_uid,
      r.reason,
      r.text,
      JSON.stringify(r.pictures),
      JSON.stringify(r.snapshot),
    ],
  );
  // A single-row insert without a conflict clause either returns its row or throws, so the first
  // row is taken unchecked.
  return (rows[0] as { _id: string })._id;
}
