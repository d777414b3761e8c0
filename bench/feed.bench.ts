import { issueToken, openDatabase } from '@vessamy/server';
import { type FeedData } from './feed.calls.ts';
import { CLIENTS, INSTANCES, SECONDS, fmt, startCloud, startLoad, throwawayDatabase, type RunResult } from './lib.ts';

// The feed's first page (10 published posts of a kind with their authors and the caller's own
// like) through the database endpoint, against one hand-written SQL query for the same rows
// through the same driver, in the same run; then the endpoint's p95 at 1,000 posts against its
// p95 at 100,000, which holds only while the page is read by the index and not by a scan.

const USERS = 2_000;
const SMALL = 1_000;
const LARGE = 100_000;
const RATIO_LIMIT = 0.5;
const GROWTH_LIMIT = 1.5;

async function addPosts(db: { query: (sql: string) => Promise<unknown> }, from: number, to: number) {
  await db.query(`
    with u as (select array_agg(_id order by _id) ids from "uni-id-users")
    insert into "opendb-trends" (user_id, trends, type, status, trends_images)
    select u.ids[1 + (i * 7) % ${USERS}], '今天的分享 #' || i,
           case when i % 8 = 0 then 2 else 1 end,
           case when i % 25 = 0 then 2 when i % 40 = 0 then 0 else 1 end,
           '["https://pic.example/p.png"]'
      from generate_series(${from}, ${to}) i, u`);
  // every user likes a few of the newest posts, so the caller's like is found on page one
  await db.query(`
    insert into vsmy_like (article_id, user_id, to_user, status)
    select t._id, u._id, t.user_id, 1
      from (select _id, user_id from "opendb-trends" where type = 1 and status = 1 order by _id desc limit 20) t
      cross join lateral (select _id from "uni-id-users" where _id <> t.user_id order by md5(_id || t._id) limit 30) u
    on conflict do nothing`);
  await db.query('analyze');
}

const scratch = await throwawayDatabase();
let failed = false;
try {
  const db = await openDatabase({ DATABASE_URL: scratch.url, DATA_DIR: '', memory: false });
  await db.query(`
    insert into "uni-id-users" (nickname, avatar, gender)
    select '用户' || i, 'https://pic.example/a' || i || '.png', 1 + i % 2 from generate_series(1, ${USERS}) i`);
  const { rows: users } = await db.query<{ _id: string }>(
    `select _id from "uni-id-users" order by _id limit ${CLIENTS}`,
  );
  const callers = await Promise.all(
    users.map(async (u) => ({ uid: u._id, token: (await issueToken(db, u._id, 7 * 24 * 3600)).token })),
  );

  // as db-endpoint.bench.ts: the instances the clients are spread over in turn
  const cloud = await startCloud(scratch.url, INSTANCES);
  // The hand-written statement runs in the load threads themselves: as many of them as the cloud
  // has instances, so that each side has as many threads (one was saturated by pg's own work and
  // understated the statement; more would count threads, not the endpoint).
  const load = await startLoad(
    './feed.calls.ts',
    { bases: cloud.bases, url: scratch.url, callers } satisfies FeedData,
    INSTANCES,
  );

  const measure = async (posts: number): Promise<{ endpoint: RunResult; raw: RunResult }> => {
    // warm connections, plans and the JIT of both sides
    await load.run('endpoint', 2);
    await load.run('handWritten', 2);
    const e = await load.run('endpoint', SECONDS);
    const r = await load.run('handWritten', SECONDS);
    console.log(
      `\n${posts.toLocaleString('en')} posts, ${CLIENTS} clients, ${INSTANCES} cloud instance(s), ${SECONDS} s per phase, ` +
        `the load generator in ${load.threads} threads`,
    );
    console.log(`  endpoint     ${fmt(e)}  p95 ${e.p95.toFixed(2)} ms`);
    console.log(`  hand-written ${fmt(r)}  p95 ${r.p95.toFixed(2)} ms`);
    return { endpoint: e, raw: r };
  };

  await addPosts(db, 1, SMALL);
  const small = await measure(SMALL);
  await addPosts(db, SMALL + 1, LARGE);
  const large = await measure(LARGE);
  await db.close();

  for (const [name, run] of [
    ['1,000', small],
    ['100,000', large],
  ] as const) {
    const ratio = run.endpoint.perSecond / run.raw.perSecond;
    const ok = ratio >= RATIO_LIMIT && run.endpoint.failures === 0 && run.raw.failures === 0;
    if (!ok) failed = true;
    console.log(
      `\nratio at ${name} posts ${ratio.toFixed(2)} (limit ${RATIO_LIMIT.toFixed(2)}) ${ok ? 'ok' : 'MISSED'}`,
    );
  }
  const growth = large.endpoint.p95 / small.endpoint.p95;
  const growthOk = growth <= GROWTH_LIMIT;
  if (!growthOk) failed = true;
  console.log(
    `endpoint p95 at 100,000 posts / at 1,000: ${growth.toFixed(2)} (limit ${GROWTH_LIMIT.toFixed(2)}) ${growthOk ? 'ok' : 'MISSED'}`,
  );

  await load.stop();
  await cloud.stop();
} finally {
  if (process.env.BENCH_KEEP === '1') console.log(`kept ${scratch.url}`);
  else await scratch.drop();
}
if (failed) process.exitCode = 1;
