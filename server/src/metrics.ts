import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Registry, collectDefaultMetrics } from 'prom-client';
import type { Database } from './db/index.ts';
import { notFound } from './errors.ts';
import type { Settings } from './settings.ts';

// Prometheus metrics of one cloud instance. One registry per database, as the push hub is: two
// instances in one process (the tests) each count their own. Features count through
// metricsOf(db), which is there whether /metrics is served or not (counting costs nothing).

export const METRICS_PATH = '/metrics';

export interface Metrics {
  readonly registry: Registry;
  readonly requests: RequestDurations;
  readonly errors: Counter<'route' | 'status'>;
  readonly delivered: Counter;
  readonly jobRuns: Counter<'job' | 'outcome'>;
  // what the open sockets gauge reads when scraped; the push gateway sets it
  openSockets: () => number;
}

const all = new WeakMap<object, Metrics>();

const DURATION_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

interface DurationCell {
  method: string;
  status: number;
  // per bucket, then one past the last bound (+Inf)
  counts: number[];
  sum: number;
}

// The time to answer, by route template, method and status: a histogram in Prometheus's text
// form. Counted here rather than by prom-client's Histogram, which hashes the labels and turns
// every bound into an object key at each observation: that was a few microseconds of every
// request, more than the rest of a cached read's bookkeeping.
export class RequestDurations {
  static readonly NAME = 'vsmy_http_request_duration_seconds';
  private readonly byRoute = new Map<string, DurationCell[]>();

  observe(method: string, route: string, status: number, seconds: number): void {
    let cells = this.byRoute.get(route);
    if (!cells) this.byRoute.set(route, (cells = []));
    let cell = cells.find((c) => c.status === status && c.method === method);
    if (!cell)
      cells.push((cell = { method, status, counts: new Array<number>(DURATION_BUCKETS.length + 1).fill(0), sum: 0 }));
    let i = 0;
    while (i < DURATION_BUCKETS.length && seconds > (DURATION_BUCKETS[i] as number)) i += 1;
    cell.counts[i] = (cell.counts[i] as number) + 1;
    cell.sum += seconds;
  }

  text(): string {
    const name = RequestDurations.NAME;
    const lines = [`# HELP ${name} Time to answer a request, by route template`, `# TYPE ${name} histogram`];
    for (const [route, cells] of this.byRoute)
      for (const { method, status, counts, sum } of cells) {
        const labels = `method="${escapeLabel(method)}",route="${escapeLabel(route)}",status="${status}"`;
        let below = 0;
        counts.forEach((n, i) => {
          below += n;
          const le = i < DURATION_BUCKETS.length ? String(DURATION_BUCKETS[i]) : '+Inf';
          lines.push(`${name}_bucket{le="${le}",${labels}} ${below}`);
        });
        lines.push(`${name}_sum{${labels}} ${sum}`, `${name}_count{${labels}} ${below}`);
      }
    return `${lines.join('\n')}\n`;
  }
}

const escapeLabel = (value: string) => value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');

export function metricsOf(db: object): Metrics {
  let m = all.get(db);
  if (m) return m;
  const registry = new Registry();
  m = {
    registry,
    requests: new RequestDurations(),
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
    const status = reply.statusCode;
    m.requests.observe(request.method, route, status, reply.elapsedTime / 1000);
    if (status >= 500) m.errors.inc({ route, status: String(status) });
    done();
  });
  if (!settings.METRICS || !settings.METRICS_TOKEN) return;
  const token = settings.METRICS_TOKEN;
  poolGauge(m.registry, db);
  collectDefaultMetrics({ register: m.registry, prefix: 'vsmy_' });
  app.get(METRICS_PATH, async (request, reply) => {
    if (!tokenMatches(request.headers.authorization, token)) throw notFound();
    return reply.type(m.registry.contentType).send(`${await m.registry.metrics()}\n${m.requests.text()}`);
  });
}
