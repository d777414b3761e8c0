import { buildApp } from './app.ts';
import { openCloudDatabase } from './db/index.ts';
import { seedDemoPosts } from './feed/index.ts';
import { startJobs, type JobRunner } from './jobs/index.ts';
import type { Settings } from './settings.ts';

// One serving process: the whole cloud, or one of WORKERS on a shared port. The demo seed and
// the migrations lock what they write, so workers starting together do each once; the
// scheduled jobs run in one process (jobs), as two would only wait on each other's locks.
export async function serve(settings: Settings, { jobs: withJobs }: { jobs: boolean }): Promise<void> {
  const { db, seeded } = await openCloudDatabase(settings);
  const app = await buildApp({ settings, db });
  if (seeded) app.log.info({ users: seeded }, 'demo users seeded into the empty database');
  const posts = settings.SEED_DEMO ? await seedDemoPosts({ settings, db, log: app.log }) : 0;
  if (posts) app.log.info({ posts }, 'demo posts seeded');

  let jobs: JobRunner | null = null;
  const stop = async () => {
    await jobs?.stop();
    await app.close();
    await db.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());

  await app.listen({ port: settings.PORT, host: settings.HOST });
  if (settings.JOBS && withJobs) jobs = startJobs(settings, db, app.log);
}
