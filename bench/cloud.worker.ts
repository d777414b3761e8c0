import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { buildApp, loadSettings, openDatabase } from '@vessamy/server';
import { profileThread } from './lib.ts';
import { BENCH_SECRETS } from './secrets.ts';

// The cloud as it runs in production (PostgreSQL driver, all routes), on its own thread, so that
// the load generator in the main thread does not eat into the server's event loop.

const { url } = workerData as { url: string };
const port = parentPort;
if (!port) throw new Error('cloud.worker.ts runs as a worker thread');

// Per-request info logs would cost more than some of the requests measured.
const settings = loadSettings({
  DATABASE_URL: url,
  LOG_LEVEL: 'warn',
  APP_DIST: 'off',
  SANDBOX: 'off',
  ...BENCH_SECRETS,
});
const db = await openDatabase(settings);
const app = await buildApp({ settings, db });
await app.listen({ host: '127.0.0.1', port: 0 });

// BENCH_PROFILE: this thread's CPU profile, written when it stops
const stopProfile = await profileThread('cloud');
port.postMessage({ port: (app.server.address() as AddressInfo).port });

// "busy": how much of the time since the last ask the server's event loop was busy (0 to 1).
let since = performance.eventLoopUtilization();
port.on('message', (m: string) => {
  if (m === 'busy') {
    const now = performance.eventLoopUtilization();
    port.postMessage({ busy: performance.eventLoopUtilization(now, since).utilization });
    since = now;
    return;
  }
  void (async () => {
    await stopProfile();
    await app.close();
    await db.close();
    port.postMessage({ stopped: true });
  })();
});
