import type { FastifyBaseLogger } from 'fastify';
import type { Database, Queryable } from '../db/index.ts';
import { metricsOf } from '../metrics.ts';

// Jobs that run once per Shanghai calendar day from a given hour, however many instances of
// the cloud are up. Each instance looks every minute (and at start, which catches up a run
// missed earlier today); the one that takes the job's advisory lock and whose claim row
// (vsmy_job_runs) goes in first runs the job in the same transaction, so a job that fails
// leaves no claim behind and is tried again. The lock is tried, not waited for: an instance
// that finds it held leaves the job to the one holding it instead of queueing behind its run.

export interface DailyJob {
  name: string;
  // hour of the day, Shanghai time, from which the day's run is due
  hour: number;
  // the number of records changed, kept with the claim
  run: (tx: Queryable, day: string) => Promise<number>;
}

// the first key of the jobs' advisory locks (the second is the job's name hashed)
const JOB_LOCK = 727150;

// China has kept UTC+8 all year since 1991: no daylight saving to follow.
const SHANGHAI_OFFSET_MS = 8 * 3600_000;
const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;

export interface ShanghaiTime {
  // YYYY-MM-DD
  day: string;
  // ms since local midnight
  sinceMidnight: number;
}

export function shanghaiTime(now: number): ShanghaiTime {
  const local = now + SHANGHAI_OFFSET_MS;
  const sinceMidnight = ((local % DAY_MS) + DAY_MS) % DAY_MS;
  return { day: new Date(local - sinceMidnight).toISOString().slice(0, 10), sinceMidnight };
}

export interface JobRun {
  job: string;
  day: string;
  changed: number;
}

// The runs this call made: none when it is too early today or another call got there first.
// A job that fails does not keep the ones after it from running; the first failure is thrown
// once all have been tried.
export async function runDueJobs(db: Database, jobs: readonly DailyJob[], now: number): Promise<JobRun[]> {
  const { day, sinceMidnight } = shanghaiTime(now);
  const runs: JobRun[] = [];
  const failures: unknown[] = [];
  const counted = metricsOf(db).jobRuns;
  for (const job of jobs) {
    if (sinceMidnight < job.hour * HOUR_MS) continue;
    try {
      const changed = await db.transaction(async (tx) => {
        const lock = await tx.query<{ got: boolean }>('select pg_try_advisory_xact_lock($1, hashtext($2)) as got', [
          JOB_LOCK,
          job.name,
        ]);
        if (!lock.rows[0]?.got) return null;
        const claim = await tx.query(
          'insert into vsmy_job_runs (job, day) values ($1, $2) on conflict do nothing returning job',
          [job.name, day],
        );
        if (!claim.rows.length) return null;
        const count = await job.run(tx, day);
        await tx.query('update vsmy_job_runs set changed = $3 where job = $1 and day = $2', [job.name, day, count]);
        return count;
      });
      if (changed !== null) {
        runs.push({ job: job.name, day, changed });
        counted.inc({ job: job.name, outcome: 'ran' });
      }
    } catch (err) {
      failures.push(err);
      counted.inc({ job: job.name, outcome: 'failed' });
    }
  }
  if (failures.length) throw failures[0];
  return runs;
}

export interface JobRunner {
  // resolves once the tick in progress, if any, has ended
  stop: () => Promise<void>;
}

export interface RunnerOptions {
  now?: () => number;
  everyMs?: number;
}

export function startDailyJobs(
  db: Database,
  log: FastifyBaseLogger,
  jobs: readonly DailyJob[],
  { now = Date.now, everyMs = 60_000 }: RunnerOptions = {},
): JobRunner {
  let running: Promise<void> | null = null;
  const tick = () => {
    // a slow run is not overtaken by the next tick
    if (running) return;
    running = runDueJobs(db, jobs, now())
      .then((runs) => {
        for (const run of runs) log.info(run, 'daily job ran');
      })
      .catch((err: unknown) => log.error({ err }, 'daily job failed; tried again at the next tick'))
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
