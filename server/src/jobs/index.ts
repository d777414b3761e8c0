import type { FastifyBaseLogger } from 'fastify';
import { purgeExpiredAccountData } from '../account/index.ts';
import type { Database } from '../db/index.ts';
import { dropExpiredSlots } from '../limits.ts';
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

// What is kept only for a while: tokens long expired, Apple answers never taken, the limits'
// past windows. At 03:00 Shanghai time, the quietest hour, before the refill.
export const purgeExpired: DailyJob = {
  name: 'purge_expired',
  hour: 3,
  async run(tx) {
    const now = Date.now();
    return (await purgeExpiredAccountData(tx, now)) + (await dropExpiredSlots(tx, now));
  },
};

export const HOUSEKEEPING_JOBS: readonly DailyJob[] = [purgeExpired];

// Everything scheduled, as one runner: the daily jobs, the moves of accepted meetings, and,
// with the demo users seeded (SEED_DEMO), the demo users' part in meetings.
export function startJobs(settings: Settings, db: Database, log: FastifyBaseLogger): JobRunner {
  const runners = [
    startDailyJobs(db, log, [...HOUSEKEEPING_JOBS, ...DAILY_JOBS]),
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
