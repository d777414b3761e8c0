import cluster, { type Worker } from 'node:cluster';
import pino from 'pino';

// A worker that ends on its own is started again (after a pause, so that one failing at start
// does not spin); on SIGINT or SIGTERM every worker is told to stop, and this process ends
// once all have.
const RESTART_AFTER_MS = 1000;

export function runWorkers(count: number, jobsWorker: string): void {
  const log = pino({ level: process.env.LOG_LEVEL ?? 'info' });
  const workers = new Map<Worker, string>();
  let stopping = false;

  const start = (index: string) => {
    // VSMY_WORKER: which one this is, kept across restarts (one of them runs the jobs)
    const worker = cluster.fork({ VSMY_WORKER: index });
    workers.set(worker, index);
  };

  cluster.on('exit', (worker, code, signal) => {
    const index = workers.get(worker);
    workers.delete(worker);
    if (stopping) {
      if (workers.size === 0) process.exit(0);
      return;
    }
    if (index === undefined) return;
    log.error({ worker: index, code, signal }, 'a worker ended; starting it again');
    setTimeout(() => {
      if (!stopping) start(index);
    }, RESTART_AFTER_MS).unref();
  });

  const stop = () => {
    if (stopping) return;
    stopping = true;
    if (workers.size === 0) process.exit(0);
    for (const worker of workers.keys()) worker.process.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  for (let i = 0; i < count; i += 1) start(i === 0 ? jobsWorker : String(i));
  log.info({ workers: count }, 'cloud workers started');
}
