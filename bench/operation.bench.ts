/*
 * Seeds one user in a throwaway database, starts the cloud on it in a worker thread, and sends all
 * the spends at once with that user's token. It then reads balance and ledger back over its own
 * database handle and compares them with what the balance and price predict. A mismatch sets exit
 * code 1.
 */
import { CLOUD_OBJECT_PATH } from '@vessamy/common';
import { issueToken, openDatabase } from '@vessamy/server';
import { postJson, startCloud, throwawayDatabase } from './lib.ts';

// Many spends of one balance racing over HTTP on a PostgreSQL server: only as many apply as the
// balance covers, and the ledger accounts for each of them.

const SPENDS = Number(process.env.BENCH_SPENDS ?? 100);
const PRICE = 18;
const BALANCE = 100;

const scratch = await throwawayDatabase();
let failed = false;
try {
  const db = await openDatabase({ DATABASE_URL: scratch.url, DATA_DIR: '', memory: false });
  const { rows } = await db.query<{ _id: string }>(
    `insert into "uni-id-users" (nickname, masonry) values ('买家', ${BALANCE}) returning _id`,
  );
  const uid = rows[0]!._id;
  const { token } = await issueToken(db, uid, 7 * 24 * 3600);
  const cloud = await startCloud(scratch.url);

  const started = performance.now();
  const answers = await Promise.all(
    Array.from({ length: SPENDS }, () =>
      postJson(
        cloud.base,
        `${CLOUD_OBJECT_PATH}/utilsObj/operation`,
        { args: ['uni-id-users', 'masonry', uid, -PRICE] },
        token,
      ),
    ),
  );
  const ms = performance.now() - started;

  // A refused spend also answers errCode 0, but with updated 0; other answers count as errors
  // below.
  const applied = answers.filter((a) => a.errCode === 0 && a.updated === 1).length;
  const refused = answers.filter((a) => a.errCode === 0 && a.updated === 0).length;
  // The left join keeps the user's row even with no ledger entries, giving sum 0 and count 0.
  const { rows: after } = await db.query<{ masonry: number; sum: number; entries: number }>(
    `select u.masonry, coalesce(sum(l.delta), 0) as sum, count(l._id)::int as entries
       from "uni-id-users" u left join vsmy_ledger l on l.user_id = u._id and l.field = 'masonry'
      where u._id = $1 group by u.masonry`,
    [uid],
  );
  const { masonry, sum, entries } = after[0]!;
  // With 100 and 18, five spends fit: the balance ends at 10 and the ledger sums to -90.
  const expected = Math.floor(BALANCE / PRICE);

  console.log(`${SPENDS} concurrent spends of ${PRICE} against ${BALANCE} diamonds in ${ms.toFixed(0)} ms`);
  console.log(`  applied ${applied} (expected ${expected}), refused ${refused}, errors ${SPENDS - applied - refused}`);
  console.log(`  final balance ${masonry} (expected ${BALANCE - expected * PRICE})`);
  console.log(`  ledger: ${entries} entries summing to ${sum} (expected ${-expected * PRICE})`);
  failed =
    applied !== expected || masonry !== BALANCE - expected * PRICE || sum !== -expected * PRICE || entries !== applied;
  console.log(failed ? '  MISSED' : '  ok');

  // Skipped if something above throws; the drop is forced, so connections still open don't block
  // it.
  await cloud.stop();
  await db.close();
} finally {
  await scratch.drop();
}
if (failed) process.exitCode = 1;
