import { unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CloudContext } from './context.ts';

// Healthy means able to take a write, not only to answer: a committed update (a rolled-back one
// may never reach the disk), and with the embedded database a file written and flushed in its
// folder, since a folder gone read-only still lets the files the database holds open take writes
// for a while.
export async function healthProblem(ctx: CloudContext, now = Date.now()): Promise<string | null> {
  try {
    await ctx.db.query(
      `insert into vsmy_health (id, checked_at) values (1, $1)
       on conflict (id) do update set checked_at = excluded.checked_at`,
      [now],
    );
  } catch (err) {
    return `database write failed: ${(err as Error).message}`;
  }
  const s = ctx.settings;
  if (s.DATABASE_URL || s.memory) return null;
  const probe = join(s.DATA_DIR, `.health-${process.pid}`);
  try {
    await writeFile(probe, String(now), { flush: true });
    await unlink(probe);
  } catch (err) {
    return `data directory not writable: ${(err as Error).message}`;
  }
  return null;
}
