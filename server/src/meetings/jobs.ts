import { MEETING_WINDOW_BEFORE_MS, SIGN_IN_AFTER_MS } from '@vessamy/common';
import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../db/index.ts';
import { refundCoffee } from './coffee.sql.ts';
import { lockMissed, markDue, missedMeetings } from './invitations.sql.ts';

// The cloud's own moves of accepted meetings, every half minute on every instance. They need
// no claim of their run: each is a compare-and-set on the record (and on the coffee's hold),
// so a second instance doing the same work at the same moment finds nothing left to do.

// An accepted meeting whose time is 30 minutes away or less is due (6).
export const markDueMeetings = (db: Database, now: number) => markDue(db, now, MEETING_WINDOW_BEFORE_MS);

// A meeting whose sign-in window has closed without both sign-ins stays at 6 and its coffee
// goes back to the inviter. One transaction per meeting, each locking it, so that a sign-in
// racing the close either completes the meeting first or is refused after it.
export async function closeMissedMeetings(db: Database, now: number): Promise<number> {
  let closed = 0;
  for (const id of await missedMeetings(db, now, SIGN_IN_AFTER_MS)) {
    const changed = await db.transaction(async (tx) => {
      const row = await lockMissed(tx, id, now, SIGN_IN_AFTER_MS);
      if (!row) return false;
      if (row.status === 5) await tx.query('update vsmy_invitation set status = 6 where _id = $1', [id]);
      const settled = await refundCoffee(tx, id, now);
      return row.status === 5 || settled === 'settled';
    });
    if (changed) closed += 1;
  }
  return closed;
}

export interface MeetingJobRunner {
  // resolves once the tick in progress, if any, has ended
  stop: () => Promise<void>;
}

export function startMeetingJobs(
  db: Database,
  log: FastifyBaseLogger,
  { now = Date.now, everyMs = 30_000 }: { now?: () => number; everyMs?: number } = {},
): MeetingJobRunner {
  let running: Promise<void> | null = null;
  const tick = () => {
    if (running) return;
    const at = now();
    running = (async () => {
      const due = await markDueMeetings(db, at);
      const closed = await closeMissedMeetings(db, at);
      if (due || closed) log.info({ due, closed }, 'meetings moved on');
    })()
      .catch((err: unknown) => log.error({ err }, 'meeting job failed; tried again at the next tick'))
      .finally(() => {
        running = null;
      });
  };
  tick();
  const timer = setInterval(tick, everyMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
