import { hash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { ErrorCode } from '@vessamy/common';
import Fastify from 'fastify';
import pg from 'pg';
import { profileThread } from './lib.ts';

// The baseline of db-endpoint.bench.ts: the two reads as a developer would serve them by hand,
// each one prepared statement per request that checks the bearer token and reads the data
// together, over HTTP from the same framework, on a thread of its own with a pool as large as
// the cloud's. What the cloud adds on top is its query engine, its access rules (the client
// role, row-level security) and its own token check.

const { url } = workerData as { url: string };
const port = parentPort;
if (!port) throw new Error('raw.worker.ts runs as a worker thread');

pg.types.setTypeParser(20, Number);
const pool = new pg.Pool({ connectionString: url, max: 20 });

// zero rows: the token is unknown, revoked or expired; one row with a null _id: no posts
// as the endpoint answers a lookup: the local field holds the matches (the _id, its value beside them)
const FEED = `
  select case when p._id is null then null else jsonb_build_object('_value', p._id, 'vsmy_like',
           (select coalesce(jsonb_agg(jsonb_build_object('_id', l._id) order by l._id), '[]')
              from vsmy_like l where l.article_id = p._id and l.user_id = c.user_id)) end as _id,
         (select coalesce(jsonb_agg(jsonb_build_object('_id', u._id, 'nickname', u.nickname, 'avatar', u.avatar)), '[]')
            from "uni-id-users" u where u._id = p.user_id) as user_id,
         p.trends, p.type, p.status, p.trends_images, p.trends_date, p.like_count, p.trends_count
    from (select user_id from vsmy_tokens where token_hash = $1 and not revoked and expires_at > $2) c
    left join lateral (
      select * from "opendb-trends" where type = 1 and status = 1 order by _id desc limit 10 offset $3
    ) p on true
   order by p._id desc`;

// the endpoint leaves out the fields that are null
const OWN = `
  select jsonb_strip_nulls(jsonb_build_object('_id', u._id, 'nickname', u.nickname, 'avatar', u.avatar,
           'species', u.species, 'masonry', u.masonry, 'ordinary_mate', u.ordinary_mate,
           'senior_mate', u.senior_mate, 'realname_auth', u.realname_auth)) as record
    from vsmy_tokens t join "uni-id-users" u on u._id = t.user_id
   where t.token_hash = $1 and not t.revoked and t.expires_at > $2`;

const tokenHash = (header: string | undefined) => hash('sha256', (header ?? '').replace(/^Bearer /, ''), 'hex');

const app = Fastify({ logger: false });
const signedOut = { errCode: ErrorCode.TokenInvalid, errMsg: '登录状态无效，请重新登录' };

app.post('/raw/feed', async (request, reply) => {
  const page = Number((request.body as { page?: unknown }).page ?? 0);
  const { rows } = await pool.query<{ _id: unknown }>({
    name: 'feed',
    text: FEED,
    values: [tokenHash(request.headers.authorization), Date.now(), page * 10],
  });
  if (!rows.length) return reply.status(401).send(signedOut);
  return { errCode: 0, errMsg: '', data: rows[0]?._id === null ? [] : rows };
});

app.post('/raw/own', async (request, reply) => {
  const { rows } = await pool.query<{ record: { _id: string } }>({
    name: 'own',
    text: OWN,
    values: [tokenHash(request.headers.authorization), Date.now()],
  });
  if (!rows.length) return reply.status(401).send(signedOut);
  return { errCode: 0, errMsg: '', data: rows[0]?.record };
});

await app.listen({ host: '127.0.0.1', port: 0 });

// BENCH_PROFILE: this thread's CPU profile, written when it stops
const stopProfile = await profileThread('raw');
port.postMessage({ port: (app.server.address() as AddressInfo).port });

let since = performance.eventLoopUtilization();
port.on('message', (m: string) => {
  if (m === 'busy') {
    const now = performance.eventLoopUtilization();
    port.postMessage({ busy: performance.eventLoopUtilization(now, since).utilization });
    since = now;
    return;
  }
  void (async () => {
    await stopProfile();
    await app.close();
    await pool.end();
    port.postMessage({ stopped: true });
  })();
});
