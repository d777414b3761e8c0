import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { Database } from './db/index.ts';
import { notFound } from './errors.ts';
import type { Settings } from './settings.ts';

// Prometheus metrics of one cloud instance. One registry per database, as the push hub is: two
// instances in one process (the tests) each count their own. Features count through
// metricsOf(db), which is there whether /metrics is served or not (counting costs nothing).

export const METRICS_PATH = '/metrics';

export interface Metrics {
  readonly registry: Registry;
  readonly requests: Histogram<'method' | 'route' | 'status'>;
  readonly errors: Counter<'route' | 'status'>;
  readonly delivered: Counter;
  readonly jobRuns: Counter<'job' | 'outcome'>;
  // what the open sockets gauge reads when scraped; the push gateway sets it
  openSockets: () => number;
}

const all = new WeakMap<object, Metrics>();

export function metricsOf(db: object): Metrics {
  let m = all.get(db);
  if (m) return m;
  const registry = new Registry();
  m = {
    registry,
    requests: new Histogram({
      name: 'vsmy_http_request_duration_seconds',
      help: 'Time to answer a request, by route template',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
      registers: [registry],
    }),
    errors: new Counter({
      name: 'vsmy_http_errors_total',
      help: 'Answers with a server error (5xx), by route template',
      labelNames: ['route', 'status'],
      registers: [registry],
    }),
    delivered: new Counter({
      name: 'vsmy_chat_messages_delivered_total',
      help: 'Chat messages written to a socket of this instance',
      registers: [registry],
    }),
    jobRuns: new Counter({
      name: 'vsmy_job_runs_total',
      help: 'Scheduled job runs of this instance, by outcome',
      labelNames: ['job', 'outcome'],
      registers: [registry],
    }),
    openSockets: () => 0,
  };
  const metrics = m;
  new Gauge({
    name: 'vsmy_push_open_sockets',
    help: 'Push sockets open on this instance',
    registers: [registry],
    collect() {
      this.set(metrics.openSockets());
    },
  });
  all.set(db, m);
  return m;
}

// The database pool's connections, read when scraped.
function poolGauge(registry: Registry, db: Database) {
  new Gauge({
    name: 'vsmy_db_pool_connections',
    help: 'Connections of the database pool, by state (a server only)',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const stats = db.poolStats?.();
      if (!stats) return;
      this.set({ state: 'total' }, stats.total);
      this.set({ state: 'idle' }, stats.idle);
      this.set({ state: 'waiting' }, stats.waiting);
    },
  });
}

// Compared as hashes: equal lengths for timingSafeEqual, and no early exit on the first wrong byte.
const digest = (text: string) => createHash('sha256').update(text).digest();
function tokenMatches(header: string | undefined, token: string): boolean {
  const given = /^Bearer (.+)$/.exec(header ?? '')?.[1];
  return given !== undefined && timingSafeEqual(digest(given), digest(token));
}

// Times every request by its route template (an unmatched address counts as one route, so that
// scanners cannot grow the label set); with METRICS on, serves the registry to whoever holds
// METRICS_TOKEN, and to nobody else (a 404, as when it is off: the address gives nothing away).
export function registerMetrics(app: FastifyInstance, settings: Settings, db: Database): void {
  const m = metricsOf(db);
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unmatched';
    const status = String(reply.statusCode);
    m.requests.observe({ method: request.method, route, status }, reply.elapsedTime / 1000);
    if (reply.statusCode >= 500) m.errors.inc({ route, status });
    done();
  });
  if (!settings.METRICS || !settings.METRICS_TOKEN) return;
  const token = settings.METRICS_TOKEN;
  poolGauge(m.registry, db);
  collectDefaultMetrics({ register: m.registry, prefix: 'vsmy_' });
  app.get(METRICS_PATH, async (request, reply) => {
    if (!tokenMatches(request.headers.authorization, token)) throw notFound();
    return reply.type(m.registry.contentType).send(await m.registry.metrics());
  });
}
