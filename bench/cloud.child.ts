import type { AddressInfo } from 'node:net';
import { buildApp, loadSettings, openDatabase } from '@vessamy/server';
import { BENCH_SECRETS } from './secrets.ts';

// The cloud in a process of its own, so that its resident memory is its own (a worker thread
// shares the load generator's). Asked "rss" over IPC, it answers after a garbage collection
// when --expose-gc is on.

const url = process.env.BENCH_CLOUD_DATABASE_URL;
if (!url || !process.send) throw new Error('cloud.child.ts is forked with BENCH_CLOUD_DATABASE_URL');
const send = process.send.bind(process);

// BENCH_REDIS_URL puts the instances' bus on Redis instead of LISTEN/NOTIFY.
const settings = loadSettings({
  DATABASE_URL: url,
  LOG_LEVEL: 'warn',
  APP_DIST: 'off',
  SANDBOX: 'off',
  ...BENCH_SECRETS,
  JOBS: 'off',
  // the production pool unless set: the messages are written through four of its connections
  ...(process.env.BENCH_DATABASE_POOL ? { DATABASE_POOL: process.env.BENCH_DATABASE_POOL } : {}),
  ...(process.env.BENCH_REDIS_URL ? { REDIS_URL: process.env.BENCH_REDIS_URL } : {}),
});
const db = await openDatabase(settings);
const app = await buildApp({ settings, db });
await app.listen({ host: '127.0.0.1', port: 0 });
send({ port: (app.server.address() as AddressInfo).port });

const gc = (globalThis as { gc?: () => void }).gc;
process.on('message', (m: string) => {
  if (m === 'rss') {
    gc?.();
    send({ rss: process.memoryUsage().rss });
    return;
  }
  void (async () => {
    await app.close();
    await db.close();
    send({ stopped: true });
    process.exit(0);
  })();
});
