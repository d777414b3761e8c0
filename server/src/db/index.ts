import { mkdir } from 'node:fs/promises';
import type { Settings } from '../settings.ts';
import { openPglite, openPostgres, type Database } from './driver.ts';
import { migrate } from './migrate.ts';
import { loadRegions } from './regions.ts';

export type { Database, Queryable, Row } from './driver.ts';

// PostgreSQL when DATABASE_URL is set, else the embedded PGlite (in memory for tests).
export async function openDatabase(
  settings: Pick<Settings, 'DATABASE_URL' | 'DATA_DIR' | 'memory'>,
): Promise<Database> {
  let db: Database;
  if (settings.DATABASE_URL) db = await openPostgres(settings.DATABASE_URL);
  else if (settings.memory) db = await openPglite();
  else {
    await mkdir(settings.DATA_DIR, { recursive: true });
    db = await openPglite(settings.DATA_DIR);
  }
  await migrate(db);
  await loadRegions(db);
  return db;
}
