import { fork } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Settings } from '../settings.ts';
import { openPglite, openPostgres, type Database } from './driver.ts';
import { migrate } from './migrate.ts';
import { loadRegions } from './regions.ts';

export type { Database, Queryable, Row } from './driver.ts';
export { ownUserColumns } from './views.ts';

type DatabaseSettings = Pick<Settings, 'DATABASE_URL' | 'DATA_DIR' | 'memory'> &
  Partial<Pick<Settings, 'DATABASE_POOL' | 'PGLITE_OPTIMIZE' | 'SEED_DEMO'>>;

export interface Opened {
  db: Database;
  // demo users written into an empty database (SEED_DEMO)
  seeded: number;
}

// PostgreSQL when DATABASE_URL is set, else the embedded PGlite (in memory for tests), migrated,
// with the regions and, when asked, the demo users.
export async function openCloudDatabase(settings: DatabaseSettings): Promise<Opened> {
  const seed = settings.SEED_DEMO ?? false;
  const optimize = settings.PGLITE_OPTIMIZE ?? false;
  if (settings.DATABASE_URL) return ready(await openPostgres(settings.DATABASE_URL, settings.DATABASE_POOL), seed);
  if (settings.memory) return ready(await openPglite(undefined, { optimize }), seed);
  await mkdir(settings.DATA_DIR, { recursive: true });
  // PGlite's memory (WebAssembly's, and what the process allocates around it) grows and is never
  // given back, and building a database touches far more of it than serving one: a new folder
  // is built by a process of its own.
  const built = existsSync(join(settings.DATA_DIR, 'PG_VERSION'))
    ? 0
    : await buildApart(settings.DATA_DIR, seed, optimize);
  const opened = await ready(await openPglite(settings.DATA_DIR, { optimize }), seed);
  return { ...opened, seeded: opened.seeded + built };
}

// The same, for whoever needs only the database (tools, benchmarks): no demo users.
export async function openDatabase(settings: DatabaseSettings): Promise<Database> {
  return (await openCloudDatabase({ ...settings, SEED_DEMO: false })).db;
}

async function ready(db: Database, seed: boolean): Promise<Opened> {
  await migrate(db);
  await loadRegions(db);
  // imported only when asked: the demo data is a module of its own, written with the schema
  // eslint-disable-next-line boundaries/dependencies -- the first build of a database seeds it
  const seeded = seed ? await (await import('../seed/demo.ts')).seedDemoUsers(db) : 0;
  return { db, seeded };
}

// setup.ts beside this file: TypeScript under tsx, JavaScript when built (the same execArgv).
const SETUP = fileURLToPath(new URL(import.meta.url.endsWith('.ts') ? './setup.ts' : './setup.js', import.meta.url));

function buildApart(dataDir: string, seed: boolean, optimize: boolean): Promise<number> {
  const child = fork(SETUP, [dataDir, seed ? 'on' : 'off', optimize ? 'on' : 'off'], { stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    let seeded = 0;
    child.once('message', (m: { seeded: number }) => (seeded = m.seeded));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve(seeded) : reject(new Error(`the new database in ${dataDir} could not be set up`)),
    );
  });
}
