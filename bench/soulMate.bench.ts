/*
 * Runs two benchmarks one after the other, each in a throwaway database of its own, and sets the
 * exit code to 1 if either misses its limits. The first fills the user table in two steps and
 * times the same drawers' selections after each step, calling selectCandidates directly. The
 * second starts a cloud over its database, sends the charges and then the draws through it, and
 * reads the outcome back from the tables. Users must be added before drawers are picked, and
 * charges must settle before draws begin.
 */
import { performance } from 'node:perf_hooks';
import { CLOUD_OBJECT_PATH, type MateCondition } from '@vessamy/common';
import {
  type Database,
  type Drawer,
  issueToken,
  NOT_PAID,
  openDatabase,
  seedDemoUsers,
  selectCandidates,
} from '@vessamy/server';
import { SECONDS, postJson, startCloud, throwawayDatabase } from './lib.ts';

// The match draw on a PostgreSQL server.
// 1. The candidate selection of soulMate over 10,000 and then 100,000 onboarded users, all
//    around Shanghai (the densest case for the nearby cells), with typical requirements: its
//    p95 at 100,000 must stay within twice its p95 at 10,000, which holds only while the
//    selection reads a bounded slice of its indexes.
// 2. Concurrent charges of one free draw by a user who has three, over HTTP, and then as many
//    concurrent draws: three charges apply, the balance ends at 0 and never goes below, the
//    ledger accounts for each, and each charge pays for exactly one draw.

const SIZES = [10_000, 100_000] as const;
const RATIO_LIMIT = 2;
/**
 * This is also the stride by which the clients share out the draw numbers in measureSelection.
 */
const SELECT_CLIENTS = Number(process.env.BENCH_SELECT_CLIENTS ?? 8);
const DRAWERS = 200;
/**
 * Below FREE_DRAWS the charge bench cannot pass, since it expects exactly three charges to apply.
 * At the default of 50, 3 apply and 47 are refused.
 */
const CHARGES = Number(process.env.BENCH_CHARGES ?? 50);
const FREE_DRAWS = 3;
const YEAR_MS = 365.2425 * 24 * 3600_000;

/**
 * Read once, so that the birthdays of both batches and the age limits of the conditions count from
 * the same instant.
 */
const NOW = Date.now();
const AUTH = JSON.stringify({ type: 0, auth_status: 2, real_name: '测试', identity: '310101199001011234' });

// Users numbered from..to: half men, half women, aged 18 to 45, heights and weights spread
// like a population's, within about 30 km of the centre of Shanghai.
async function addUsers(db: Database, from: number, to: number) {
  // setseed holds for one database session, so it must share the transaction with the insert whose
  // random() calls it steers. The vacuum stays outside, because PostgreSQL refuses VACUUM inside a
  // transaction block.
  await db.transaction(async (tx) => {
    // setseed takes values from -1 to 1, and dividing by to + 1 stays below 1. The first batch
    // gets 1/10001 and the second 10001/100001, so they draw different but repeatable numbers.
    await tx.query('select setseed($1)', [from / (to + 1)]);
    // Even i give gender 1 and odd i gender 2. Three random() less 1.5 lie between -1.5 and 1.5
    // and cluster around 0, so heights for gender 1 run from 157 to 193 and mostly stay near 175.
    await tx.query(
      `insert into "uni-id-users" (nickname, gender, birthday_data, height, weight, education, realname_auth,
                                   certification_level, other_gender_invite, location)
       select '候选' || i, g, $3::bigint - ((18 + random() * 27) * $4::float8)::bigint,
              round(case when g = 1 then 175 else 162 end + 12 * (random() + random() + random() - 1.5)),
              round(case when g = 1 then 70 else 52 end + 16 * (random() + random() + random() - 1.5)),
              floor(random() * 4), $5::jsonb, (random() < 0.1)::int, random() < 0.3,
              jsonb_build_object('type', 'Point', 'coordinates',
                jsonb_build_array(121.47 + (random() - 0.5) * 0.6, 31.23 + (random() - 0.5) * 0.5))
         from generate_series($1::int, $2::int) i, lateral (select 1 + i % 2 as g) x`,
      [from, to, NOW, YEAR_MS, AUTH],
    );
  });
  // index-only scans need the visibility map, as autovacuum keeps it in production
  await db.query('vacuum analyze "uni-id-users"');
}

interface Caller {
  uid: string;
  drawer: Drawer;
}

// Each drawer has ten earlier draws of three, so that leaving out the people dealt before has work.
async function drawers(db: Database): Promise<Caller[]> {
  const { rows } = await db.query<{ _id: string; gender: number; location_lng: number; location_lat: number }>(
    `select _id, gender, location_lng, location_lat from "uni-id-users" order by _id limit ${DRAWERS}`,
  );
  // Writes 200 x 10 histories with three cards each, 6,000 cards in all. The person on a card is
  // picked by hashing the history id and card position modulo the number of users; the 1 is added
  // because SQL arrays start at 1.
  await db.query(
    `with u as (select array_agg(_id order by _id) ids, count(*)::int n from "uni-id-users"),
     h as (
       insert into vsmy_mate_history (user_id, user_list, senior)
       select d, '[{"_id":"card-0"},{"_id":"card-1"},{"_id":"card-2"}]'::jsonb, false
         from unnest($1::text[]) d, generate_series(1, 10) k
       returning _id, user_id
     )
     insert into vsmy_mate_cards (mate_history_id, list_index, user_id, candidate_id, profile)
     select h._id, j - 1, h.user_id, c.id, jsonb_build_object('_id', c.id)
       from h cross join generate_series(1, 3) j cross join u
       cross join lateral (select u.ids[1 + abs(hashtext(h._id || ':' || j)) % u.n] as id) c`,
    [rows.map((r) => r._id)],
  );
  return rows.map((r) => ({ uid: r._id, drawer: { gender: r.gender, lng: r.location_lng, lat: r.location_lat } }));
}

// A typical requirement of the other gender: an age between 22 and 30, height and weight
// around the usual ones, as the page builds it.
function typicalCondition(caller: Caller, i: number): MateCondition {
  // The i-th draw sets the condition. For i = 0 and a drawer of gender 1: gender 2, height 161
  // giving 156 up to but not including 166, weight 51 giving 46 up to 56, and age 22.
  const wanted = caller.drawer.gender === 1 ? 2 : 1;
  const age = 22 + (i % 9);
  // The moment n years before NOW. A higher age is an earlier birthday, so the age + 2 limit is
  // the lower bound: for age 22 the birthdays lie between 24 and 21 years back.
  const T = (n: number) => NOW - n * YEAR_MS;
  const height = (wanted === 1 ? 176 : 163) + (i % 5) - 2;
  const weight = (wanted === 1 ? 70 : 52) + (i % 3) - 1;
  return {
    gender: wanted,
    height: { $gte: height - 5, $lt: height + 5 },
    weight: { $gte: weight - 5, $lt: weight + 5 },
    birthday_data: { $gte: Math.round(T(age + 2)), $lt: Math.round(T(age - 1)) },
  };
}

/**
 * Times are in milliseconds; dealt is the average number of people per draw, not a total.
 */
interface Latency {
  calls: number;
  dealt: number;
  p50: number;
  p95: number;
  p99: number;
}

/**
 * Each client starts its next draw as soon as its last one ends, so a slower selection gives fewer
 * samples in the same time. A draw begun before the deadline is finished and counted.
 */
async function measureSelection(db: Database, callers: Caller[], seconds: number): Promise<Latency> {
  const latencies: number[] = [];
  let dealt = 0;
  const deadline = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: SELECT_CLIENTS }, async (_, client) => {
      // Clients never share a draw number: of 8, client 3 takes 3, 11, 19 and so on. With that
      // stride i % 4 stays fixed for a client, so clients 0 and 4 make all the senior draws.
      for (let i = client; performance.now() < deadline; i += SELECT_CLIENTS) {
        const caller = callers[i % callers.length] as Caller;
        const condition = typicalCondition(caller, i);
        // The clock covers the whole transaction, not just the selection's own queries.
        const t = performance.now();
        const data = await db.transaction((tx) =>
          selectCandidates(tx, { uid: caller.uid, drawer: caller.drawer, condition, senior: i % 4 === 0 }),
        );
        latencies.push(performance.now() - t);
        dealt += data.length;
      }
    }),
  );
  // Without the comparator, sort would compare the numbers as text and put 10 before 9.
  latencies.sort((a, b) => a - b);
  // Takes the sample at that rank: of 1,000, p95 is index 950. With no samples it gives NaN, which
  // fails the ratio test later.
  const at = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))] ?? NaN;
  return { calls: latencies.length, dealt: dealt / latencies.length, p50: at(0.5), p95: at(0.95), p99: at(0.99) };
}

async function selectionBench(): Promise<boolean> {
  const scratch = await throwawayDatabase();
  try {
    const db = await openDatabase({ DATABASE_URL: scratch.url, DATA_DIR: '', memory: false });
    const results: [number, Latency][] = [];
    let have = 0;
    let callers: Caller[] = [];
    for (const size of SIZES) {
      const started = performance.now();
      // Only the missing users are added: 1 to 10,000 in the first round, 10,001 to 100,000 in the
      // second.
      await addUsers(db, have + 1, size);
      have = size;
      // Picked once, so both sizes are measured with the same drawers and the same earlier draws,
      // and the number of users is what changes.
      if (!callers.length) callers = await drawers(db);
      const seeded = ((performance.now() - started) / 1000).toFixed(1);
      await measureSelection(db, callers, 1); // warm plans and caches
      const r = await measureSelection(db, callers, SECONDS);
      results.push([size, r]);
      console.log(
        `selection over ${size.toLocaleString('en')} users (seeded in ${seeded} s): p50 ${r.p50.toFixed(2)} ms` +
          `  p95 ${r.p95.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms  (${r.calls} draws by ${SELECT_CLIENTS} clients,` +
          ` ${r.dealt.toFixed(2)} dealt on average)`,
      );
    }
    if (process.env.BENCH_SHOW_SQL === '1') {
      const caller = callers[0] as Caller;
      await db.transaction(async (tx) => {
        // Stands in for the transaction: it prints the plan of each statement sent through query
        // and returns no rows, so selectCandidates goes on as if nothing matched. It runs after
        // the measurements and leaves their figures alone.
        const explain = {
          query: async <T>(sql: string, params?: unknown[]) => {
            const plan = await tx.query<{ 'QUERY PLAN': string }>(`explain (analyze, buffers) ${sql}`, params);
            console.log(plan.rows.map((row) => row['QUERY PLAN']).join('\n'));
            return { rows: [] as T[], rowCount: 0 };
          },
          exec: tx.exec,
        };
        await selectCandidates(explain, { ...caller, condition: typicalCondition(caller, 0), senior: false });
      });
    }
    await db.close();

    // The results are in the order of SIZES, smallest first.
    const [small, large] = results.map(([, r]) => r) as [Latency, Latency];
    const ratio = large.p95 / small.p95;
    // A selection that finds nobody could be fast, so both sizes must also deal more than 2.5
    // people on average. With a p95 of 4 ms at 10,000 users, up to 8 ms passes at 100,000.
    const ok = ratio <= RATIO_LIMIT && small.dealt > 2.5 && large.dealt > 2.5;
    console.log(
      `  p95 ratio 100,000 / 10,000: ${ratio.toFixed(2)} (limit ${RATIO_LIMIT.toFixed(2)}; ` +
        `${large.p95.toFixed(2)} ms / ${small.p95.toFixed(2)} ms) ${ok ? 'ok' : 'MISSED'}`,
    );
    return ok;
  } finally {
    if (process.env.BENCH_KEEP === '1') console.log(`kept ${scratch.url}`);
    else await scratch.drop();
  }
}

async function chargeBench(): Promise<boolean> {
  const scratch = await throwawayDatabase();
  try {
    const db = await openDatabase({ DATABASE_URL: scratch.url, DATA_DIR: '', memory: false });
    await seedDemoUsers(db);
    // The balance is written straight into the user row, so the ledger is expected to hold the
    // charges alone: three entries summing to -3.
    const { rows } = await db.query<{ _id: string }>(
      `insert into "uni-id-users" (nickname, gender, ordinary_mate, realname_auth, location)
       values ('抽卡人', 1, $1, $2::jsonb, '{"type":"Point","coordinates":[121.47,31.23]}') returning _id`,
      [FREE_DRAWS, AUTH],
    );
    const uid = (rows[0] as { _id: string })._id;
    const { token } = await issueToken(db, uid, 7 * 24 * 3600);
    const cloud = await startCloud(scratch.url);

    const started = performance.now();
    // All requests are started before any answer is awaited, which makes the charges compete for
    // the same balance.
    const charges = await Promise.all(
      Array.from({ length: CHARGES }, () =>
        postJson(
          cloud.base,
          `${CLOUD_OBJECT_PATH}/utilsObj/operation`,
          { args: ['uni-id-users', 'ordinary_mate', uid, -1] },
          token,
        ),
      ),
    );
    const chargeMs = performance.now() - started;
    const applied = charges.filter((a) => a.errCode === 0 && a.updated === 1).length;
    // A refusal also carries errCode 0; updated and the message tell it from a charge that
    // applied. Whatever is neither is printed as an error.
    const refused = charges.filter((a) => a.errCode === 0 && a.updated === 0 && a.message === '次数不足').length;

    // Starts only once every charge is answered, so a draw cannot be refused merely because its
    // payment was still under way.
    const drawStarted = performance.now();
    const draws = await Promise.all(
      Array.from({ length: CHARGES }, () =>
        postJson(cloud.base, `${CLOUD_OBJECT_PATH}/soulMate/soulMate`, { args: [{ gender: 2 }, 0] }, token),
      ),
    );
    const drawMs = performance.now() - drawStarted;
    const dealt = draws.filter((a) => a.errCode === 0 && Array.isArray(a.data) && a.data.length === 3).length;
    const unpaid = draws.filter((a) => a.errMsg === NOT_PAID).length;

    // The left join keeps the user's row even with no ledger entries; entries and sum are then 0,
    // lowest and balances null. Draws are counted in a subselect because joining them too would
    // multiply the rows: 3 entries by 3 draws would count as 9.
    const { rows: after } = await db.query<{
      ordinary_mate: number;
      entries: number;
      sum: number;
      lowest: number | null;
      balances: number[] | null;
      draws: number;
    }>(
      `select u.ordinary_mate, count(l._id)::int as entries, coalesce(sum(l.delta), 0)::int as sum,
              min(l.balance) as lowest, array_agg(l.balance::int order by l._id) filter (where l._id is not null) as balances,
              (select count(*)::int from vsmy_mate_history h where h.user_id = u._id) as draws
         from "uni-id-users" u left join vsmy_ledger l on l.user_id = u._id and l.field = 'ordinary_mate'
        where u._id = $1 group by u._id, u.ordinary_mate`,
      [uid],
    );
    const a = after[0] as (typeof after)[number];
    await cloud.stop();
    await db.close();

    console.log(`\n${CHARGES} concurrent charges of one free draw against ${FREE_DRAWS} in ${chargeMs.toFixed(0)} ms`);
    console.log(
      `  applied ${applied} (expected ${FREE_DRAWS}), refused ${refused}, errors ${CHARGES - applied - refused}`,
    );
    console.log(`  ordinary_mate ends at ${a.ordinary_mate} (expected 0)`);
    console.log(
      `  ledger: ${a.entries} entries summing to ${a.sum} (expected ${-FREE_DRAWS}), balances after each ` +
        `${JSON.stringify(a.balances)}, lowest ${a.lowest}`,
    );
    console.log(`then ${CHARGES} concurrent draws in ${drawMs.toFixed(0)} ms`);
    console.log(
      `  dealt ${dealt} (expected ${FREE_DRAWS}), refused as unpaid ${unpaid}, match records ${a.draws}, ` +
        `others ${CHARGES - dealt - unpaid}`,
    );
    // Each condition covers a different slip: the answers, the stored balance, the ledger and the
    // match records must all agree on three. A null lowest, meaning no entries, is read as -1 and
    // fails.
    const ok =
      applied === FREE_DRAWS &&
      refused === CHARGES - FREE_DRAWS &&
      a.ordinary_mate === 0 &&
      a.entries === FREE_DRAWS &&
      a.sum === -FREE_DRAWS &&
      (a.lowest ?? -1) >= 0 &&
      dealt === FREE_DRAWS &&
      unpaid === CHARGES - FREE_DRAWS &&
      a.draws === FREE_DRAWS;
    console.log(ok ? '  ok' : '  MISSED');
    return ok;
  } finally {
    await scratch.drop();
  }
}

/**
 * Awaited in turn, so the charge load does not disturb the selection timings, and the second bench
 * runs even if the first misses.
 */
const selectionOk = await selectionBench();
const chargesOk = await chargeBench();
if (!selectionOk || !chargesOk) process.exitCode = 1;
