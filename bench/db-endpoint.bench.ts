import { CALLER, DB_PATH, type DbQuery } from '@vessamy/common';
import { CLIENT_ROLE, compileQuery, issueToken, openDatabase, openPostgres, queryAsCaller } from '@vessamy/server';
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

// The cloud database endpoint against the same SQL sent straight to PostgreSQL, on one server
// in one run: what the HTTP layer, the token check and the query compiler cost on top of the
// statement itself.

const USERS = 2_000;
const POSTS = 20_000;
const LIKES_PER_USER = 25;
const PAGES = 5;
const RATIO_LIMIT = 0.5;
const P99_LIMIT_MS = 25;
// plain: the raw statement sent as a plain client sends it, in five round trips; batch: in the
// endpoint's one (the caller's settings and the statement under one Sync)
const RAW = process.env.BENCH_RAW ?? 'plain';
if (RAW !== 'plain' && RAW !== 'batch') throw new Error(`BENCH_RAW is plain or batch, not ${RAW}`);

const feedPage = (page: number): DbQuery => ({
  op: 'get',
  collection: 'opendb-trends',
  where: { type: 1, status: 1 },
  orderBy: [['_id', 'desc']],
  skip: page * 10,
  limit: 10,
  lookup: [
    { from: 'uni-id-users', localField: 'user_id', foreignField: '_id', field: ['_id', 'nickname', 'avatar'] },
    { from: 'vsmy_like', localField: '_id', foreignField: 'article_id', field: ['_id'], where: { user_id: CALLER } },
  ],
});

// The refresh of the current user that most pages run when shown.
const ownRecord: DbQuery = {
  op: 'get',
  collection: 'uni-id-users',
  where: { _id: CALLER },
  field: ['_id', 'nickname', 'avatar', 'species', 'masonry', 'ordinary_mate', 'senior_mate', 'realname_auth'],
  getOne: true,
};

async function seed(db: pg.Pool | { query: (sql: string) => Promise<unknown> }) {
  await db.query(`
    insert into "uni-id-users" (nickname, avatar, gender, mobile, masonry, species, ordinary_mate, birthday_data)
    select '用户' || i, 'https://pic.example/a' || i || '.png', 1 + i % 2, '139' || lpad(i::text, 8, '0'),
           i % 500, i % 300, 3, 631152000000 + i * 86400000::bigint
      from generate_series(1, ${USERS}) i`);
  // mostly published posts of kind 1, with some shares, drafts and deleted posts among them
  await db.query(`
    with u as (select array_agg(_id order by _id) ids from "uni-id-users")
    insert into "opendb-trends" (user_id, trends, type, status, trends_images)
    select u.ids[1 + (i * 7) % ${USERS}], '今天的分享 #' || i,
           case when i % 8 = 0 then 2 else 1 end,
           case when i % 25 = 0 then 2 when i % 40 = 0 then 0 else 1 end,
           '["https://pic.example/p.png"]'
      from generate_series(1, ${POSTS}) i, u`);
  await db.query(`
    with u as (select array_agg(_id order by _id) ids from "uni-id-users"),
         t as (select array_agg(_id order by _id) ids, array_agg(user_id order by _id) authors from "opendb-trends")
    insert into vsmy_like (article_id, user_id, to_user, status)
    select t.ids[p], u.ids[i], t.authors[p], k % 2
      from generate_series(1, ${USERS}) i, generate_series(1, ${LIKES_PER_USER}) k, u, t,
           lateral (select 1 + (i * 37 + k * 997) % ${POSTS} as p) pick`);
  await db.query(
    `update "opendb-trends" t set like_count = (select count(*) from vsmy_like l where l.article_id = t._id)`,
  );
  await db.query('analyze');
}

// The statement of the endpoint in the transaction the endpoint runs it in (the caller's id set
// with set_config, the client role), sent one message at a time: begin, set_config, set local
// role, the statement, commit.
async function asCallerRaw(pool: pg.Pool, uid: string, sql: string, params: unknown[]): Promise<pg.QueryResult> {
  const c = await pool.connect();
  try {
    await c.query('begin');
    await c.query("select set_config('vsmy.uid', $1, true)", [uid]);
    await c.query(`set local role ${CLIENT_ROLE}`);
    const result = await c.query(sql, params);
    await c.query('commit');
    return result;
  } catch (err) {
    await c.query('rollback').catch(() => undefined);
    throw err;
  } finally {
    c.release();
  }
}

interface Compared {
  name: string;
  endpoint: RunResult;
  serverBusy: number[];
  raw: RunResult;
}

const scratch = await throwawayDatabase();
let failed = false;
try {
  const setupStart = Date.now();
  const db = await openDatabase({ DATABASE_URL: scratch.url, DATA_DIR: '', memory: false });
  await seed(db);
  const { rows: users } = await db.query<{ _id: string }>(
    `select _id from "uni-id-users" order by _id limit ${CLIENTS}`,
  );
  const callers = await Promise.all(
    users.map(async (u) => ({ uid: u._id, token: (await issueToken(db, u._id, 7 * 24 * 3600)).token })),
  );
  await db.close();

  const feed = callers.map((c) => Array.from({ length: PAGES }, (_, p) => compileQuery(feedPage(p), c.uid)));
  const own = callers.map((c) => compileQuery(ownRecord, c.uid));
  if (process.env.BENCH_SHOW_SQL === '1')
    console.log(feed[0]![0]!.sql, feed[0]![0]!.params, own[0]!.sql, own[0]!.params);

  const cloud = await startCloud(scratch.url, INSTANCES);
  const pool = new pg.Pool({ connectionString: scratch.url, max: CLIENTS });
  const rawDb = RAW === 'batch' ? await openPostgres(scratch.url, CLIENTS) : null;
  const rawQuery = (uid: string, q: { sql: string; params: unknown[] }) =>
    rawDb ? queryAsCaller(rawDb, uid, q.sql, q.params) : asCallerRaw(pool, uid, q.sql, q.params);
  console.log(
    `seeded ${USERS} users, ${POSTS} posts, ${USERS * LIKES_PER_USER} likes in ${((Date.now() - setupStart) / 1000).toFixed(1)} s; ` +
      `${callers.length} clients, ${SECONDS} s per phase`,
  );
  console.log(
    `endpoint: ${INSTANCES} cloud instance${INSTANCES > 1 ? 's' : ''} (a thread, a port and a pool of 20 each), ` +
      `the clients spread over them in turn; raw: the same statement from this thread, pg pool of ${CLIENTS}, ` +
      (RAW === 'batch'
        ? 'in one round trip as the endpoint sends it'
        : 'in five round trips as a plain client sends it'),
  );

  const caller = (client: number) => callers[client % callers.length]!;
  // each client keeps one connection to one instance, the clients spread over them in turn
  const connections = Array.from(
    { length: CLIENTS },
    (_, c) => new KeptConnection(cloud.bases[c % cloud.bases.length]!),
  );
  const connection = (client: number) => connections[client % connections.length]!;
  const endpointFeed = (client: number, i: number) =>
    connection(client)
      .post(DB_PATH, feedPage(i % PAGES), caller(client).token)
      .then((a) => a.errCode === 0 && Array.isArray(a.data) && a.data.length === 10);
  const rawFeed = (client: number, i: number) => {
    const q = feed[client % feed.length]![i % PAGES]!;
    return rawQuery(caller(client).uid, q).then((r) => r.rows.length > 0);
  };
  const endpointOwn = (client: number) =>
    connection(client)
      .post(DB_PATH, ownRecord, caller(client).token)
      .then((a) => a.errCode === 0 && (a.data as { _id?: string } | null)?._id === caller(client).uid);
  const rawOwn = (client: number) => {
    const q = own[client % own.length]!;
    return rawQuery(caller(client).uid, q).then((r) => r.rows.length === 1);
  };

  // warm connections, plans and the JIT of both sides
  await runClients(1, endpointFeed);
  await runClients(1, rawFeed);
  await runClients(1, endpointOwn);
  await runClients(1, rawOwn);

  const compare = async (
    name: string,
    endpointCall: typeof endpointFeed,
    rawCall: typeof rawFeed,
  ): Promise<Compared> => {
    await cloud.busy();
    const endpoint = await runClients(SECONDS, endpointCall);
    const serverBusy = await cloud.busy();
    return { name, endpoint, serverBusy, raw: await runClients(SECONDS, rawCall) };
  };
  const results = [
    await compare('feed page (opendb-trends, 2 lookups)', endpointFeed, rawFeed),
    await compare('own record (uni-id-users by caller)', endpointOwn, rawOwn),
  ];

  for (const r of results) {
    const ratio = r.endpoint.perSecond / r.raw.perSecond;
    const ratioOk = ratio >= RATIO_LIMIT;
    const p99Ok = r.endpoint.p99 < P99_LIMIT_MS;
    const clean = r.endpoint.failures === 0 && r.raw.failures === 0;
    if (!ratioOk || !p99Ok || !clean) failed = true;
    console.log(`\n${r.name}`);
    console.log(`  endpoint ${fmt(r.endpoint, r.serverBusy)}`);
    console.log(`  raw      ${fmt(r.raw)}`);
    console.log(`  ratio ${ratio.toFixed(2)} (limit ${RATIO_LIMIT.toFixed(2)}) ${ratioOk ? 'ok' : 'MISSED'}`);
    console.log(`  endpoint p99 ${r.endpoint.p99.toFixed(2)} ms (limit ${P99_LIMIT_MS} ms) ${p99Ok ? 'ok' : 'MISSED'}`);
    if (!clean) console.log('  some answers were errors or wrong: MISSED');
  }

  await pool.end();
  await rawDb?.close();
  for (const c of connections) c.close();
  await cloud.stop();
} finally {
  // BENCH_KEEP=1 leaves the seeded database in place to look into a slow plan
  if (process.env.BENCH_KEEP === '1') console.log(`kept ${scratch.url}`);
  else await scratch.drop();
}
if (failed) process.exitCode = 1;
