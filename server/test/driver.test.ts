/*
 * Checks db.batch by itself, then its prepared statements, then the two helpers that run SQL as a
 * client. The tests share one database and the table batch_probe, whose row count shows whether a
 * failed batch left anything behind, so a test that does store rows has to delete them again.
 * Where leftovers on a connection matter, 10 or 12 calls go out at once to reach more than one
 * connection of the pool. The prepared statement tests need a server named by TEST_DATABASE_URL
 * and are skipped without it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_ROLE, asCaller, queryAsCaller } from '../src/db/caller.ts';
import type { Database } from '../src/db/driver.ts';
import { createTestDb } from './helpers.ts';

// The batch of statements that every client query runs in (the caller's settings, then the
// statement): one transaction, nothing after a failure, and nothing of it left on the connection.

let db: Database;

beforeAll(async () => {
  db = await createTestDb();
  // The type and the not null give the failing cases below their errors: 'x' is no int8, and null
  // is refused.
  await db.exec('create table batch_probe (n int8 not null)');
});

afterAll(async () => {
  // If createTestDb failed, db is still undefined, and the optional call keeps that first error
  // from being followed by a second one.
  await db?.close();
});

const probeCount = async () =>
  (await db.query<{ n: number }>('select count(*)::int8 as n from batch_probe')).rows[0]?.n;

describe('db.batch', () => {
  it('answers each statement in order, with its rows, parsed values and counts', async () => {
    // 9007199254740991 is the largest integer a JavaScript number holds safely, so it shows int8
    // arriving as a number without loss. The casts to text give the parameter and the bare null a
    // type.
    const results = await db.batch([
      { sql: 'insert into batch_probe (n) values ($1), ($2)', params: [1, 9007199254740991] },
      { sql: 'update batch_probe set n = n where n = $1', params: [1] },
      { sql: 'select n, $1::text as label, null::text as nothing from batch_probe order by n', params: ['两'] },
    ]);
    expect(results.map((r) => r.rowCount)).toEqual([2, 1, 2]);
    expect(results[2]?.rows).toEqual([
      { n: 1, label: '两', nothing: null },
      { n: 9007199254740991, label: '两', nothing: null },
    ]);
    // Later tests expect a count of 0.
    await db.exec('delete from batch_probe');
  });

  it.each([
    ['the first statement fails', ['select 1 / 0', 'insert into batch_probe (n) values (1)'], '22012'],
    [
      'a later statement fails',
      ['insert into batch_probe (n) values (1)', "insert into batch_probe (n) values ('x')"],
      '22P02',
    ],
    [
      'the last statement fails',
      ['insert into batch_probe (n) values (1)', 'insert into batch_probe (n) values (null)'],
      '23502',
    ],
  ])('keeps nothing when %s, and the connection serves the next batch', async (_, sqls, code) => {
    // The codes are PostgreSQL's own: 22012 division by zero, 22P02 text that does not parse as
    // the type, 23502 a null in a not null column. In the first case the insert stands after the
    // failure and must not run.
    await expect(db.batch(sqls.map((sql) => ({ sql })))).rejects.toMatchObject({ code });
    expect(await probeCount()).toBe(0);
    // PostgreSQL refuses statements in a failed transaction until it is rolled back, so an answer
    // here shows that the rollback took place.
    const [again] = await db.batch([{ sql: 'select 2 as two' }]);
    expect(again?.rows).toEqual([{ two: 2 }]);
  });

  it('keeps a setting made with set_config(…, true) for the rest of the batch and no longer', async () => {
    const [, seen] = await db.batch([
      { sql: "select set_config('vsmy.uid', $1, true)", params: ['u-1'] },
      { sql: "select current_setting('vsmy.uid', true) as uid" },
    ]);
    expect(seen?.rows).toEqual([{ uid: 'u-1' }]);
    // Twelve batches at once, since a single one might land on a connection that never had the
    // setting. The coalesce covers both forms of unset: null where it was never made, and an empty
    // string where a local value has expired.
    const after = await Promise.all(
      Array.from({ length: 12 }, () =>
        db.batch([{ sql: "select coalesce(current_setting('vsmy.uid', true), '') as uid" }]),
      ),
    );
    expect(after.map(([r]) => r?.rows[0])).toEqual(after.map(() => ({ uid: '' })));
  });
});

// Statements marked prepared are parsed once per connection of a server (PGlite parses each).
describe.runIf(process.env.TEST_DATABASE_URL)('prepared statements of a batch', () => {
  // Looked up below by its exact text, so both uses must share this one string.
  const PROBE = 'select $1::int8 * 2 as twice';
  // pg_prepared_statements lists the current session alone, so this has to travel in the same
  // batch as the statement it counts.
  const preparedHere = {
    sql: 'select count(*)::int8 as n from pg_prepared_statements where statement = $1',
    params: [PROBE],
  };
  // every connection of the pool, at once
  const onEveryConnection = (statements: Parameters<Database['batch']>[0]) =>
    Promise.all(Array.from({ length: 10 }, () => db.batch(statements)));

  it('keeps the statement on the connection and runs it with new values, also twice in a batch', async () => {
    for (const n of [1, 2, 3]) {
      const results = await onEveryConnection([
        { sql: PROBE, params: [n], prepared: true },
        { sql: PROBE, params: [n + 10], prepared: true },
        preparedHere,
      ]);
      for (const [first, second, kept] of results) {
        expect([first?.rows, second?.rows]).toEqual([[{ twice: 2 * n }], [{ twice: 2 * (n + 10) }]]);
        // Still one after three rounds of two runs each. In round 2 the values are 2 and 12,
        // giving 4 and 24, so a reused statement takes its new parameters.
        expect(kept?.rows).toEqual([{ n: 1 }]);
      }
    }
  });

  it('reads each statement by its own columns once they are no longer described', async () => {
    // The two statements differ in column names, types and number, so a row read by the other's
    // columns would come out visibly wrong. The first round meets them new, and later rounds reuse
    // them.
    const counted = { sql: "select $1::int8 as n, 'x'::text as t", params: [7], prepared: true };
    const worded = { sql: 'select $1::text as word, true as yes, null::int8 as none', params: ['词'], prepared: true };
    for (let round = 0; round < 3; round += 1) {
      const results = await onEveryConnection([counted, worded, { sql: 'select 2 as plain' }, counted]);
      for (const rows of results.map((r) => r.map((x) => x.rows)))
        expect(rows).toEqual([
          [{ n: 7, t: 'x' }],
          [{ word: '词', yes: true, none: null }],
          [{ plain: 2 }],
          [{ n: 7, t: 'x' }],
        ]);
    }
  });

  // each case a statement of its own, new to every connection
  const divide = (tag: string) => `select 1 / $1::int as q -- ${tag}`;
  it.each([
    ['fails itself', [{ sql: divide('itself'), params: [0], prepared: true }], divide('itself')],
    [
      'comes after a failure',
      [{ sql: 'select 1 / 0' }, { sql: divide('after'), params: [0], prepared: true }],
      divide('after'),
    ],
  ])('serves the statement again after a batch in which it %s', async (_, failing, sql) => {
    // In the second case the statement comes after the failure and is not executed, so the
    // connection may hold no prepared copy. The next batch must work either way, and 1 / 1 gives
    // 1.
    await expect(onEveryConnection(failing)).rejects.toMatchObject({ code: '22012' });
    const results = await onEveryConnection([{ sql, params: [1], prepared: true }]);
    expect(results.map(([r]) => r?.rows)).toEqual(results.map(() => [{ q: 1 }]));
  });

  it('closes the least recently used beyond a bound, and serves every shape still', async () => {
    // The number is part of the text, so 260 values make 260 different statements.
    const shape = (i: number) => ({ sql: `select $1::int8 + ${i} as n`, params: [1], prepared: true });
    for (let i = 0; i < 260; i += 1) await db.batch([shape(i)]);
    // shape(0) is the oldest and far outside the bound of 200 by now, yet must still answer 1 + 0
    // = 1. The backslash makes the underscore in the name pattern literal instead of a wildcard.
    const [again, count] = await db.batch([
      shape(0),
      { sql: "select count(*)::int8 as n from pg_prepared_statements where name like 'vs\\_%'" },
    ]);
    expect(again?.rows).toEqual([{ n: 1 }]);
    expect(count?.rows[0]?.n).toBeLessThanOrEqual(200);
  });
});

describe('the caller', () => {
  // The second argument true makes a missing setting null instead of an error.
  const whoAmI = "select current_user::text as role, current_setting('vsmy.uid', true) as uid";

  it.each([
    ['queryAsCaller', (uid: string | null) => queryAsCaller(db, uid, whoAmI, [])],
    ['asCaller', (uid: string | null) => asCaller(db, uid, (tx) => tx.query(whoAmI))],
  ])('%s runs as the client role with the caller id, signed out as nobody', async (_, run) => {
    expect((await run('u-7')).rows).toEqual([{ role: CLIENT_ROLE, uid: 'u-7' }]);
    // A null id reaches the database as an empty string.
    expect((await run(null)).rows).toEqual([{ role: CLIENT_ROLE, uid: '' }]);
  });

  it('leaves every connection as the owner afterwards', async () => {
    await Promise.all(Array.from({ length: 12 }, (_, i) => queryAsCaller(db, `u-${i}`, whoAmI, [])));
    // session_user stays the login role while current_user follows a role switch, so the two
    // differ on a connection that was handed back still in the client role.
    const after = await Promise.all(
      Array.from({ length: 12 }, () => db.query<{ plain: boolean }>('select current_user = session_user as plain')),
    );
    expect(after.every((r) => r.rows[0]?.plain === true)).toBe(true);
  });

  it('runs nothing of the statement when the client role refuses it', async () => {
    // The owner created batch_probe without granting it to the client role, so the insert ends in
    // 42501, insufficient privilege. The count afterwards runs as the owner.
    await expect(queryAsCaller(db, 'u-1', 'insert into batch_probe (n) values (1)', [])).rejects.toMatchObject({
      code: '42501',
    });
    expect(await probeCount()).toBe(0);
  });
});
