/*
 * Finds users for the console, shows one in full, and changes certification and suspension. The
 * two reads share their column list and the join that counts a suspension only while it runs, so a
 * search result and a profile agree on who is suspended. Each change is written together with its
 * audit entry in one transaction. suspendIn works inside a transaction the caller opened, which
 * lets a report's action include it, and whoever calls it has to run forgetTokens after the
 * commit.
 */
import type { AdminUserProfile, AdminUserRow } from '@vessamy/common';
import { forgetTokens, revokeUserTokens } from '../account/index.ts';
import type { CloudContext } from '../context.ts';
import type { Queryable } from '../db/index.ts';
import { notFound } from '../errors.ts';
import { audit } from './audit.ts';
import type { Operator } from './operators.ts';

const DAY_MS = 24 * 3600_000;

// the number shown masked, as the app's own answers show it
const ROW = `u._id, u.nickname,
  case when char_length(u.mobile) = 11 then substr(u.mobile, 1, 3) || '****' || substr(u.mobile, 8) else u.mobile end as mobile,
  u.gender, u.certification_level,
  case when s.user_id is null then null else json_build_object('until', s.until::float8, 'reason', s.reason) end as suspended`;
/**
 * A null until means no end. The time test belongs in the join, not in a where clause, so that a
 * user whose suspension has run out is still listed, with suspended null.
 */
const SUSPENSION_JOIN = `left join vsmy_suspensions s on s.user_id = u._id and (s.until is null or s.until > $NOW)`;

/**
 * Puts the number of the parameter holding the current time in place of $NOW. The search is a
 * plain string without groups, so a replacement such as $2 is inserted literally.
 */
const withNow = (sql: string, param: number) => sql.replaceAll('$NOW', `$${param}`);

// By id when the text is one, else by a part of the nickname (the text's own % and _ taken as they are).
export async function searchUsers(db: Queryable, q: string, now = Date.now()): Promise<AdminUserRow[]> {
  // Only 24 lowercase hex digits count as an id; such a text is never looked for among the
  // nicknames.
  if (/^[0-9a-f]{24}$/.test(q)) {
    const { rows } = await db.query<AdminUserRow>(
      withNow(`select ${ROW} from "uni-id-users" u ${SUSPENSION_JOIN} where u._id = $1`, 2),
      [q, now],
    );
    return rows;
  }
  // The backslash is escaped as well, since it is the escape character of like: "50%" becomes
  // "%50\%%". An empty search gives "%%", which the query tests for by itself so that users
  // without a nickname are listed too.
  const like = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const { rows } = await db.query<AdminUserRow>(
    withNow(
      `select ${ROW} from "uni-id-users" u ${SUSPENSION_JOIN}
        where ($1 = '%%' or u.nickname like $1) order by u._id desc limit 50`,
      2,
    ),
    [like, now],
  );
  return rows;
}

export async function userProfile(db: Queryable, uid: string, now = Date.now()): Promise<AdminUserProfile> {
  const { rows } = await db.query<AdminUserProfile & { realname_auth: { real_name?: string } | null }>(
    withNow(
      `select ${ROW}, u.avatar, u.birthday, u.introduce, u.register_date::float8 as register_date,
              -- the record's realname_auth holds the identity number: only the name leaves here
              case when u.realname_auth is null then null
                   else jsonb_build_object('real_name', u.realname_auth->>'real_name') end as realname_auth,
              json_build_object('masonry', u.masonry::float8, 'species', u.species::float8,
                'ordinary_mate', u.ordinary_mate::float8, 'senior_mate', u.senior_mate::float8) as balances,
              c.state as cancellation
         from "uni-id-users" u ${SUSPENSION_JOIN}
         left join vsmy_cancellations c on c.user_id = u._id
        where u._id = $1`,
      2,
    ),
    [uid, now],
  );
  const row = rows[0];
  if (!row) throw notFound('用户不存在');
  // The raw column is taken out of what is returned. A record without a name still counts as
  // verified, with real_name null; only a missing record means not verified.
  const { realname_auth, ...rest } = row;
  return {
    ...rest,
    realname: { verified: realname_auth !== null, real_name: realname_auth?.real_name ?? null },
  };
}

export async function setCertification(ctx: CloudContext, operator: Operator, uid: string, level: 0 | 1) {
  await ctx.db.transaction(async (tx) => {
    // Returning gives an updated row's new values, so the table is joined to itself to get the
    // level from before the update for the audit entry.
    const { rows } = await tx.query<{ before: number | null }>(
      `update "uni-id-users" u set certification_level = $2 from "uni-id-users" old
        where u._id = $1 and old._id = u._id returning old.certification_level as before`,
      [uid, level],
    );
    if (!rows[0]) throw notFound('用户不存在');
    await audit(tx, operator, 'user.certification', { type: 'user', id: uid }, { from: rows[0].before, to: level });
  });
}

// Suspends in the caller's transaction: every token ends with it, every instance is told at the
// commit (revokeUserTokens' NOTIFY), and no new one is given while the row stands (a trigger).
export async function suspendIn(
  tx: Queryable,
  operator: Operator,
  uid: string,
  { days, reason }: { days: number | null; reason: string },
  now = Date.now(),
): Promise<number | null> {
  // Counted from now in milliseconds: 7 days add 604,800,000. Null days give a suspension without
  // an end.
  const until = days === null ? null : now + days * DAY_MS;
  // Selecting from the users table makes an unknown uid insert nothing, which the row count shows.
  // For a user already suspended the new end and reason replace the old ones; the days are not
  // added up.
  const { rowCount } = await tx.query(
    `insert into vsmy_suspensions (user_id, until, reason, operator_id)
     select _id, $2, $3, $4 from "uni-id-users" where _id = $1
     on conflict (user_id) do update set until = $2, reason = $3, operator_id = $4, create_time = vsmy_now_ms()`,
    [uid, until, reason, operator.id],
  );
  if (rowCount === 0) throw notFound('用户不存在');
  await revokeUserTokens(tx, uid);
  await audit(tx, operator, 'user.suspend', { type: 'user', id: uid }, { until, reason });
  return until;
}

export async function suspendUser(
  ctx: CloudContext,
  operator: Operator,
  uid: string,
  body: { days: number | null; reason: string },
) {
  const until = await ctx.db.transaction((tx) => suspendIn(tx, operator, uid, body));
  // Runs only once the transaction has committed, so a failed suspension leaves this instance's
  // tokens alone.
  forgetTokens(ctx.db, uid);
  return { until };
}

export async function restoreUser(ctx: CloudContext, operator: Operator, uid: string) {
  return ctx.db.transaction(async (tx) => {
    // Matched by user alone, so a row whose end has passed is removed as well. Tokens revoked by
    // the suspension are not brought back here.
    const { rowCount } = await tx.query('delete from vsmy_suspensions where user_id = $1', [uid]);
    if (rowCount === 0) throw notFound('该用户未被停用');
    await audit(tx, operator, 'user.restore', { type: 'user', id: uid });
    return { restored: 1 };
  });
}
