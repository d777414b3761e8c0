import type { DailyJob } from './daily.ts';
import { dailyRefill } from './refill.ts';

export { startDailyJobs, runDueJobs, type DailyJob, type JobRunner } from './daily.ts';

// The cloud's scheduled work, started by main.ts while JOBS is on.
export const DAILY_JOBS: readonly DailyJob[] = [dailyRefill];
