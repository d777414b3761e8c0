/*
 * Brings the server up in dependency order (settings, database, app, port, scheduled jobs) and
 * takes it down on a signal.
 */
import { buildApp } from './app.ts';
import { openDatabase } from './db/index.ts';
import { seedDemoPosts } from './feed/index.ts';
import { startJobs, type JobRunner } from './jobs/index.ts';
import { seedDemoUsers } from './seed/demo.ts';
import { loadSettings } from './settings.ts';

const settings = loadSettings();
const db = await openDatabase(settings);
const seeded = settings.SEED_DEMO ? await seedDemoUsers(db) : 0;
const app = await buildApp({ settings, db });
// Users are seeded before the app exists, so their count waits for its logger.
if (seeded) app.log.info({ users: seeded }, 'demo users seeded into the empty database');
const posts = settings.SEED_DEMO ? await seedDemoPosts({ settings, db, log: app.log }) : 0;
if (posts) app.log.info({ posts }, 'demo posts seeded');

let jobs: JobRunner | null = null;

/**
 * The database closes last because jobs and requests query it; jobs is still null when a signal
 * comes before listening.
 */
const stop = async () => {
  await jobs?.stop();
  await app.close();
  await db.close();
  process.exit(0);
};
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());

await app.listen({ port: settings.PORT, host: settings.HOST });
if (settings.JOBS) jobs = startJobs(settings, db, app.log);
