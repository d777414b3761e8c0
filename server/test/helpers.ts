import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { buildApp } from '../src/app.ts';
import { openPglite, openPostgres, type Database } from '../src/db/driver.ts';
import { migrate } from '../src/db/migrate.ts';
import { loadSettings, type Settings } from '../src/settings.ts';

// A fresh, migrated database per test file: in-memory PGlite, or a new database on the
// PostgreSQL server named by TEST_DATABASE_URL (CI runs the suite both ways). `migrations`
// names another folder of migrations, for a database as it stood at an earlier one.
export async function createTestDb(migrations?: string): Promise<Database> {
  const adminUrl = process.env.TEST_DATABASE_URL;
  let db: Database;
  if (adminUrl) {
    const name = `vsmy_test_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    const inner = await openPostgres(url.toString(), 10);
    db = {
      ...inner,
      async close() {
        await inner.close();
        const a = new pg.Client({ connectionString: adminUrl });
        await a.connect();
        await a.query(`drop database if exists ${name} with (force)`);
        await a.end();
      },
    };
  } else {
    db = await openPglite();
  }
  await migrate(db, migrations);
  return db;
}

// Keys of our own for a cloud started with the sandbox off, which refuses the sandbox's public ones.
export const OWN_SECRETS = {
  SMS_CODE_SECRET: 'test-sms-code-secret-4f1c',
  IDENTITY_HASH_SECRET: 'test-identity-hash-secret-9a2e',
  OPERATOR_TOTP_KEY: 'test-operator-totp-key-77d0',
} as const;

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return loadSettings({ LOG_LEVEL: 'silent', APP_DIST: 'off', ADMIN_DIST: 'off' }, { memory: true, ...overrides });
}

// The cloud in-process on a fresh database; requests go through Fastify's inject.
export async function createTestCloud(overrides: Partial<Settings> = {}) {
  const db = await createTestDb();
  const settings = testSettings(overrides);
  const app = await buildApp({ settings, db, checkAnswers: true });
  return {
    app,
    db,
    settings,
    async close() {
      await app.close();
      await db.close();
    },
  };
}
