import { randomBytes } from 'node:crypto';
import { ACCOUNT_PATH, CALLER, DB_PATH, ErrorCode } from '@vessamy/common';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { openPostgres, type Database } from '../src/db/driver.ts';
import { migrate } from '../src/db/migrate.ts';
import { addUser } from './chat.fixtures.ts';
import { createTestDb, testSettings } from './helpers.ts';

// Tokens are believed for a few seconds after a check (TOKEN_CACHE_SECONDS); a sign-out must
// still end them at once, on the instance it went to and on every other one.

const PG_URL = process.env.TEST_DATABASE_URL;
const ownRecord = { op: 'get', collection: 'uni-id-users', where: { _id: CALLER }, field: ['nickname'], getOne: true };

interface Instance {
  app: FastifyInstance;
  db: Database;
}

const call = async ({ app }: Instance, url: string, body: unknown, token: string) =>
  (
    await app.inject({ method: 'POST', url, payload: body as object, headers: { authorization: `Bearer ${token}` } })
  ).json<{ errCode: number | string }>();
const read = (at: Instance, token: string) => call(at, DB_PATH, ownRecord, token);
const account = (at: Instance, token: string) => call(at, `${ACCOUNT_PATH}/getAccountInfo`, {}, token);
const logout = (at: Instance, token: string) => call(at, `${ACCOUNT_PATH}/logout`, {}, token);

let instances: Instance[] = [];
let drop = async () => undefined as void;

beforeAll(async () => {
  const settings = testSettings({ TOKEN_CACHE_SECONDS: 60 });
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
  const dbs = [await openPostgres(url.toString(), 5), await openPostgres(url.toString(), 5)];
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
      expect(await read(i, user.token)).toMatchObject({ errCode: 0, data: { nickname: '缓存' } });
      expect((await account(i, sibling.token)).errCode).toBe(0);
    }
    expect((await logout(first, user.token)).errCode).toBe(0);
    // the message to the other instances comes after the commit: give it a moment, far below the cache's 60 s
    await expect.poll(async () => (await read(at, user.token)).errCode, { timeout: 2000 }).toBe(ErrorCode.TokenInvalid);
    expect((await account(at, user.token)).errCode).toBe(ErrorCode.TokenInvalid);
    // another user's token stays
    expect((await account(at, sibling.token)).errCode).toBe(0);
  });
});
