/*
 * Fills a throwaway database, starts two servers on it and judges one by the other's speed. Both
 * must first give equal answers; then they are loaded in alternating short runs, whose figures are
 * merged per side, printed and held against two limits. Seeding and issuing tokens come before the
 * servers start, and the comparison of answers before the load. A missed limit or a failed answer
 * sets a flag that becomes the exit code once the clean-up is through.
 */
import { isDeepStrictEqual } from 'node:util';
import { DB_PATH } from '@vessamy/common';
import { compileQuery, issueToken, openDatabase } from '@vessamy/server';
import pg from 'pg';
import {
  CALLS,
  type CallName,
  endpointCalls,
  type EndpointData,
  feedPage,
  ownRecord,
  PAGES,
} from './endpoint.calls.ts';
import {
  CLIENTS,
  GENERATORS,
  INSTANCES,
  SECONDS,
  fmt,
  startCloud,
  startLoad,
  throwawayDatabase,
  type RunResult,
} from './lib.ts';

// The cloud database endpoint against the same reads served by hand (raw.worker.ts: over HTTP
// from the same framework, one prepared statement per request that checks the token and reads
// the data), on one PostgreSQL server in one run, with the same clients and as many instances
// on each side: what the query engine, the access rules and the cloud's token check cost.

const USERS = 2_000;
const POSTS = 20_000;
/**
 * 2,000 users with 25 each make 50,000 likes.
 */
const LIKES_PER_USER = 25;
/**
 * The endpoint has to reach at least this share of the raw side's requests per second.
 */
const RATIO_LIMIT = 0.8;
const P99_LIMIT_MS = 25;

/**
 * The order matters: posts take their authors from the users, likes need both, and the counts need
 * the likes. Lists of ids are picked from by position, counted from 1 as in PostgreSQL arrays.
 * With i * 7 % 2000 the 20,000 posts spread evenly, ten to a user, because 7 and 2,000 share no
 * factor.
 */
async function seed(db: pg.Pool | { query: (sql: string) => Promise<unknown> }) {
  // The day length in milliseconds is cast to bigint because the product leaves the 32-bit range
  // at i = 25, with 2,160,000,000.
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
  // For user 1 and k = 1 the post is 1 + (37 + 997) % 20000 = 1035. 997 shares no factor with
  // 20,000, so a user's 25 likes land on 25 different posts. Both lists from the posts are sorted
  // by _id, so one position p gives a post and its own author.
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
  // Gathers the planner's statistics now; freshly filled tables would otherwise be planned on
  // default guesses.
  await db.query('analyze');
}

/**
 * One read measured on both sides. Each busy list ends up with a single number, the mean over the
 * rounds, kept as a list because fmt is given one.
 */
interface Compared {
  name: string;
  endpoint: RunResult;
  serverBusy: number[];
  raw: RunResult;
  rawBusy: number[];
}

/**
 * Stands before the try: if it fails there is no database to drop.
 */
const scratch = await throwawayDatabase();
let failed = false;
try {
  const setupStart = Date.now();
  const db = await openDatabase({ DATABASE_URL: scratch.url, DATA_DIR: '', memory: false });
  await seed(db);
  // At most one user per client. With more clients than seeded users there are fewer callers,
  // which is why the printed count is that of callers.
  const { rows: users } = await db.query<{ _id: string }>(
    `select _id from "uni-id-users" order by _id limit ${CLIENTS}`,
  );
  const callers = await Promise.all(
    users.map(async (u) => ({ uid: u._id, token: (await issueToken(db, u._id, 7 * 24 * 3600)).token })),
  );
  // This connection serves only the seeding and the tokens and is gone before the servers open
  // theirs.
  await db.close();

  if (process.env.BENCH_SHOW_SQL === '1') {
    const [feed, own] = [compileQuery(feedPage(0), callers[0]!.uid), compileQuery(ownRecord, callers[0]!.uid)];
    console.log(feed.sql, feed.params, own.sql, own.params);
  }

  const cloud = await startCloud(scratch.url, INSTANCES);
  const raw = await startCloud(scratch.url, INSTANCES, './raw.worker.ts');
  console.log(
    `seeded ${USERS} users, ${POSTS} posts, ${USERS * LIKES_PER_USER} likes in ${((Date.now() - setupStart) / 1000).toFixed(1)} s; ` +
      `${callers.length} clients, ${SECONDS} s per phase`,
  );
  console.log(
    `endpoint and raw: ${INSTANCES} instance${INSTANCES > 1 ? 's' : ''} each (a thread, a port and a pool of 20 ` +
      'each), the clients spread over them in turn, one keep-alive connection and one request in flight per client; ' +
      `the load generator in ${GENERATORS} thread${GENERATORS > 1 ? 's' : ''}`,
  );

  const load = await startLoad('./endpoint.calls.ts', {
    cloudBases: cloud.bases,
    rawBases: raw.bases,
    callers,
  } satisfies EndpointData);

  // both sides answer the same, so that they do the same work: every page of a few callers
  const check = endpointCalls(cloud.bases, raw.bases, callers, 0, 3);
  // Prints both answers before throwing, since the error itself names only which read differed.
  const same = (endpoint: unknown, hand: unknown, what: string) => {
    if (isDeepStrictEqual(endpoint, hand)) return;
    console.log(`endpoint: ${JSON.stringify(endpoint)}\nraw:      ${JSON.stringify(hand)}`);
    throw new Error(`the raw side answers the ${what} otherwise`);
  };
  for (const client of [0, 1, 2]) {
    const { token } = check.caller(client);
    // Each of the three callers goes through all pages, since their answers can differ by caller.
    for (let page = 0; page < PAGES; page += 1) {
      const [a, b] = await Promise.all([
        check.cloud[client]!.post(DB_PATH, feedPage(page), token),
        check.raw[client]!.post('/raw/feed', { page }, token),
      ]);
      same(a.data, b.data, `feed page ${page}`);
    }
    const [a, b] = await Promise.all([
      check.cloud[client]!.post(DB_PATH, ownRecord, token),
      check.raw[client]!.post('/raw/own', {}, token),
    ]);
    same(a.data, b.data, 'own record');
  }
  // A token that was never issued. A raw side that answered it with errCode 0 would be skipping
  // the token check and so doing less work than the endpoint.
  const refused = await check.raw[0]!.post('/raw/own', {}, 'A'.repeat(43));
  if (refused.errCode === 0) throw new Error('the raw side takes an unknown token');
  // Closes the checking connections before anything is measured.
  check.close();

  // warm connections, plans and the JIT of both sides
  for (const call of CALLS) await load.run(call, 1);

  // The two sides take turns, ROUNDS times each, so that whatever else the machine runs weighs
  // on both alike; the rates are over all rounds, the latencies the median round's.
  const ROUNDS = 5;
  // The rate divides total requests by total seconds, so a longer round weighs more than in a mean
  // of rates. The median sorts numerically and takes index length >> 1, for five rounds index 2,
  // so one disturbed round can't move a latency far. Without runs it is NaN.
  const merge = (runs: RunResult[]): RunResult => {
    const median = (pick: (r: RunResult) => number) => runs.map(pick).sort((a, b) => a - b)[runs.length >> 1] ?? NaN;
    const requests = runs.reduce((n, r) => n + r.requests, 0);
    const seconds = runs.reduce((n, r) => n + r.seconds, 0);
    return {
      requests,
      seconds,
      failures: runs.reduce((n, r) => n + r.failures, 0),
      perSecond: requests / seconds,
      p50: median((r) => r.p50),
      p95: median((r) => r.p95),
      p99: median((r) => r.p99),
      clientBusy: median((r) => r.clientBusy),
    };
  };
  const compare = async (name: string, endpointCall: CallName, rawCall: CallName): Promise<Compared> => {
    const endpointRuns: RunResult[] = [];
    const rawRuns: RunResult[] = [];
    const busy: number[][] = [[], []];
    for (let round = 0; round < ROUNDS; round += 1) {
      // The answer is dropped on purpose: a cloud thread reports the time since it was last asked,
      // so asking here starts a new span and keeps the raw side's turn out of the figure.
      await cloud.busy();
      // Each round gets a share of the time, so a side runs SECONDS in total, not per round.
      endpointRuns.push(await load.run(endpointCall, SECONDS / ROUNDS));
      busy[0]!.push(...(await cloud.busy()));
      await raw.busy();
      rawRuns.push(await load.run(rawCall, SECONDS / ROUNDS));
      busy[1]!.push(...(await raw.busy()));
    }
    const mean = (xs: number[]) => [xs.reduce((a, b) => a + b, 0) / xs.length];
    return {
      name,
      endpoint: merge(endpointRuns),
      serverBusy: mean(busy[0]!),
      raw: merge(rawRuns),
      rawBusy: mean(busy[1]!),
    };
  };
  // BENCH_QUERY=feed or own: that read only
  const only = process.env.BENCH_QUERY;
  const results: Compared[] = [];
  // Any value of BENCH_QUERY other than feed or own, or none, leaves both reads in. They run one
  // after the other and never load the servers together.
  if (only !== 'own') results.push(await compare('feed page (opendb-trends, 2 lookups)', 'endpointFeed', 'rawFeed'));
  if (only !== 'feed') results.push(await compare('own record (uni-id-users by caller)', 'endpointOwn', 'rawOwn'));

  for (const r of results) {
    // 900 against 1,000 requests per second gives 0.90 and passes, 790 gives 0.79 and misses. A
    // NaN fails either comparison below and so counts as a miss.
    const ratio = r.endpoint.perSecond / r.raw.perSecond;
    const ratioOk = ratio >= RATIO_LIMIT;
    const p99Ok = r.endpoint.p99 < P99_LIMIT_MS;
    const clean = r.endpoint.failures === 0 && r.raw.failures === 0;
    // Only ever set, never cleared, so one missed read fails the run even if the other one passes.
    if (!ratioOk || !p99Ok || !clean) failed = true;
    console.log(`\n${r.name}`);
    console.log(`  endpoint ${fmt(r.endpoint, r.serverBusy)}`);
    console.log(`  raw      ${fmt(r.raw, r.rawBusy)}`);
    console.log(`  ratio ${ratio.toFixed(2)} (limit ${RATIO_LIMIT.toFixed(2)}) ${ratioOk ? 'ok' : 'MISSED'}`);
    console.log(`  endpoint p99 ${r.endpoint.p99.toFixed(2)} ms (limit ${P99_LIMIT_MS} ms) ${p99Ok ? 'ok' : 'MISSED'}`);
    if (!clean) console.log('  some answers were errors or wrong: MISSED');
  }

  // The load stops before the servers it talks to, and the servers before the drop below, because
  // PostgreSQL by default won't drop a database that still has connections.
  await load.stop();
  await cloud.stop();
  await raw.stop();
} finally {
  // BENCH_KEEP=1 leaves the seeded database in place to look into a slow plan
  if (process.env.BENCH_KEEP === '1') console.log(`kept ${scratch.url}`);
  else await scratch.drop();
}
// Sets the code instead of calling exit, so the process ends by itself and pending output is still
// written.
if (failed) process.exitCode = 1;
