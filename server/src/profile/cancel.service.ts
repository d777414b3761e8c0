/*
 * Moves a row of vsmy_cancellations from 'pending' to 'withdrawn' or 'done', with the row's state
 * and due_time deciding which step may run. Request, query and withdrawal act on one user's row; a
 * timer collects the pending rows past due and erases each account in a transaction. Stored files
 * go only after that transaction, by the keys it returned. Withdrawal needs due_time > now and
 * erasure due_time <= now, so no instant allows both.
 */
import type { CancelState } from '@vessamy/common';
import type { FieldName } from '@vessamy/common/collections';
import type { FastifyBaseLogger } from 'fastify';
import { forgetTokens, revokeUserTokens } from '../account/index.ts';
import type { CloudContext } from '../context.ts';
import type { Database, Queryable } from '../db/index.ts';
import { mobileHmac } from '../rewards/index.ts';
import type { Settings } from '../settings.ts';
import type { FileStore } from '../storage/index.ts';

// Account cancellation. The request hides the account at once (draws, feed, invitations) and
// signs it out everywhere; a sign-in within the grace period may withdraw it. After the period
// the job erases the personal data and keeps the ledger, which the accounts need.

const DAY_MS = 24 * 3600_000;

/**
 * With CANCEL_GRACE_DAYS at 7, due lies 604,800,000 ms after now. The upsert restarts the period
 * only for a withdrawn row; asking again while pending changes nothing.
 */
export async function requestCancel(ctx: CloudContext, uid: string, now = Date.now()): Promise<CancelState> {
  const due = now + ctx.settings.CANCEL_GRACE_DAYS * DAY_MS;
  const state = await ctx.db.transaction(async (tx) => {
    const { rows } = await tx.query<{ due_time: string }>(
      `insert into vsmy_cancellations (user_id, state, request_time, due_time) values ($1, 'pending', $2, $3)
       on conflict (user_id) do update set state = 'pending', request_time = $2, due_time = $3
         where vsmy_cancellations.state = 'withdrawn'
       returning due_time`,
      [uid, now, due],
    );
    // every phone of the account signs out; its sockets close at their next token check
    await revokeUserTokens(tx, uid);
    if (rows[0]) return { state: 'pending' as const, due_time: Number(rows[0].due_time) };
    // No row came back, so the existing one was not 'withdrawn': a pending one answers with its
    // first due time, not a later one.
    return cancelState(tx, uid);
  });
  // Reached only when the transaction has succeeded; a failed request throws before this and
  // leaves the tokens as they were.
  forgetTokens(ctx.db, uid);
  return state;
}

export async function cancelState(db: Queryable, uid: string): Promise<CancelState> {
  const { rows } = await db.query<{ due_time: string }>(
    `select due_time from vsmy_cancellations where user_id = $1 and state = 'pending'`,
    [uid],
  );
  return rows[0] ? { state: 'pending', due_time: Number(rows[0].due_time) } : { state: 'none' };
}

/**
 * Answers updated 0 when nothing is pending or the period has run out, which is no error here.
 */
export async function withdrawCancel(db: Queryable, uid: string, now = Date.now()): Promise<{ updated: number }> {
  const { rowCount } = await db.query(
    `update vsmy_cancellations set state = 'withdrawn' where user_id = $1 and state = 'pending' and due_time > $2`,
    [uid, now],
  );
  return { updated: rowCount };
}

// The personal fields of the record, emptied; the balances, codes and flags stay for the ledger.
const ERASED_FIELDS = [
  'mobile',
  'username',
  'email',
  'register_env',
  'third_party',
  'avatar',
  'avatar_file',
  'birthday',
  'birthday_data',
  'height',
  'weight',
  'education',
  'graduate_school',
  'speciality',
  'city_address',
  'provinces_code',
  'provinces',
  'cities_code',
  'cities',
  'districts_code',
  'districts',
  'realname_auth',
  'introduce',
  'love_experience',
  'personality',
  'interest',
  'some_thing',
  'do_something',
  'location',
  'gender_demand',
  'age_demand',
  'height_demand',
  'weight_demand',
  'education_demand',
  'school_demand',
  'speciality_demand',
  'character_demand',
  'interest_demand',
  'friend_demand',
] as const satisfies readonly FieldName<'uni-id-users'>[];

/** Erases one account whose grace period has ended; answers the keys of its stored files. */
async function eraseAccount(tx: Queryable, uid: string, secret: string, now: number): Promise<string[] | null> {
  // The list of due accounts was read without locks, so state and due time are checked again under
  // a row lock. An instance arriving second waits here and then finds the state 'done'.
  const { rows } = await tx.query<{ mobile: string | null }>(
    `select u.mobile from vsmy_cancellations c join "uni-id-users" u on u._id = c.user_id
      where c.user_id = $1 and c.state = 'pending' and c.due_time <= $2
      for update of c, u`,
    [uid, now],
  );
  const row = rows[0];
  if (!row) return null;
  // The number survives only as a keyed hash; a number already recorded keeps its single row.
  if (row.mobile)
    await tx.query('insert into vsmy_cancelled_holders (mobile_hmac) values ($1) on conflict do nothing', [
      mobileHmac(secret, row.mobile),
    ]);
  // Column names cannot be query parameters; these come from the constant list above, never from
  // input.
  await tx.query(
    `update "uni-id-users" set ${ERASED_FIELDS.map((f) => `"${f}" = null`).join(', ')}, nickname = '已注销用户'
      where _id = $1`,
    [uid],
  );
  await tx.query('delete from vsmy_tokens where user_id = $1', [uid]);
  await tx.query('delete from vsmy_identities where user_id = $1', [uid]);
  await tx.query('delete from vsmy_passwords where user_id = $1', [uid]);
  await tx.query('delete from vsmy_notify_settings where user_id = $1', [uid]);
  await tx.query('delete from "opendb-comments" where user_id = $1', [uid]);
  await tx.query('delete from "opendb-trends" where user_id = $1', [uid]);
  // Sent messages keep their row and lose only their content, unlike the comments and trends
  // deleted above.
  await tx.query(`update "uni-im-msg" set body = '{"erased":true}'::jsonb where from_uid = $1`, [uid]);
  await tx.query('update vsmy_feedback set content = $2, images = $3::jsonb where user_id = $1', [
    uid,
    '（已注销）',
    '[]',
  ]);
  // The deleted rows hold the only keys read here, so they are returned for the removal after
  // commit. Three files give six keys, each with its thumbnail's.
  const files = await tx.query<{ key: string; thumb_key: string }>(
    'delete from vsmy_files where owner = $1 returning key, thumb_key',
    [uid],
  );
  // Part of the same transaction: if any step fails, the account stays pending and whole, and a
  // later pass takes it up again.
  await tx.query(`update vsmy_cancellations set state = 'done', done_time = $2 where user_id = $1`, [uid, now]);
  return files.rows.flatMap((f) => [f.key, f.thumb_key]);
}

/** Erases every account due at `now`; each in its own transaction, so instances share the work. */
export async function eraseDueAccounts(
  db: Database,
  settings: Pick<Settings, 'IDENTITY_HASH_SECRET'>,
  store: FileStore | null,
  now: number,
): Promise<number> {
  // The longest overdue come first, at most 100 a call: 250 due accounts take three passes.
  const { rows } = await db.query<{ user_id: string }>(
    `select user_id from vsmy_cancellations where state = 'pending' and due_time <= $1 order by due_time limit 100`,
    [now],
  );
  let erased = 0;
  for (const { user_id } of rows) {
    const keys = await db.transaction((tx) => eraseAccount(tx, user_id, settings.IDENTITY_HASH_SECRET, now));
    // Null means the account was withdrawn or already erased since the list was read. An account
    // without files gives an empty array, which is truthy and still counts.
    if (!keys) continue;
    erased += 1;
    // the rows are gone; a file left behind by a failed removal is no longer reachable by anyone
    for (const key of keys) await store?.remove(key).catch(() => undefined);
  }
  return erased;
}

/**
 * Runs one pass at once and then one every everyMs, ten minutes by default.
 */
export function startCancelJob(
  db: Database,
  settings: Settings,
  log: FastifyBaseLogger,
  openFiles: () => Promise<FileStore>,
  { everyMs = 10 * 60_000 }: { everyMs?: number } = {},
) {
  let running: Promise<void> | null = null;
  let store: FileStore | null = null;
  const tick = () => {
    // A pass longer than the interval makes the next tick a no-op, so passes within one process
    // never overlap.
    if (running) return;
    running = (async () => {
      // Opened by the first pass and kept for later ones; if opening fails, store stays null and
      // the next tick tries again.
      store ??= await openFiles();
      const erased = await eraseDueAccounts(db, settings, store, Date.now());
      if (erased) log.info({ erased }, 'cancelled accounts erased');
    })()
      .catch((err: unknown) => log.error({ err }, 'account erasure failed; tried again at the next tick'))
      .finally(() => {
        running = null;
      });
  };
  tick();
  const timer = setInterval(tick, everyMs);
  // The timer alone does not keep the process alive.
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      // The store may close only after the pass in progress has finished removing files. Its
      // errors are caught above, so this wait does not reject.
      await running;
      await store?.close();
    },
  };
}
