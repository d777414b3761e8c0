import cluster from 'node:cluster';
import { loadSettings } from './settings.ts';

// The cloud's entry. With WORKERS above 1 this process only keeps that many serving processes
// running (node:cluster: they share the port); each is the whole cloud, and what they must
// agree on is in the database (limits, tokens, push through its LISTEN/NOTIFY or Redis).
const settings = loadSettings();
const JOBS_WORKER = '0';

if (cluster.isPrimary && settings.WORKERS > 1) {
  const { runWorkers } = await import('./workers.ts');
  runWorkers(settings.WORKERS, JOBS_WORKER);
} else {
  const { serve } = await import('./serve.ts');
  await serve(settings, { jobs: cluster.isPrimary || process.env.VSMY_WORKER === JOBS_WORKER });
}
