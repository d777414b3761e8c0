import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../db/index.ts';
import { startMeetingJobs } from '../meetings/index.ts';
import { startCancelJob } from '../profile/index.ts';
import { openStore } from '../storage/index.ts';
import { startDemoPartners } from '../seed/demoPartners.ts';
import type { Settings } from '../settings.ts';
import { startDailyJobs, type DailyJob, type JobRunner } from './daily.ts';
import { refillFreeDraws, REFILL_HOUR, REFILL_REASON } from '../wallet/index.ts';

export { startDailyJobs, runDueJobs, type DailyJob, type JobRunner } from './daily.ts';

// The cloud's scheduled work, started by serve.ts while JOBS is on.
// Each job's work belongs to its feature; here it gets its time.
export const dailyRefill: DailyJob = { name: REFILL_REASON, hour: REFILL_HOUR, run: refillFreeDraws };

export const DAILY_JOBS: readonly DailyJob[] = [dailyRefill];

// Everything scheduled, as one runner: the daily jobs, the moves of accepted meetings, and,
// with the demo users seeded (SEED_DEMO), the demo users' part in meetings.
export function startJobs(settings: Settings, db: Database, log: FastifyBaseLogger): JobRunner {
  const runners = [
    startDailyJobs(db, log, DAILY_JOBS),
    startMeetingJobs(db, log),
    startCancelJob(db, settings, log, () => openStore(settings)),
  ];
  if (settings.SEED_DEMO) runners.push(startDemoPartners({ settings, db, log }));
  return {
    async stop() {
      await Promise.all(runners.map((r) => r.stop()));
    },
  };
}
