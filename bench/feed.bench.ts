import { CALLER, DB_PATH, type DbQuery } from '@vessamy/common';
import { issueToken, openDatabase } from '@vessamy/server';
import pg from 'pg';
import {
  CLIENTS,
  INSTANCES,
  KeptConnection,
  SECONDS,
  fmt,
  runClients,
  startCloud,
  throwawayDatabase,
  type RunResult,
} from './lib.ts';

// The feed's first page (10 published posts of a kind with their authors and the caller's own
// like) through the database endpoint, against one hand-written SQL query for the same rows
// through the same driver, in the same run; then the endpoint's p95 at 1,000 posts against its
// p95 at 100,000, which holds only while the page is read by the index and not by a scan.

const USERS = 2_000;
const SMALL = 1_000;
const LARGE = 100_000;
const RATIO_LIMIT = 0.5;
const GROWTH_LIMIT = 1.5;

const pageOne: DbQuery = {
  op: 'get',
  collection: 'opendb-trends',
  where: { type: 1, status: 1 },
  orderBy: [['_id', 'desc']],
  limit: 10,
  lookup: [
    { from: 'uni-id-users', localField: 'user_id', foreignField: '_id', field: ['_id', 'nickname', 'avatar'] },
    { from: 'vsmy_like', localField: '_id', foreignField: 'article_id', field: ['_id'], where: { user_id: CALLER } },
  ],
};

// The same rows as one plain statement: the page by the feed index, each with its author and the
// caller's like, if any.
const HAND_WRITTEN = `
  select t._id, t.trends, t.type, t.status, t.trends_images, t.trends_date, t.like_count, t.trends_count,
         u._id as author_id, u.nickname, u.avatar, l._id as like_id
    from (select * from "opendb-trends" where type = 1 and status = 1 order by _id desc limit 10) t
    join "uni-id-users" u on u._id = t.user_id
    left join vsmy_like l on l.article_id = t._id and l.user_id = $1
   order by t._id desc`;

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
  const pool = new pg.Pool({ connectionString: scratch.url, max: CLIENTS });
  const connections = Array.from(
    { length: CLIENTS },
    (_, c) => new KeptConnection(cloud.bases[c % cloud.bases.length]!),
  );
  const endpoint = (client: number) =>
    connections[client]!.post(DB_PATH, pageOne, callers[client % callers.length]!.token).then(
      (a) => a.errCode === 0 && Array.isArray(a.data) && a.data.length === 10,
    );
  const handWritten = (client: number) =>
    pool.query(HAND_WRITTEN, [callers[client % callers.length]!.uid]).then((r) => r.rows.length === 10);

  const measure = async (posts: number): Promise<{ endpoint: RunResult; raw: RunResult }> => {
    // warm connections, plans and the JIT of both sides
    await runClients(2, endpoint);
    await runClients(2, handWritten);
    const e = await runClients(SECONDS, endpoint);
    const r = await runClients(SECONDS, handWritten);
    console.log(
      `\n${posts.toLocaleString('en')} posts, ${CLIENTS} clients, ${INSTANCES} cloud instance(s), ${SECONDS} s per phase`,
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

  await pool.end();
  for (const c of connections) c.close();
  await cloud.stop();
} finally {
  if (process.env.BENCH_KEEP === '1') console.log(`kept ${scratch.url}`);
  else await scratch.drop();
}
if (failed) process.exitCode = 1;
