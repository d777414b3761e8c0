import { isIPv6 } from 'node:net';
import { Redis } from 'ioredis';
import type { Queryable } from './db/index.ts';
import type { FastifyRateLimitStoreCtor, RateLimitPluginOptions } from '@fastify/rate-limit';
import type { Settings } from './settings.ts';

// Limits counted in the database, so that every instance and worker of the cloud counts the
// same hits: a fixed window per key, and a hit is taken or refused in one statement (the row
// lock of the upsert orders concurrent hits, so a limit is never passed by a race).

export interface Slot {
  key: string;
  windowStart: number;
}

/** Takes one hit of key's current window, or null when the window already has max hits. */
export async function takeSlot(
  tx: Queryable,
  key: string,
  max: number,
  windowMs: number,
  now = Date.now(),
): Promise<Slot | null> {
  const windowStart = now - (now % windowMs);
  const { rows } = await tx.query(
    `insert into vsmy_limit_counters as c (key, window_start, expires_at, hits) values ($1, $2, $3, 1)
     on conflict (key, window_start) do update set hits = c.hits + 1 where c.hits < $4
     returning hits`,
    [key, windowStart, windowStart + windowMs, max],
  );
  return rows.length ? { key, windowStart } : null;
}

/** Gives a hit back, as when what it was taken for did not happen. */
export async function giveBack(db: Queryable, slot: Slot): Promise<void> {
  await db.query('update vsmy_limit_counters set hits = hits - 1 where key = $1 and window_start = $2 and hits > 0', [
    slot.key,
    slot.windowStart,
  ]);
}

/** Deletes the windows that have ended; answers how many. */
export async function dropExpiredSlots(tx: Queryable, now = Date.now()): Promise<number> {
  return (await tx.query('delete from vsmy_limit_counters where expires_at <= $1', [now])).rowCount;
}

/**
 * The key a client address counts under: an IPv4 address as it is (also when written as
 * IPv6-mapped), an IPv6 address by its /64, which one subscriber usually holds whole.
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (mapped) return mapped[1] as string;
  if (!isIPv6(ip)) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

type Counted = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * A store for @fastify/rate-limit that counts in vsmy_limit_counters, so that the workers and
 * instances of the cloud share each limit instead of each allowing it in full. Every limiter
 * gives its keys a prefix of its own (its keyGenerator): the store is one table.
 */
export function databaseRateStore(db: Queryable) {
  const windowOf = (timeWindow: number, now: number) => now - (now % timeWindow);
  const answer = (cb: Counted, rows: { hits: number }[], start: number, timeWindow: number, now: number) =>
    cb(null, { current: rows[0]?.hits ?? 0, ttl: start + timeWindow - now });
  const store = {
    incr(key: string, cb: Counted, timeWindow: number) {
      const now = Date.now();
      const start = windowOf(timeWindow, now);
      db.query<{ hits: number }>(
        `insert into vsmy_limit_counters as c (key, window_start, expires_at, hits) values ($1, $2, $3, 1)
         on conflict (key, window_start) do update set hits = c.hits + 1
         returning hits`,
        [`rate:${key}`, start, start + timeWindow],
      ).then(({ rows }) => answer(cb, rows, start, timeWindow, now), cb);
    },
    read(key: string, cb: Counted, timeWindow: number) {
      const now = Date.now();
      const start = windowOf(timeWindow, now);
      db.query<{ hits: number }>('select hits from vsmy_limit_counters where key = $1 and window_start = $2', [
        `rate:${key}`,
        start,
      ]).then(({ rows }) => answer(cb, rows, start, timeWindow, now), cb);
    },
    decr(key: string, cb: Counted, timeWindow: number) {
      const now = Date.now();
      const start = windowOf(timeWindow, now);
      db.query<{ hits: number }>(
        `update vsmy_limit_counters set hits = hits - 1 where key = $1 and window_start = $2 and hits > 0
         returning hits`,
        [`rate:${key}`, start],
      ).then(({ rows }) => answer(cb, rows, start, timeWindow, now), cb);
    },
    child: () => store,
  };
  return class {
    constructor() {
      return store;
    }
  } as unknown as FastifyRateLimitStoreCtor;
}

// With REDIS_URL the limits of @fastify/rate-limit (sign-in attempts and failures, uploads,
// look-ups) count in Redis instead, which every instance shares too and which takes the hits of
// a busy cloud off the database; the plugin's own Redis store keeps each key's window with a
// TTL. One connection per cloud (per database object: two clouds in one process are two), closed
// with the app.
const redisClients = new WeakMap<object, Redis>();

export function rateStoreOf(ctx: {
  settings: Pick<Settings, 'REDIS_URL'>;
  db: Queryable;
}): Pick<RateLimitPluginOptions, 'store' | 'redis' | 'nameSpace'> {
  const url = ctx.settings.REDIS_URL;
  if (!url) return { store: databaseRateStore(ctx.db) };
  let redis = redisClients.get(ctx.db);
  if (!redis) {
    // a request waits for one reconnection at most, then fails (the limit is not skipped)
    redis = new Redis(url, { maxRetriesPerRequest: 1, connectTimeout: 2000 });
    redis.on('error', () => undefined);
    redisClients.set(ctx.db, redis);
  }
  return { redis, nameSpace: 'vsmy-rate:' };
}

export function closeRateStore(db: object): void {
  redisClients.get(db)?.disconnect();
  redisClients.delete(db);
}
