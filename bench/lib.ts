import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { Session } from 'node:inspector/promises';
import { performance } from 'node:perf_hooks';
import { threadId, Worker } from 'node:worker_threads';
import pg from 'pg';

// Shared harness of the benchmarks: a throwaway database on a PostgreSQL server, the cloud on
// a real loopback port, and a fixed number of clients calling in a loop for a bounded time.

// The server under which each run makes, and at the end drops, a database of its own.
export const ADMIN_URL = process.env.BENCH_DATABASE_URL ?? 'postgres://postgres@127.0.0.1:55433/postgres';
export const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 64);
export const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
// Upper bound of requests per measured phase, whatever the speed.
export const MAX_REQUESTS = Number(process.env.BENCH_MAX_REQUESTS ?? 500_000);

// BENCH_PROFILE=dir: a CPU profile of the calling thread from now on; the answer stops it and
// writes it to dir as <name>-<thread>.cpuprofile.
export async function profileThread(name: string): Promise<() => Promise<void>> {
  const dir = process.env.BENCH_PROFILE;
  if (!dir) return async () => undefined;
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.start');
  return async () => {
    const { profile } = await session.post('Profiler.stop');
    writeFileSync(`${dir}/${name}-${threadId}.cpuprofile`, JSON.stringify(profile));
  };
}

export interface Throwaway {
  url: string;
  drop: () => Promise<void>;
}

async function admin<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: ADMIN_URL });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

export async function throwawayDatabase(): Promise<Throwaway> {
  const name = `vsmy_bench_${randomBytes(5).toString('hex')}`;
  await admin((c) => c.query(`create database ${name}`));
  const url = new URL(ADMIN_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => admin((c) => c.query(`drop database if exists ${name} with (force)`)).then(() => undefined),
  };
}

// Instances of the cloud the endpoint's clients are spread over (db-endpoint.bench.ts).
export const INSTANCES = Number(process.env.BENCH_INSTANCES ?? 3);

export interface RunningCloud {
  // one address per instance
  bases: string[];
  base: string;
  // per instance, the share of the time since the last call that its event loop was busy
  busy: () => Promise<number[]>;
  stop: () => Promise<void>;
}

// The young generation's semi-space, in MB, as npm start sets it (package.json): the cloud's
// requests leave much short-lived garbage, and V8's default of 16 MB collected it so often that
// the collections were some 3 % of a cached read's time.
export const SEMI_SPACE_MB = 64;
export const START_FLAGS = [`--max-semi-space-size=${SEMI_SPACE_MB}`];

// A worker thread running entry (a file beside this one) through tsx, with data.
export function startThread(entry: string, data: Record<string, unknown>): Worker {
  // A worker thread does not inherit tsx's loader; the bootstrap registers it, then loads the entry.
  const bootstrap = `
    const { workerData } = require('node:worker_threads');
    import(workerData.tsx).then(({ register }) => { register(); return import(workerData.entry); });`;
  return new Worker(bootstrap, {
    eval: true,
    // a thread's own heap: the young generation npm start's semi-space gives (two spaces and the
    // large objects' one, each of its size)
    resourceLimits: { maxYoungGenerationSizeMb: 3 * SEMI_SPACE_MB },
    workerData: { ...data, tsx: import.meta.resolve('tsx/esm/api'), entry: new URL(entry, import.meta.url).href },
  });
}

async function startInstance(url: string, entry: string) {
  const worker = startThread(entry, { url });
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', (m: { port: number }) => resolve(m.port));
    worker.once('error', reject);
  });
  return {
    base: `http://127.0.0.1:${port}`,
    busy() {
      const answer = new Promise<number>((resolve) => worker.once('message', (m: { busy: number }) => resolve(m.busy)));
      worker.postMessage('busy');
      return answer;
    },
    async stop() {
      const stopped = new Promise((resolve) => worker.once('message', resolve));
      worker.postMessage('stop');
      await stopped;
      await worker.terminate();
    },
  };
}

// The cloud as `instances` instances, each a thread of its own with its own port and database
// pool, as separate machines behind a load balancer would run it (the cloud keeps no state
// between requests).
// `entry` is another server to run the same way (the endpoint bench's hand-written baseline).
export async function startCloud(url: string, instances = 1, entry = './cloud.worker.ts'): Promise<RunningCloud> {
  const started = await Promise.all(Array.from({ length: instances }, () => startInstance(url, entry)));
  const bases = started.map((s) => s.base);
  return {
    bases,
    base: bases[0] as string,
    busy: () => Promise.all(started.map((s) => s.busy())),
    stop: () => Promise.all(started.map((s) => s.stop())).then(() => undefined),
  };
}

export type Answer = Record<string, unknown> & { errCode: unknown; errMsg: string };

// Connections stay open between requests; each client holds at most one request in flight.
// node:http rather than fetch, which on Node 20 costs the load generator several times the CPU.
const agent = new http.Agent({ keepAlive: true });

export function postJson(base: string, path: string, body: unknown, token: string): Promise<Answer> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      base + path,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Answer);
          } catch (err) {
            reject(err instanceof Error ? err : new Error(String(err)));
          }
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

export interface RunResult {
  requests: number;
  failures: number;
  seconds: number;
  perSecond: number;
  p50: number;
  p95: number;
  p99: number;
  // share of the run that the load generator's own event loop was busy (its busiest thread's)
  clientBusy: number;
}

// One client's call: false for an answer that is not the expected one.
export type Call = (client: number, i: number) => Promise<boolean>;

// What one thread's clients did in a phase; summarize merges the threads'.
interface Load {
  latencies: Float64Array<ArrayBuffer>;
  failures: number;
  seconds: number;
  busy: number;
}

// `clients` loops, each calling call(client, i) back to back until the time or the count
// (maxRequests) runs out.
export async function runLoad(seconds: number, call: Call, clients: number, maxRequests: number): Promise<Load> {
  const latencies: number[] = [];
  let failures = 0;
  let issued = 0;
  const elu = performance.eventLoopUtilization();
  const start = performance.now();
  const deadline = start + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      for (let i = 0; performance.now() < deadline && issued < maxRequests; i += 1) {
        issued += 1;
        const t = performance.now();
        const ok = await call(client, i).catch(() => false);
        latencies.push(performance.now() - t);
        if (!ok) failures += 1;
      }
    }),
  );
  return {
    latencies: Float64Array.from(latencies),
    failures,
    seconds: (performance.now() - start) / 1000,
    busy: performance.eventLoopUtilization(elu).utilization,
  };
}

// The rate is the threads' rates added; the latencies are all threads' together; the busy
// share is the busiest thread's.
function summarize(loads: Load[]): RunResult {
  const all = new Float64Array(loads.reduce((n, l) => n + l.latencies.length, 0));
  let offset = 0;
  for (const l of loads) {
    all.set(l.latencies, offset);
    offset += l.latencies.length;
  }
  all.sort();
  const at = (p: number) => all[Math.min(all.length - 1, Math.floor(p * all.length))] ?? NaN;
  return {
    requests: all.length,
    failures: loads.reduce((n, l) => n + l.failures, 0),
    seconds: Math.max(...loads.map((l) => l.seconds)),
    perSecond: loads.reduce((n, l) => n + l.latencies.length / l.seconds, 0),
    p50: at(0.5),
    p95: at(0.95),
    p99: at(0.99),
    clientBusy: Math.max(...loads.map((l) => l.busy)),
  };
}

// The calls of a bench's clients first, first + 1, ... (count of them), as a load thread makes
// them from the bench's data: a module beside this file whose makeCalls returns them.
export interface ClientCalls {
  calls: Record<string, Call>;
  close: () => void | Promise<void>;
}
export type MakeCalls = (data: never, first: number, count: number) => ClientCalls | Promise<ClientCalls>;

// threads of the load generator, the clients shared out among them
export const GENERATORS = Number(process.env.BENCH_GENERATORS ?? 2);

export interface LoadThreads {
  threads: number;
  // every thread runs its clients' call for the time given; their loads merged
  run: (call: string, seconds: number) => Promise<RunResult>;
  stop: () => Promise<void>;
}

// The load generator in threads of its own (load.worker.ts), so that it is not what the
// servers wait for: one thread of it was as busy as three server threads at the lighter reads.
export async function startLoad(callsModule: string, data: object, threads = GENERATORS): Promise<LoadThreads> {
  const workers = await Promise.all(
    Array.from({ length: threads }, async (_, g) => {
      const first = Math.floor((g * CLIENTS) / threads);
      const worker = startThread('./load.worker.ts', {
        data,
        calls: new URL(callsModule, import.meta.url).href,
        first,
        count: Math.floor(((g + 1) * CLIENTS) / threads) - first,
        maxRequests: Math.ceil(MAX_REQUESTS / threads),
      });
      await new Promise((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
      return worker;
    }),
  );
  return {
    threads,
    run: async (call, seconds) =>
      summarize(
        await Promise.all(
          workers.map((worker) => {
            const done = new Promise<Load>((resolve) => worker.once('message', resolve));
            worker.postMessage({ call, seconds });
            return done;
          }),
        ),
      ),
    stop: () =>
      Promise.all(
        workers.map((worker) => {
          const exited = new Promise((resolve) => worker.once('exit', resolve));
          worker.postMessage('stop');
          return exited;
        }),
      ).then(() => undefined),
  };
}

const percent = (share: number) => `${(share * 100).toFixed(0)}%`;

export const fmt = (r: RunResult, serverBusy?: number[]) =>
  `${r.perSecond.toFixed(0).padStart(7)} req/s  p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms` +
  `  (${r.requests} requests, ${r.failures} failed; client loop ${percent(r.clientBusy)} busy` +
  `${serverBusy === undefined ? '' : `, server loop${serverBusy.length > 1 ? 's' : ''} ${serverBusy.map(percent).join(' ')} busy`})`;

const NO_BYTES = Buffer.alloc(0);

// One client's keep-alive HTTP/1.1 connection, one request at a time: the measured clients'
// own connection. Even node:http's request and response objects cost the load generator's one
// thread more than the server spends on the lighter requests, and the generator's queue would
// then be what the latencies measure. It reads what the cloud sends, a body of Content-Length
// bytes; any other answer is an error, as is a connection the server closes mid-answer.
export class KeptConnection {
  // an answer later than this is an error, so that a stuck server cannot hold the run
  static readonly TIMEOUT_MS = 10_000;
  private static readonly open = new Set<KeptConnection>();
  private static sweeper: NodeJS.Timeout | null = null;

  private readonly host: string;
  private readonly port: number;
  private socket: net.Socket | null = null;
  private received: Buffer = NO_BYTES;
  private pending: { resolve: (a: Answer) => void; reject: (err: Error) => void; since: number } | null = null;

  constructor(base: string) {
    const url = new URL(base);
    this.host = url.hostname;
    this.port = Number(url.port);
  }

  post(path: string, body: unknown, token: string): Promise<Answer> {
    if (this.pending) return Promise.reject(new Error('one request at a time on a connection'));
    const payload = Buffer.from(JSON.stringify(body));
    const head =
      `POST ${path} HTTP/1.1\r\nhost: ${this.host}:${this.port}\r\ncontent-type: application/json\r\n` +
      `authorization: Bearer ${token}\r\ncontent-length: ${payload.length}\r\n\r\n`;
    return new Promise<Answer>((resolve, reject) => {
      this.pending = { resolve, reject, since: performance.now() };
      this.connect().write(Buffer.concat([Buffer.from(head, 'latin1'), payload]));
    });
  }

  close() {
    this.socket?.destroy();
    this.socket = null;
    KeptConnection.open.delete(this);
    if (KeptConnection.open.size === 0 && KeptConnection.sweeper) {
      clearInterval(KeptConnection.sweeper);
      KeptConnection.sweeper = null;
    }
  }

  private connect(): net.Socket {
    if (this.socket) return this.socket;
    KeptConnection.open.add(this);
    KeptConnection.sweeper ??= setInterval(() => {
      const now = performance.now();
      for (const c of KeptConnection.open)
        if (c.pending && now - c.pending.since > KeptConnection.TIMEOUT_MS) c.fail(new Error('no answer in time'));
    }, 1000).unref();
    const socket = net.connect(this.port, this.host);
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => this.onData(chunk));
    socket.on('error', (err) => this.fail(err));
    socket.on('close', () => {
      if (this.socket === socket) this.fail(new Error('the server closed the connection'));
    });
    this.socket = socket;
    return socket;
  }

  private onData(chunk: Buffer) {
    this.received = this.received.length ? Buffer.concat([this.received, chunk]) : chunk;
    const headEnd = this.received.indexOf('\r\n\r\n');
    if (headEnd < 0) return;
    const head = this.received.toString('latin1', 0, headEnd);
    const length = /\r\ncontent-length: *(\d+)/i.exec(head);
    if (!length) return this.fail(new Error(`an answer without content-length: ${head.split('\r\n')[0]}`));
    const end = headEnd + 4 + Number(length[1]);
    if (this.received.length < end) return;
    if (this.received.length > end || !this.pending) return this.fail(new Error('bytes beyond the answer'));
    const text = this.received.toString('utf8', headEnd + 4, end);
    const { resolve, reject } = this.pending;
    this.pending = null;
    this.received = NO_BYTES;
    if (/\r\nconnection: *close/i.test(head)) this.close();
    try {
      resolve(JSON.parse(text) as Answer);
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  }

  private fail(err: Error) {
    const pending = this.pending;
    this.pending = null;
    this.received = NO_BYTES;
    this.close();
    pending?.reject(err);
  }
}
