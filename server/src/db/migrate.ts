import { readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Database } from './driver.ts';
import { buildViews } from './views.ts';

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));

// Numbered plain SQL files (001_name.sql ...) applied once each, in order, each in its own
// transaction. An advisory lock keeps two instances starting together from racing. The views
// made from the collection description follow, in the same transaction (views.ts).
export async function migrate(db: Database, dir = MIGRATIONS_DIR): Promise<string[]> {
  const files = (await readdir(dir)).filter((f) => /^\d{3}_[\w-]+\.sql$/.test(f)).sort();
  const applied: string[] = [];
  await db.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock(727001)');
    await tx.query(
      'create table if not exists vsmy_migrations (name text primary key, applied_at timestamptz not null default now())',
    );
    const done = new Set(
      (await tx.query<{ name: string }>('select name from vsmy_migrations')).rows.map((r) => r.name),
    );
    for (const file of files) {
      if (done.has(file)) continue;
      const sql = await readFile(dir + file, 'utf8');
      await tx.exec(sql);
      await tx.query('insert into vsmy_migrations (name) values ($1)', [file]);
      applied.push(file);
    }
    await buildViews(tx);
  });
  return applied;
}
