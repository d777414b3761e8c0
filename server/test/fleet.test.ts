/*
 * Starts two cloud processes on a database and a Redis made for this run, puts a failover proxy
 * before them, and drives them over HTTP and WebSocket. beforeAll fills the shared clouds, proxy,
 * day and verified, which the tests then read. The tests depend on their order: the last one kills
 * the first process, so whatever needs both alive has to come before it. The direct database
 * handle serves to prepare users and to check what the processes wrote.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { ACCOUNT_PATH, ErrorCode, type ChatMessage, type ServerFrame } from '@vessamy/common';
import { Redis } from 'ioredis';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { issueToken } from '../src/account/index.ts';
import { openPostgres, type Database } from '../src/db/driver.ts';
import { migrate } from '../src/db/migrate.ts';
import { shanghaiTime } from '../src/jobs/daily.ts';
import { REFILL_HOUR } from '../src/wallet/index.ts';
import { chatCall, pair, Phone, textMessage, type User } from './chat.fixtures.ts';
import { OWN_SECRETS } from './helpers.ts';
import { hasRedis, startRedis } from './redis.fixture.ts';

// The cloud as a fleet runs it: two processes (npm start's entry) on one PostgreSQL server and
// one Redis, behind a load balancer that sends each connection to the first instance that takes
// it. What one instance does, the other sees: chat pushes, the limits, the once-a-day jobs; and
// when one instance dies, the phones it held come back through the other and miss nothing.

const PG_URL = process.env.TEST_DATABASE_URL;
// Without TEST_DATABASE_URL the suite is skipped silently; the warning is for a run that has the
// database and lacks just Redis.
if (PG_URL && !hasRedis) console.warn('fleet.test: redis-server is not installed; the fleet is not tested');

/**
 * Resolved from this module's own URL, so the paths hold whatever directory the tests are started
 * from.
 */
const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const THREADPOOL = fileURLToPath(new URL('../src/threadpool.cjs', import.meta.url));
const CLOCK = fileURLToPath(new URL('./fleet.clock.mjs', import.meta.url));
// the app's own push socket, loaded at run time (its DOM types are not the server's)
const APP_SOCKET = new URL('../../app/src/chat/socket.ts', import.meta.url).href;
const HOUR_MS = 3600_000;
/**
 * Goes into both processes' environment and also sets the length of the test's loop, so the limit
 * and the attempts stay in step.
 */
const FAILURES_PER_ACCOUNT = 4;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * output is a function because the text keeps growing after the start; exited is a promise made at
 * spawn time, so it can still be awaited after the process has gone.
 */
interface Cloud {
  child: ChildProcess;
  base: string;
  port: number;
  output: () => string;
  exited: Promise<unknown>;
}

/**
 * Spawns the real entry and returns once its log names the address it listens on. PORT 0 lets the
 * system pick a free port, so two processes can start side by side and the log is where the port
 * is learnt. The environment is built from nothing but PATH and the values here, so settings of
 * the shell running the tests do not leak in; the caller's env is spread last and wins.
 */
async function startCloud(env: Record<string, string>): Promise<Cloud> {
  const child = spawn(process.execPath, ['--require', THREADPOOL, '--import', 'tsx', '--import', CLOCK, MAIN], {
    env: {
      PATH: process.env.PATH,
      SANDBOX: 'off',
      ...OWN_SECRETS,
      HOST: '127.0.0.1',
      PORT: '0',
      APP_DIST: 'off',
      SEED_DEMO: 'off',
      JOBS: 'on',
      LOG_LEVEL: 'info',
      PUSH_HEARTBEAT_MS: '1000',
      SIGNIN_FAILURES_PER_ACCOUNT: String(FAILURES_PER_ACCOUNT),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are read for the whole life of the process: a pipe nobody reads fills up and
  // would block the child. The text also serves the error message below and the count of job runs
  // in the refill test.
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const deadline = Date.now() + 60_000;
  let base: string | undefined;
  while (!(base = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1])) {
    if (Date.now() > deadline || child.exitCode !== null) throw new Error(`the cloud did not start:\n${output}`);
    await sleep(100);
  }
  return { child, base, port: Number(new URL(base).port), output: () => output, exited };
}

// A TCP load balancer: each connection goes to the first backend that accepts it; when that
// backend goes away, so does the connection (as with a proxy whose upstream died).
async function failoverProxy(ports: number[]) {
  // The backend index of each connection that got through, in order: [0, 1] means one connection
  // to the first backend and then one to the second.
  const routes: number[] = [];
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    open.add(client);
    // Nothing is read from the client until a backend has accepted, so its first bytes wait for
    // the pipe.
    client.pause();
    // Tries backend i and, when the connection is refused, i + 1; past the end of the list the
    // client is dropped. With the first process dead, index 0 errors and index 1 takes the
    // connection.
    const tryAt = (i: number) => {
      if (i >= ports.length) return client.destroy();
      const up = net.connect(ports[i] as number, '127.0.0.1');
      // Tells a refused connection from one that broke later. Only the first kind may move on,
      // since another backend would receive the rest of a conversation whose beginning it has not
      // seen.
      let connected = false;
      open.add(up);
      up.once('connect', () => {
        connected = true;
        routes.push(i);
        client.pipe(up).pipe(client);
        client.resume();
      });
      // Stays attached after connecting too, because a socket error without a listener would be
      // thrown in the test process.
      up.on('error', () => {
        if (!connected) tryAt(i + 1);
      });
      // A refused attempt closes as well, and by then the client belongs to the next attempt;
      // hence the check before destroying it.
      up.on('close', () => {
        open.delete(up);
        if (connected) client.destroy();
      });
      client.on('close', () => up.destroy());
    };
    // A reset by the client needs no action here, as the close handlers clean up, but without a
    // listener it would be an uncaught error.
    client.on('error', () => undefined);
    client.on('close', () => open.delete(client));
    tryAt(0);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    routes,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close calls back only when its connections have ended, so the open sockets,
        // client and backend side alike, are destroyed first.
        for (const s of open) s.destroy();
        server.close(() => resolve());
      }),
  };
}

// What the app's PushSocket needs of a browser: a window and a document to listen on, a WebSocket.
interface AppSocket {
  status: string;
  start(): void;
  stop(): void;
}
/**
 * Written out by hand because the class arrives through a run-time import; the compiler does not
 * compare it with the app's own type.
 */
type AppSocketCtor = new (options: {
  url: () => string;
  token: () => string | null;
  cursor: () => string | undefined;
  onFrame: (frame: ServerFrame) => void;
}) => AppSocket;

/**
 * Puts the browser globals in place before the import, so they are there even for code that runs
 * while the module loads. Globals that exist already are kept.
 */
async function loadAppSocket(): Promise<AppSocketCtor> {
  const g = globalThis as Record<string, unknown>;
  g.window ??= new EventTarget();
  g.document ??= Object.assign(new EventTarget(), { visibilityState: 'visible' });
  g.WebSocket ??= WebSocket;
  return ((await import(/* @vite-ignore */ APP_SOCKET)) as { PushSocket: AppSocketCtor }).PushSocket;
}

// A pair of users as chat.fixtures makes them, with tokens that outlast the clouds' moved clock.
async function pairOf(db: Database) {
  const { a, b } = await pair(db);
  // The new token is issued by this process, whose clock is not moved, and checked by clouds that
  // may run up to 4 hours and 1 minute ahead.
  const renew = async (u: User): Promise<User> => ({ id: u.id, token: (await issueToken(db, u.id, 86_400)).token });
  return { a: await renew(a), b: await renew(b) };
}

describe.skipIf(!PG_URL || !hasRedis)('two cloud instances on one PostgreSQL server and one Redis', () => {
  let dbName = '';
  let db: Database;
  let redis: Awaited<ReturnType<typeof startRedis>>;
  let clouds: Cloud[] = [];
  let proxy: Awaited<ReturnType<typeof failoverProxy>> | undefined;
  let day = '';
  let verified: User[] = [];

  // Opens a connection of its own to the server's original database for one statement: PostgreSQL
  // cannot drop the database a session is connected to.
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: PG_URL });
    await c.connect();
    await c.query(sql);
    await c.end();
  };

  beforeAll(async () => {
    dbName = `vsmy_test_${randomBytes(6).toString('hex')}`;
    await admin(`create database ${dbName}`);
    const url = new URL(PG_URL as string);
    url.pathname = `/${dbName}`;
    db = await openPostgres(url.toString(), 4);
    await migrate(db);
    // two users who may draw, at 0 free draws: the day's refill gives each one ledger row
    const { a, b } = await pairOf(db);
    verified = [a, b];
    // Has to be written before the clouds start, because the day's refill runs once and would not
    // come back for users changed after it.
    await db.query(
      `update "uni-id-users" set ordinary_mate = 0,
         realname_auth = '{"type":0,"auth_status":2,"real_name":"测试","identity":"310101199001011234"}'::jsonb
       where _id = any($1)`,
      [verified.map((u) => u.id)],
    );
    redis = await startRedis();
    // before 04:00 in Shanghai the clouds' clock is moved past it, when the refill is due
    const now = Date.now();
    // At 01:30 in Shanghai sinceMidnight is 5,400,000 and dueFrom, for hour 4, is 14,460,000, so
    // shift is 9,060,000 and the clouds read 04:01. At 10:00 the shift is 0 and the clock module
    // leaves Date.now alone.
    const { sinceMidnight } = shanghaiTime(now);
    const dueFrom = REFILL_HOUR * HOUR_MS + 60_000;
    const shift = sinceMidnight < dueFrom ? dueFrom - sinceMidnight : 0;
    day = shanghaiTime(now + shift).day;
    expect(shanghaiTime(now + shift).sinceMidnight).toBeGreaterThanOrEqual(REFILL_HOUR * HOUR_MS);
    const env = {
      DATABASE_URL: url.toString(),
      REDIS_URL: redis?.url ?? '',
      VSMY_TEST_CLOCK_SHIFT_MS: String(shift),
    };
    // Started together, so both look for due jobs at nearly the same time, which is the case the
    // refill test is about.
    clouds = await Promise.all([startCloud(env), startCloud(env)]);
    proxy = await failoverProxy(clouds.map((c) => c.port));
  }, 120_000);

  afterAll(async () => {
    // Goes from the outside in: connections, processes, Redis, this process's pool, then the
    // database. The optional calls let a setup that failed halfway still be taken down.
    await proxy?.close();
    for (const c of clouds) {
      // A process ended by a signal has a null exitCode and a signalCode, as the first one has
      // after the last test, so both are checked.
      if (c.child.exitCode === null && c.child.signalCode === null) {
        c.child.kill('SIGTERM');
        await c.exited;
      }
    }
    await redis?.stop();
    await db?.close();
    if (dbName) await admin(`drop database if exists ${dbName} with (force)`);
  });

  it('a chat message sent through instance 1 reaches a socket on instance 2', async () => {
    const [one, two] = clouds as [Cloud, Cloud];
    const { a, b } = await pairOf(db);
    // Connected before the message is sent, so that it has to arrive as a push from the other
    // process.
    const phone = await new Phone(two.base, b.token).connect();
    expect((await chatCall(one.base, 'send', textMessage(a, b, '从一号到二号'), a.token)).errCode).toBe(0);
    await phone.until(() => phone.messages.length === 1);
    expect(phone.messages.map((m) => m.body)).toEqual(['从一号到二号']);
    await phone.close();
  });

  it('a sign-in failure limit reached on one instance refuses on the other, counted in Redis', async () => {
    const attempt = async (cloud: Cloud) => {
      const r = await fetch(`${cloud.base}${ACCOUNT_PATH}/loginByUsername`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'fleet-nobody', password: 'wrong-password-1' }),
      });
      return ((await r.json()) as { errCode: string | number }).errCode;
    };
    const codes: (string | number)[] = [];
    // the first FAILURES_PER_ACCOUNT on instance 1, then instance 2
    for (let i = 0; i < FAILURES_PER_ACCOUNT; i += 1) codes.push(await attempt(clouds[0] as Cloud));
    // With a limit of 4, codes 0 to 3 come from instance 1, code 4 from instance 2, which has seen
    // no failure itself, and code 5 from instance 1 again.
    codes.push(await attempt(clouds[1] as Cloud), await attempt(clouds[0] as Cloud));
    expect(codes.slice(0, FAILURES_PER_ACCOUNT)).not.toContain(ErrorCode.RateLimited);
    expect(codes.slice(FAILURES_PER_ACCOUNT)).toEqual([ErrorCode.RateLimited, ErrorCode.RateLimited]);

    const client = new Redis(redis?.url as string);
    try {
      const keys = await client.keys('vsmy-rate:*fleet-nobody*');
      expect(keys).toHaveLength(1);
      // At least, not exactly: the check leaves open whether refused attempts are counted too.
      expect(Number(await client.get(keys[0] as string))).toBeGreaterThanOrEqual(FAILURES_PER_ACCOUNT);
    } finally {
      client.disconnect();
    }
    // With Redis configured, the PostgreSQL counter table must stay out of it, or there would be
    // two counts.
    const inDb = await db.query("select key from vsmy_limit_counters where key like '%fleet-nobody%'");
    expect(inDb.rows).toEqual([]);
  });

  it('the daily refill ran once for both instances', async () => {
    // each instance looks at start, right after it listens
    await expect
      .poll(async () => (await db.query('select day from vsmy_job_runs where job = $1', ['daily_refill'])).rows, {
        timeout: 10_000,
      })
      .toEqual([{ day }]);
    // The poll ends as soon as one run is recorded; this pause gives a wrong second run time to
    // show in the ledger and the logs.
    await sleep(1500);
    const { rows } = await db.query<{ user_id: string; delta: number }>(
      "select user_id, delta from vsmy_ledger where reason = 'daily_refill' order by user_id",
    );
    expect(rows).toEqual(
      verified
        .map((u) => u.id)
        .sort()
        .map((id) => ({ user_id: id, delta: 3 })),
    );
    // Either process may win the job, so the counts are sorted before they are compared.
    const ran = clouds.map((c) => (c.output().match(/"job":"daily_refill"[^\n]*"daily job ran"/g) ?? []).length);
    expect(ran.sort()).toEqual([0, 1]);
  });

  it(
    'killing instance 1 under an open socket: the app reconnects through instance 2 and misses no message',
    { timeout: 90_000 },
    async () => {
      const PushSocket = await loadAppSocket();
      const { a, b } = await pairOf(db);
      const got: ChatMessage[] = [];
      // the cursor as the app's chat kit keeps it: the stream's start, then each push's
      let cursor: string | undefined;
      // Counts handshakes: one for the first connection and one for the reconnect, so 2 at the
      // end.
      let readies = 0;
      const socket = new PushSocket({
        url: () => `${(proxy as { base: string }).base.replace(/^http/, 'ws')}/ws`,
        token: () => b.token,
        cursor: () => cursor,
        onFrame: (frame) => {
          if (frame.op === 'ready') {
            readies += 1;
            cursor ??= frame.cursor;
          }
          if (frame.op === 'push' && frame.push.data.payload.type === 'uni-im') {
            got.push(frame.push.data.payload.data as ChatMessage);
            if (frame.cursor !== undefined) cursor = frame.cursor;
          }
        },
      });
      // The proxy is shared by the suite, so only routes added from here on belong to this test.
      const routed = proxy?.routes.length ?? 0;
      socket.start();
      try {
        await expect.poll(() => socket.status, { timeout: 10_000 }).toBe('ready');
        // the balancer gave the socket to instance 1
        expect(proxy?.routes.slice(routed)).toEqual([0]);

        const [one, two] = clouds as [Cloud, Cloud];
        const sent: string[] = [];
        // Ten messages go out before the kill and thirty after it, at least 25 ms apart, so
        // sending goes on while the socket is down. They all go through instance 2, since instance
        // 1 dies on the way.
        for (let i = 0; i < 40; i += 1) {
          if (i === 10) {
            // SIGKILL gives the process no chance to close its sockets in an orderly way, as in a
            // crash; waiting for the exit makes sure it is gone before the next message.
            one.child.kill('SIGKILL');
            await one.exited;
          }
          const answer = await chatCall(two.base, 'send', textMessage(a, b, `第${i}条`), a.token);
          expect(answer.errCode).toBe(0);
          sent.push((answer.data as { _id: string })._id);
          await sleep(25);
        }
        // Waiting for "at least" and then a little longer lets a duplicate arrive; the exact
        // comparison of ids then rules out gaps, repeats and a changed order.
        await expect.poll(() => got.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(sent.length);
        await sleep(300);
        const ids = got.map((m) => m._id);
        expect(ids).toEqual(sent);
        expect(got.map((m) => m.body)).toEqual(sent.map((_, i) => `第${i}条`));
        // it came back once, through instance 2
        expect(readies).toBe(2);
        expect(proxy?.routes.slice(routed)).toEqual([0, 1]);
        expect(socket.status).toBe('ready');
      } finally {
        // Stopped even when a check fails, or the socket could go on reconnecting while afterAll
        // takes the proxy down.
        socket.stop();
      }
    },
  );
});
