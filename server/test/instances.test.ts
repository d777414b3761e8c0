/*
 * Checks that several instances of the cloud act as one where tokens, limits and the listening
 * port are concerned. With TEST_DATABASE_URL, beforeAll builds two apps in this process, each on
 * its own pool to one new database; without it there is a single app on PGlite and the
 * cross-instance cases shrink to that one. The first two groups send requests through Fastify's
 * inject to the shared instances. The last group checks the settings and then starts the real
 * entry as a child process on the same database, so it has to run before afterAll drops it.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { ACCOUNT_PATH, CALLER, DB_PATH, ErrorCode } from '@vessamy/common';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { openPostgres, type Database } from '../src/db/driver.ts';
import { migrate } from '../src/db/migrate.ts';
import { addUser } from './chat.fixtures.ts';
import { loadSettings } from '../src/settings.ts';
import { createTestDb, OWN_SECRETS, testSettings } from './helpers.ts';

// Several instances (or workers) of the cloud on one database, as WORKERS and a fleet run it:
// tokens are believed for a few seconds after a check (TOKEN_CACHE_SECONDS), yet a sign-out
// ends them at once on every instance; the limits count the hits of all instances together.

const PG_URL = process.env.TEST_DATABASE_URL;
/**
 * Asks for the nickname of the caller's own record, so the answer also shows which user the token
 * was taken for.
 */
const ownRecord = { op: 'get', collection: 'uni-id-users', where: { _id: CALLER }, field: ['nickname'], getOne: true };

interface Instance {
  app: FastifyInstance;
  db: Database;
}

/**
 * Sends the authorization header even for an empty token, as the sign-in attempts below do. The
 * type names errCode alone; other fields are compared through toMatchObject.
 */
const call = async ({ app }: Instance, url: string, body: unknown, token: string) =>
  (
    await app.inject({ method: 'POST', url, payload: body as object, headers: { authorization: `Bearer ${token}` } })
  ).json<{ errCode: number | string }>();
/**
 * read and account take a token in through two different routes, the database one and the account
 * one, so a test can see that both refuse it.
 */
const read = (at: Instance, token: string) => call(at, DB_PATH, ownRecord, token);
const account = (at: Instance, token: string) => call(at, `${ACCOUNT_PATH}/getAccountInfo`, {}, token);
const logout = (at: Instance, token: string) => call(at, `${ACCOUNT_PATH}/logout`, {}, token);

let instances: Instance[] = [];
let databaseUrl = '';
/**
 * Does nothing until beforeAll has created a PostgreSQL database, so afterAll can call it in both
 * setups.
 */
let drop = async () => undefined as void;

beforeAll(async () => {
  // The limit of 3 is what lets three of the five sign-in attempts below through.
  const settings = testSettings({ TOKEN_CACHE_SECONDS: 60, SIGNIN_FAILURES_PER_ACCOUNT: 3 });
  if (!PG_URL) {
    const db = await createTestDb();
    instances = [{ db, app: await buildApp({ settings, db }) }];
    return;
  }
  // two instances of the cloud on one database, each with its own pool and cache
  const name = `vsmy_test_${randomBytes(6).toString('hex')}`;
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: PG_URL });
    await c.connect();
    await c.query(sql);
    await c.end();
  };
  await admin(`create database ${name}`);
  const url = new URL(PG_URL);
  url.pathname = `/${name}`;
  databaseUrl = url.toString();
  const dbs = [await openPostgres(url.toString(), 5), await openPostgres(url.toString(), 5)];
  // One pool is enough, as both lead to the same database; it is awaited so that the tables exist
  // before either app is built.
  await migrate(dbs[0] as Database);
  instances = await Promise.all(
    dbs.map(async (db) => ({
      db,
      app: await buildApp({ settings: { ...settings, DATABASE_URL: url.toString() }, db }),
    })),
  );
  drop = () => admin(`drop database if exists ${name} with (force)`);
});

afterAll(async () => {
  // Apps are closed before the pools they use, and the database is dropped after both.
  for (const { app, db } of instances) {
    await app.close();
    await db.close();
  }
  await drop();
});

describe('a token believed from the cache', () => {
  // PGlite is one instance
  const cases: [string, number][] = [
    ['the same instance', 0],
    ...(PG_URL ? [['another instance', 1] as [string, number]] : []),
  ];
  it.each(cases)('is refused at once after a sign-out on %s', async (_, other) => {
    const [first] = instances as [Instance];
    const at = instances[other] as Instance;
    const user = await addUser(first.db, '缓存');
    const sibling = await addUser(first.db, '同伴');
    // seen by every instance, so that each holds it
    for (const i of instances) {
      // These answers have to succeed before the sign-out: an instance that had not yet accepted
      // the token would refuse it by an ordinary first check, and the test would prove nothing
      // about the cache.
      expect(await read(i, user.token)).toMatchObject({ errCode: 0, data: { nickname: '缓存' } });
      expect((await account(i, sibling.token)).errCode).toBe(0);
    }
    expect((await logout(first, user.token)).errCode).toBe(0);
    // the message to the other instances comes after the commit: give it a moment, far below the cache's 60 s
    await expect.poll(async () => (await read(at, user.token)).errCode, { timeout: 2000 }).toBe(ErrorCode.TokenInvalid);
    // Not polled: once the database route has refused the token, the account route on that
    // instance must refuse it too.
    expect((await account(at, user.token)).errCode).toBe(ErrorCode.TokenInvalid);
    // another user's token stays
    expect((await account(at, sibling.token)).errCode).toBe(0);
  });
});

describe('the sign-in failures of one account', () => {
  it('are counted across instances', async () => {
    // Spreads the attempts over the instances in turn: with two of them 0, 2 and 4 go to the
    // first, 1 and 3 to the second; with one, all go there.
    const attempt = (i: number) =>
      call(
        instances[i % instances.length] as Instance,
        `${ACCOUNT_PATH}/loginByUsername`,
        {
          username: 'nobody-here',
          password: 'wrong-password',
        },
        '',
      );
    const codes = [];
    // One after another, so that each failure is counted before the next attempt is judged.
    for (let i = 0; i < 5; i += 1) codes.push((await attempt(i)).errCode);
    expect(codes.slice(0, 3)).not.toContain(ErrorCode.RateLimited);
    // Attempt 3 lands on the second instance, which has seen one failure itself, and attempt 4 on
    // the first, which has seen two. Both are refused only because the count of three is shared.
    expect(codes.slice(3)).toEqual([ErrorCode.RateLimited, ErrorCode.RateLimited]);
  });
});

describe('WORKERS', () => {
  it('stays 1 on the embedded database and with the sandbox, with the reason', () => {
    // The sandbox is off here, which leaves the missing database as the reason; the next case
    // gives a database and leaves SANDBOX at its default.
    expect(() => loadSettings({ WORKERS: '4', SANDBOX: 'off', ...OWN_SECRETS })).toThrow(
      'WORKERS must stay 1 without DATABASE_URL',
    );
    expect(() => loadSettings({ WORKERS: '4', DATABASE_URL: 'postgres://db/v' })).toThrow(
      'WORKERS must stay 1 while SANDBOX is on',
    );
    expect(
      loadSettings({ WORKERS: '4', DATABASE_URL: 'postgres://db/v', SANDBOX: 'off', ...OWN_SECRETS }).WORKERS,
    ).toBe(4);
  });

  // The real start, as npm start runs it: the workers share the port, each answers, and a
  // SIGTERM stops them all.
  it.runIf(PG_URL)(
    'runs the cloud in that many processes on one port',
    async () => {
      const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
      const preload = fileURLToPath(new URL('../src/threadpool.cjs', import.meta.url));
      const child = spawn(process.execPath, ['--require', preload, '--import', 'tsx', main], {
        env: {
          PATH: process.env.PATH,
          DATABASE_URL: databaseUrl,
          WORKERS: '3',
          SANDBOX: 'off',
          ...OWN_SECRETS,
          HOST: '127.0.0.1',
          PORT: '0',
          APP_DIST: 'off',
          SEED_DEMO: 'off',
          JOBS: 'off',
          LOG_LEVEL: 'info',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      // Each worker logs its own listening line, so three lines with one distinct address mean
      // three processes sharing a port.
      const listening = () => [...output.matchAll(/Server listening at (http:\/\/127\.0\.0\.1:\d+)/g)].map((m) => m[1]);
      await expect.poll(() => listening().length, { timeout: 30_000, interval: 100 }).toBe(3);
      expect(new Set(listening()).size).toBe(1);
      const base = listening()[0] as string;
      // Closing each connection makes the next request open a new one, which may go to another
      // worker; kept-alive connections could stay with one.
      const answers = await Promise.all(
        Array.from({ length: 30 }, () =>
          fetch(`${base}/api/health`, { headers: { connection: 'close' } }).then((r) => r.json()),
        ),
      );
      expect(answers).toEqual(answers.map(() => ({ errCode: 0, errMsg: '', db: 'postgres' })));
      // Only request lines are parsed, since other output need not be JSON; the pid in each tells
      // which worker answered.
      const answeredBy = new Set(
        output
          .split('\n')
          .filter((line) => line.includes('"request completed"'))
          .map((line) => (JSON.parse(line) as { pid: number }).pid),
      );
      // More than one, not three, because how connections spread over the workers is not
      // guaranteed.
      expect(answeredBy.size).toBeGreaterThan(1);
      child.kill('SIGTERM');
      // A process killed by the signal itself would give null; 0 means it handled SIGTERM and
      // ended by its own exit.
      expect(await exited).toBe(0);
    },
    60_000,
  );
});
