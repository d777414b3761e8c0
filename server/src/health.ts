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

// A probe that says what is wrong, or null; one that takes longer than this counts as down (a
// server that stopped answering holds a query for as long as the network lets it).
export type Probe = () => Promise<string | null>;
export const PROBE_TIMEOUT_MS = 2000;

async function timed(probe: Probe): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(`no answer within ${PROBE_TIMEOUT_MS} ms`), PROBE_TIMEOUT_MS);
  });
  try {
    return await Promise.race([probe().catch((err: unknown) => (err as Error).message), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** What keeps this instance from taking requests, by check: the database and the bus between instances. */
export async function readinessProblems(probes: Record<string, Probe>): Promise<Record<string, string>> {
  const found = await Promise.all(Object.entries(probes).map(async ([name, p]) => [name, await timed(p)] as const));
  return Object.fromEntries(found.filter((f): f is readonly [string, string] => f[1] !== null));
}
