/*
 * Drives the daily jobs with a chosen time in place of the real one and checks what they leave in
 * the users, ledger and job-run tables. Most tests call runDueJobs directly with a Shanghai
 * moment; the runner tests go through startDailyJobs, which repeats that look on a timer. A row in
 * vsmy_job_runs is the claim that a job has run for a day, and it is what keeps a second look from
 * running it again. The tests share one database, emptied of these rows before each test.
 */
import pino from 'pino';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database } from '../src/db/index.ts';
import { runDueJobs, shanghaiTime, startDailyJobs, type DailyJob } from '../src/jobs/daily.ts';
import { DAILY_JOBS, dailyRefill, purgeExpired } from '../src/jobs/index.ts';
import { refillFreeDraws } from '../src/wallet/index.ts';
import { insertRecord, insertRow } from './builders.ts';
import { createTestDb } from './helpers.ts';

// The daily refill of free draws on the real database, with the clock given: when it is due,
// that it runs once a day however many runners look, and what it writes.

let db: Database;
/**
 * The runner needs a logger; this one keeps the expected runs out of the test output.
 */
const log = pino({ level: 'silent' });

beforeAll(async () => {
  db = await createTestDb();
});
afterAll(async () => {
  await db.close();
});
// Most tests use 1 May 2024, so a claim left by one of them would make the refill look done in the
// next.
beforeEach(async () => {
  await db.query('delete from "uni-id-users"');
  await db.query('delete from vsmy_ledger');
  await db.query('delete from vsmy_job_runs');
});

// A moment of Shanghai's wall clock (UTC+8), as epoch ms.
const shanghai = (iso: string) => Date.parse(`${iso}+08:00`);

/**
 * The record that makes a user count for the refill; a user without it keeps the draws they have.
 */
const AUTH = { type: 0, auth_status: 2, real_name: '测试', identity: '310101199001011234' };

/**
 * Returns the new user's id. With onboarded false the record is left out altogether, not set to an
 * empty value.
 */
const user = (ordinary_mate: number, onboarded = true): Promise<string> =>
  insertRecord(db, 'uni-id-users', { ordinary_mate, ...(onboarded ? { realname_auth: AUTH } : {}) });

/**
 * Keyed by id, so that comparisons do not depend on the order of the rows.
 */
async function draws(): Promise<Record<string, number>> {
  const { rows } = await db.query<{ _id: string; ordinary_mate: number }>(
    'select _id, ordinary_mate from "uni-id-users"',
  );
  return Object.fromEntries(rows.map((r) => [r._id, r.ordinary_mate]));
}

/**
 * The days on which the refill holds a claim, oldest first; an empty list means that it has not
 * run.
 */
const refillRuns = async () =>
  (await db.query<{ day: string }>("select day from vsmy_job_runs where job = 'daily_refill' order by day")).rows.map(
    (r) => r.day,
  );

describe('shanghaiTime', () => {
  // Eight hours are added before the day is cut off: 19:59 UTC on 30 April is 03:59 on 1 May,
  // 14,340,000 ms after midnight, while 15:59 UTC is 23:59 and still 30 April. The last row
  // crosses into a new year.
  it.each([
    ['2024-05-01T00:00:00Z', '2024-05-01', 8 * 3600_000],
    ['2024-04-30T15:59:00Z', '2024-04-30', (23 * 60 + 59) * 60_000],
    ['2024-04-30T19:59:00Z', '2024-05-01', (3 * 60 + 59) * 60_000],
    ['2024-04-30T20:00:00Z', '2024-05-01', 4 * 3600_000],
    ['2024-12-31T16:00:00Z', '2025-01-01', 0],
  ])('%s is %s, that long after midnight', (utc, day, sinceMidnight) => {
    expect(shanghaiTime(Date.parse(utc))).toEqual({ day, sinceMidnight });
  });
});

describe('the daily refill', () => {
  it('sets every onboarded user to 3 free draws, with one ledger row per change', async () => {
    // The five cover the cases of setting to 3: 0 gives +3, 2 gives +1, 3 gives no row, 5 is
    // lowered by 2, and the user without the record is left alone. Three of them change, hence
    // changed: 3.
    const none = await user(0);
    const some = await user(2);
    const full = await user(3);
    const more = await user(5);
    const newcomer = await user(0, false);
    const runs = await runDueJobs(db, DAILY_JOBS, shanghai('2024-05-01T04:00:00'));
    expect(runs).toEqual([{ job: 'daily_refill', day: '2024-05-01', changed: 3 }]);
    expect(await draws()).toEqual({ [none]: 3, [some]: 3, [full]: 3, [more]: 3, [newcomer]: 0 });
    const { rows } = await db.query('select user_id, field, delta, balance, reason, ref from vsmy_ledger');
    // The order of the rows is left open, and arrayContaining would accept extra ones; the length
    // check after it rules those out.
    expect(rows).toEqual(
      expect.arrayContaining([
        { user_id: none, field: 'ordinary_mate', delta: 3, balance: 3, reason: 'daily_refill', ref: '2024-05-01' },
        { user_id: some, field: 'ordinary_mate', delta: 1, balance: 3, reason: 'daily_refill', ref: '2024-05-01' },
        { user_id: more, field: 'ordinary_mate', delta: -2, balance: 3, reason: 'daily_refill', ref: '2024-05-01' },
      ]),
    );
    expect(rows).toHaveLength(3);
  });

  // The expected days also decide the draws: an empty list means that the user must still have 0.
  it.each([
    ['at 03:59 Shanghai time (19:59 UTC, after 04:00 by the UTC clock)', '2024-05-01T03:59:59', []],
    ['at 04:00', '2024-05-01T04:00:00', ['2024-05-01']],
    ['late in the evening, catching up a run missed today', '2024-05-01T23:30:00', ['2024-05-01']],
  ])('runs %s: %j', async (_, at, expected) => {
    const u = await user(0);
    await runDueJobs(db, DAILY_JOBS, shanghai(at));
    expect(await refillRuns()).toEqual(expected);
    expect((await draws())[u]).toBe(expected.length ? 3 : 0);
  });

  it('runs once a day: a second look the same day leaves spent draws spent', async () => {
    const u = await user(0);
    await runDueJobs(db, DAILY_JOBS, shanghai('2024-05-01T04:00:00'));
    // Stands for two of the three draws being spent; a second run the same day would put them back
    // to 3.
    await db.query('update "uni-id-users" set ordinary_mate = 1 where _id = $1', [u]);
    expect(await runDueJobs(db, DAILY_JOBS, shanghai('2024-05-01T04:01:00'))).toEqual([]);
    // A new day, but before the job's hour, so the refill is not due although 2 May has no claim
    // yet.
    expect(await runDueJobs(db, DAILY_JOBS, shanghai('2024-05-02T03:59:00'))).toEqual([]);
    expect((await draws())[u]).toBe(1);
    await runDueJobs(db, DAILY_JOBS, shanghai('2024-05-02T04:00:00'));
    expect((await draws())[u]).toBe(3);
    expect(await refillRuns()).toEqual(['2024-05-01', '2024-05-02']);
  });

  it('runs once when two instances look at the same moment', async () => {
    const u = await user(1);
    const at = shanghai('2024-05-01T04:00:00');
    // One call returns the run and the other an empty list, whichever wins, so the two are joined
    // before counting. Going from 1 to 3 leaves a single ledger row of 2.
    const [a, b] = await Promise.all([runDueJobs(db, DAILY_JOBS, at), runDueJobs(db, DAILY_JOBS, at)]);
    expect([...(a ?? []), ...(b ?? [])]).toHaveLength(1);
    const { rows } = await db.query('select delta from vsmy_ledger where user_id = $1', [u]);
    expect(rows).toEqual([{ delta: 2 }]);
  });

  it('a run that fails leaves no claim, so the next look runs it, and does not hold up the other jobs', async () => {
    const u = await user(0);
    let down = true;
    const flaky: DailyJob = {
      name: 'flaky',
      hour: 4,
      // Fails while down is true and otherwise does a real refill within the transaction it is
      // given, so a successful run leaves a change that can be checked.
      run: (tx, day) => (down ? Promise.reject(new Error('database went away')) : refillFreeDraws(tx, day)),
    };
    // The failing job stands first, to show that the one after it still runs. The copy of the
    // refill needs a name of its own, because claims are kept per job name.
    const jobs = [flaky, { ...dailyRefill, name: 'other' }];
    // The error still reaches the caller, though only after the other job has run and left its
    // claim.
    await expect(runDueJobs(db, jobs, shanghai('2024-05-01T04:00:00'))).rejects.toThrow('database went away');
    const claims = async () =>
      (await db.query<{ job: string }>('select job from vsmy_job_runs order by job')).rows.map((r) => r.job);
    expect(await claims()).toEqual(['other']);
    down = false;
    // The job named other has already raised the user to 3; back at 0, the retried job has one
    // user to change.
    await db.query('update "uni-id-users" set ordinary_mate = 0 where _id = $1', [u]);
    // Only the failed job appears, as other holds its claim for the day.
    expect(await runDueJobs(db, jobs, shanghai('2024-05-01T04:01:00'))).toEqual([
      { job: 'flaky', day: '2024-05-01', changed: 1 },
    ]);
    expect(await claims()).toEqual(['flaky', 'other']);
    expect((await draws())[u]).toBe(3);
  });
});

describe('the runner', () => {
  it('looks at start and on every tick, and two runners on one database refill once', async () => {
    const u = await user(0);
    // Both runners read this variable at each look, so assigning it moves the time for them
    // together.
    let clock = shanghai('2024-05-01T03:58:00');
    const runners = [0, 1].map(() => startDailyJobs(db, log, DAILY_JOBS, { now: () => clock, everyMs: 20 }));
    try {
      // Several ticks of 20 ms pass here, and none may run the job while the clock says 03:58.
      await new Promise((r) => setTimeout(r, 100));
      expect(await refillRuns()).toEqual([]);
      clock = shanghai('2024-05-01T04:00:30');
      await vi.waitFor(async () => expect(await refillRuns()).toEqual(['2024-05-01']), { timeout: 2000 });
      // Emptied by hand so that a later tick that ran the refill again would show, both in the
      // draws and as a second ledger row.
      await db.query('update "uni-id-users" set ordinary_mate = 0 where _id = $1', [u]);
      await new Promise((r) => setTimeout(r, 100));
      expect((await draws())[u]).toBe(0);
      const { rows } = await db.query('select count(*)::int as n from vsmy_ledger where user_id = $1', [u]);
      expect(rows).toEqual([{ n: 1 }]);
    } finally {
      // stop is awaited so that no look is still under way when the next test empties the tables.
      await Promise.all(runners.map((r) => r.stop()));
    }
  });

  it('catches up at start a run missed earlier today', async () => {
    const u = await user(0);
    // The next tick would come after a minute, beyond the 2 seconds waited below, so the refill
    // must come from the look at the start.
    const runner = startDailyJobs(db, log, DAILY_JOBS, { now: () => shanghai('2024-05-01T09:15:00'), everyMs: 60_000 });
    try {
      await vi.waitFor(async () => expect((await draws())[u]).toBe(3), { timeout: 2000 });
    } finally {
      await runner.stop();
    }
  });
});

describe('one run per occurrence on several instances', () => {
  // PGlite has one connection: a second transaction waits for the first instead of meeting its lock
  it.runIf(process.env.TEST_DATABASE_URL)(
    'an instance that finds the job’s lock held leaves the job to its holder at once',
    async () => {
      const u = await user(0);
      const at = shanghai('2024-05-01T04:00:00');
      await db.transaction(async (tx) => {
        // Takes the same lock that the runner tries for this job. It is tied to the transaction
        // and so is held until the callback returns.
        await tx.query('select pg_advisory_xact_lock(727150, hashtext($1))', ['daily_refill']);
        // Runs on another connection of the pool. Were it to wait for the lock, the test would
        // hang, as the holder is waiting for this very call.
        expect(await runDueJobs(db, DAILY_JOBS, at)).toEqual([]);
      });
      // Leaving the job to the holder must write no claim; otherwise the look after the lock is
      // released would find the day done.
      expect(await refillRuns()).toEqual([]);
      expect(await runDueJobs(db, DAILY_JOBS, at)).toEqual([{ job: 'daily_refill', day: '2024-05-01', changed: 1 }]);
      expect((await draws())[u]).toBe(3);
    },
  );
});

describe('the purge of what is kept only for a while', () => {
  it('deletes tokens a week past expiry, ended limit windows and untaken Apple answers; keeps the rest', async () => {
    const now = Date.now();
    const uid = await user(0);
    // Name and expiry time; the name is stored as the token's hash, so the list of what remains
    // can be read directly. Only the token eight days past its expiry is beyond the week of grace.
    const tokens: [string, number][] = [
      ['valid', now + 3600_000],
      ['expired an hour ago', now - 3600_000],
      ['expired six days ago', now - 6 * 24 * 3600_000],
      ['expired eight days ago', now - 8 * 24 * 3600_000],
    ];
    for (const [name, expires] of tokens)
      await insertRow(db, 'vsmy_tokens', {
        token_hash: name,
        user_id: uid,
        created_at: expires - 7 * 24 * 3600_000,
        expires_at: expires,
      });
    await insertRow(db, 'vsmy_limit_counters', { key: 'rate:old', window_start: 0, expires_at: now - 1000, hits: 3 });
    await insertRow(db, 'vsmy_limit_counters', {
      key: 'rate:now',
      window_start: now - 1000,
      expires_at: now + 60_000,
      hits: 1,
    });
    await insertRow(db, 'vsmy_apple_answers', { id: 'gone', sealed: 'x', expires_at: now - 1000 });
    await insertRow(db, 'vsmy_apple_answers', { id: 'waiting', sealed: 'y', expires_at: now + 60_000 });
    // The time passed in decides that the job is due and names its day. The rows are dated from
    // the real clock, and the purge judges them by that, or those that ended just now would not
    // count as expired in 2024.
    const [run] = await runDueJobs(db, [purgeExpired], shanghai('2024-05-01T03:00:00'));
    // One token, one counter and one Apple answer make 3.
    expect(run).toEqual({ job: 'purge_expired', day: '2024-05-01', changed: 3 });
    // Each query names its key column k, so one helper serves the three tables; sorting makes the
    // order of the rows irrelevant.
    const left = async (sql: string) => (await db.query<{ k: string }>(sql)).rows.map((r) => r.k).sort();
    expect(await left('select token_hash as k from vsmy_tokens')).toEqual([
      'expired an hour ago',
      'expired six days ago',
      'valid',
    ]);
    expect(await left("select key as k from vsmy_limit_counters where key like 'rate:%'")).toEqual(['rate:now']);
    expect(await left('select id as k from vsmy_apple_answers')).toEqual(['waiting']);
    // beforeEach does not empty the token table, so this test removes the rows it leaves there.
    await db.query('delete from vsmy_tokens');
  });
});
