/*
 * Runs the whole app in-process and checks what its operators see: probe answers, metrics text and
 * log lines. Most tests build a cloud or an app over a test database, send requests through
 * Fastify's inject, and read status, body or captured log back. The metrics test that needs a
 * WebSocket also listens on a real port. Databases, apps and sockets are opened per test or per
 * group and closed by the same owner, so counters start from zero for each new app. Within a group
 * the app is shared, so earlier requests still show in later readings.
 */
import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { openPostgres, type Database } from '../src/db/driver.ts';
import { migrate } from '../src/db/migrate.ts';
import { RequestDurations } from '../src/metrics.ts';
import { loadSettings, type Settings } from '../src/settings.ts';
import { chatCall, pair, Phone, textMessage } from './chat.fixtures.ts';
import { createTestCloud, createTestDb, testSettings } from './helpers.ts';

// What the people who run the cloud read: the probes of the load balancer, the metrics, and the
// log (one id per request, no secret in it).

const PG_URL = process.env.TEST_DATABASE_URL;
/**
 * 40 characters, above the minimum of 32 that the settings test below checks.
 */
const METRICS_TOKEN = 'm'.repeat(40);
/**
 * Version 4 UUIDs only: the third group must start with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('/healthz and /readyz', () => {
  let cloud: Awaited<ReturnType<typeof createTestCloud>>;
  beforeAll(async () => {
    cloud = await createTestCloud();
  });
  afterAll(() => cloud?.close());

  it('answer up and ready while the database takes writes', async () => {
    const up = await cloud.app.inject({ method: 'GET', url: '/healthz' });
    expect([up.statusCode, up.json()]).toEqual([200, { errCode: 0, errMsg: '', status: 'up' }]);
    const ready = await cloud.app.inject({ method: 'GET', url: '/readyz' });
    expect(ready.statusCode).toBe(200);
    expect(ready.json()).toMatchObject({ errCode: 0, status: 'ready', db: cloud.db.kind });
  });
});

// The database going away under a running cloud: on a server, its connections cut and new ones
// refused (as a stopped server does), and back again; on PGlite, the database closed.
describe('/readyz when the database stops', () => {
  // Runs only when TEST_DATABASE_URL is set; the embedded-database test below has the opposite
  // condition, so exactly one of the two runs.
  it.runIf(PG_URL)('turns red (503) while PostgreSQL refuses connections, and green once it is back', async () => {
    // The name goes unquoted into SQL, because an identifier cannot be a bound parameter. Twelve
    // lower-case hex digits need no quoting and keep parallel runs apart.
    const name = `vsmy_test_${randomBytes(6).toString('hex')}`;
    // This connection stays on the database of PG_URL, not on the new one, so it survives the cut
    // below and can still restore and drop the test database.
    const admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
    await admin.query(`create database ${name}`);
    const url = new URL(PG_URL as string);
    url.pathname = `/${name}`;
    const db = await openPostgres(url.toString(), 4);
    // Null until built, so the cleanup also works when migrate or buildApp throws.
    let app: FastifyInstance | null = null;
    try {
      await migrate(db);
      app = await buildApp({ settings: testSettings({ DATABASE_URL: url.toString() }), db });
      await app.ready();
      const probe = async () => {
        const r = await (app as FastifyInstance).inject({ method: 'GET', url: '/readyz' });
        // A ready answer may carry no failed list, which becomes an empty one here; sorting makes
        // the comparison independent of the order in which checks finish.
        return { status: r.statusCode, failed: (r.json<{ failed?: string[] }>().failed ?? []).sort() };
      };
      expect(await probe()).toEqual({ status: 200, failed: [] });

      // Refuse first, then cut: the other way round, the app could reconnect between the two
      // statements and the probe might stay green.
      await admin.query(`alter database ${name} allow_connections false`);
      // Matching on datname spares the admin session, which is connected to another database.
      await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1', [name]);
      // the pool's connections and the bus's listening one are both gone
      await expect.poll(probe, { timeout: 5000 }).toEqual({ status: 503, failed: ['bus', 'database'] });
      const red = await app.inject({ method: 'GET', url: '/readyz' });
      expect(red.json()).toMatchObject({ errCode: 'SERVICE_UNAVAILABLE', status: 'not ready' });
      // alive all the same: restarting the process would not bring the database back
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);

      await admin.query(`alter database ${name} allow_connections true`);
      // Nothing is restarted here: the same app must reconnect both its pool and its bus by
      // itself, which the poll allows up to ten seconds for.
      await expect.poll(probe, { timeout: 10_000 }).toEqual({ status: 200, failed: [] });
    } finally {
      await app?.close();
      // A close that fails after the cut connections must not stop the drop below or hide the
      // test's own error.
      await db.close().catch(() => undefined);
      // Force ends sessions still open on the database, which would otherwise make the drop fail.
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
    }
  });

  it.skipIf(PG_URL)('turns red (503) once the embedded database is closed', async () => {
    const db = await createTestDb();
    const app = await buildApp({ settings: testSettings(), db });
    expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
    await db.close();
    const red = await app.inject({ method: 'GET', url: '/readyz' });
    // Only the database is listed here, while the PostgreSQL case above also reports the bus.
    expect([red.statusCode, red.json<{ failed: string[] }>().failed]).toEqual([503, ['database']]);
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    await app.close();
  });
});

describe('/metrics', () => {
  it('needs METRICS_TOKEN of 32 characters or more when METRICS is on', () => {
    // The arrow function matters: loadSettings throws synchronously, so expect has to make the
    // call itself to catch it.
    expect(() => loadSettings({ METRICS: 'on' })).toThrow('METRICS=on needs METRICS_TOKEN');
    expect(() => loadSettings({ METRICS: 'on', METRICS_TOKEN: 'short' })).toThrow('METRICS_TOKEN');
    expect(loadSettings({ METRICS: 'on', METRICS_TOKEN }).METRICS).toBe(true);
  });

  describe('while on', () => {
    let cloud: Awaited<ReturnType<typeof createTestCloud>>;
    let base: string;
    beforeAll(async () => {
      cloud = await createTestCloud({ METRICS: true, METRICS_TOKEN });
      // Port 0 lets the system pick a free one, and listen returns the resulting address. The
      // phone needs a real socket, which inject does not provide.
      base = await cloud.app.listen({ port: 0, host: '127.0.0.1' });
    });
    afterAll(() => cloud?.close());
    const scrape = (authorization?: string) =>
      cloud.app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} });

    // Each refusal is a 404, the same status as for an address that does not exist. The wrong
    // token has the same length as the right one, so length alone cannot explain its refusal.
    it.each([
      ['no token', undefined],
      ['another token', `Bearer ${'x'.repeat(40)}`],
      ['the token without its scheme', METRICS_TOKEN],
    ])('is not found with %s', async (_, authorization) => {
      const r = await scrape(authorization);
      expect([r.statusCode, r.json<{ errCode: string }>().errCode]).toEqual([404, 'NOT_FOUND']);
    });

    // The refused scrapes above hit this same app. A count of 1 under "unmatched" therefore also
    // shows that they were not filed there.
    it('counts requests by route, server errors, open sockets, delivered messages and the pool', async () => {
      await cloud.app.inject({ method: 'GET', url: '/healthz' });
      await cloud.app.inject({ method: 'GET', url: '/no/such/address' });
      const { a, b } = await pair(cloud.db);
      // Only b connects, and before the message is sent; a calls over HTTP. That is why the scrape
      // expects one open socket and one delivered message.
      const phone = await new Phone(base, b.token).connect();
      expect((await chatCall(base, 'send', textMessage(a, b, '计数'), a.token)).errCode).toBe(0);
      // Scraping before the message has arrived could read the delivery counter too early.
      await phone.until(() => phone.messages.length === 1);

      const r = await scrape(`Bearer ${METRICS_TOKEN}`);
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-type']).toContain('text/plain');
      const text = r.body;
      expect(text).toMatch(/^# TYPE vsmy_http_request_duration_seconds histogram$/m);
      expect(text).toMatch(/vsmy_http_request_duration_seconds_count\{method="GET",route="\/healthz",status="200"\} 1/);
      expect(text).toMatch(
        /vsmy_http_request_duration_seconds_bucket\{le="\+Inf",method="GET",route="\/healthz",status="200"\} 1/,
      );
      // addresses that match no route share one label, whatever they are
      expect(text).toMatch(/vsmy_http_request_duration_seconds_count\{method="GET",route="unmatched",status="404"\} 1/);
      expect(text).not.toContain('/no/such/address');
      // The line anchors make the value exact: without the closing one, 10 would match as well.
      expect(text).toMatch(/^vsmy_push_open_sockets 1$/m);
      expect(text).toMatch(/^vsmy_chat_messages_delivered_total 1$/m);
      expect(text).toContain('vsmy_http_errors_total');
      expect(text).toContain('vsmy_job_runs_total');
      expect(text).toContain('vsmy_process_cpu_seconds_total');
      if (cloud.db.kind === 'postgres') expect(text).toMatch(/vsmy_db_pool_connections\{state="total"\} \d+/);
      await phone.close();
      // The server may notice the closed socket a little after the phone does, so the gauge is
      // polled until it drops to 0.
      await expect
        .poll(async () => (await scrape(`Bearer ${METRICS_TOKEN}`)).body)
        .toMatch(/^vsmy_push_open_sockets 0$/m);
    });
  });

  it('counts a duration into its bucket and every one above (bounds included), and each route, method and status apart', () => {
    const d = new RequestDurations();
    // Traced: 0.004 and 0.005 fit the 0.005 bucket, giving 2; 0.03 first fits 0.05, giving 3; 7
    // exceeds the 5 bound and shows only in +Inf, giving 4.
    for (const seconds of [0.004, 0.005, 0.03, 7]) d.observe('POST', '/api/db', 200, seconds);
    d.observe('POST', '/api/db', 400, 0.2);
    d.observe('GET', '/api/db', 200, 0.2);
    const lines = d.text().split('\n');
    // Returns the number as text, or undefined when the series is missing. Splitting on the space
    // works because the labels used here contain none.
    const value = (series: string) =>
      lines.find((l) => l.startsWith(`vsmy_http_request_duration_seconds${series} `))?.split(' ')[1];
    const ok = 'method="POST",route="/api/db",status="200"';
    expect(['0.005', '0.01', '0.025', '0.05', '5', '+Inf'].map((le) => value(`_bucket{le="${le}",${ok}}`))).toEqual([
      '2',
      '2',
      '2',
      '3',
      '3',
      '4',
    ]);
    // 0.004 + 0.005 + 0.03 + 7 = 7.039; the 0.2 seconds of the 400 answer and of the GET must not
    // leak into this sum.
    expect([value(`_count{${ok}}`), Number(value(`_sum{${ok}}`))]).toEqual(['4', 7.039]);
    expect(value('_count{method="POST",route="/api/db",status="400"}')).toBe('1');
    // 0.2 lies between the bounds 0.1 and 0.25, so the count goes from 0 to 1 there. An empty
    // bucket is still printed, as 0.
    expect(value('_bucket{le="0.25",method="GET",route="/api/db",status="200"}')).toBe('1');
    expect(value('_bucket{le="0.1",method="GET",route="/api/db",status="200"}')).toBe('0');
  });

  it('does not exist while off, whatever the token', async () => {
    // The token is valid and sent correctly below, so the switch alone decides the 404.
    const cloud = await createTestCloud({ METRICS: false, METRICS_TOKEN });
    const r = await cloud.app.inject({
      method: 'GET',
      url: '/metrics',
      headers: { authorization: `Bearer ${METRICS_TOKEN}` },
    });
    expect(r.statusCode).toBe(404);
    await cloud.close();
  });
});

describe('the log', () => {
  let app: FastifyInstance;
  let db: Database;
  // Filled by the stream below and read by both tests, which therefore depend on running one after
  // the other.
  const lines: Record<string, unknown>[] = [];
  beforeAll(async () => {
    db = await createTestDb();
    const logStream = new Writable({
      write(chunk: Buffer, _enc, done) {
        // One chunk may hold several JSON lines; the filter drops the empty piece after the last
        // newline. A chunk ending in the middle of a line would make JSON.parse throw.
        for (const l of chunk.toString('utf8').split('\n').filter(Boolean)) lines.push(JSON.parse(l) as never);
        done();
      },
    });
    // Both tests look for entries written at info level, which a stricter level would drop.
    const settings: Settings = testSettings({ LOG_LEVEL: 'info' });
    app = await buildApp({ settings, db, logStream });
  });
  afterAll(async () => {
    // The app closes before the database it uses; the optional calls cover a setup that failed
    // halfway.
    await app?.close();
    await db?.close();
  });

  it('carries one id per request, the proxy’s X-Request-Id when it looks like one, and answers it', async () => {
    // Pairs of the header sent and a check on the id answered: a well-formed id is kept, while one
    // with spaces or none at all is replaced by a fresh UUID.
    const cases: [string | undefined, (id: string) => boolean][] = [
      ['lb-2f9c1e7a-0001', (id) => id === 'lb-2f9c1e7a-0001'],
      ['bad id with spaces', (id) => UUID.test(id)],
      [undefined, (id) => UUID.test(id)],
      [undefined, (id) => UUID.test(id)],
    ];
    const ids: string[] = [];
    for (const [given, expected] of cases) {
      const r = await app.inject({
        method: 'GET',
        url: '/api/health',
        headers: given ? { 'x-request-id': given } : {},
      });
      const id = r.headers['x-request-id'] as string;
      expect(expected(id)).toBe(true);
      ids.push(id);
      // The id in the response header must be the one in the log entries, so that a reported id
      // leads to its lines.
      const mine = lines.filter((l) => l.reqId === id);
      // "incoming request" and "request completed"
      expect(mine.length).toBeGreaterThanOrEqual(2);
    }
    // Catches a generated id being reused, above all between the two requests that send none.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('holds no token, password, code or identity number', async () => {
    // Used by position below: token, password, code, identity number, WebSocket protocol token.
    const secrets = ['tok-3b1f9a', 'pw-77e2c0', 'code-5521', '110101199003071234', 'proto-tok-19ab'];
    // Emptied in place, because the stream keeps pushing to this same array.
    lines.length = 0;
    await app.inject({
      method: 'GET',
      url: `/api/health?token=${secrets[0]}&code=${secrets[2]}`,
      headers: { authorization: `Bearer ${secrets[0]}`, 'sec-websocket-protocol': `uni-push, ${secrets[4]}` },
    });
    // what a feature might hand the logger: a body, an error's details
    app.log.info(
      { body: { password: secrets[1], idcard: secrets[3], code: secrets[2] }, token: secrets[0] },
      'sign-in refused',
    );
    // A request-shaped object logged by hand must have its authorization header hidden too, not
    // just the requests Fastify logs itself.
    app.log.info({ req: { headers: { authorization: `Bearer ${secrets[0]}` }, method: 'POST', url: '/x' } });
    // Searching the serialised whole finds a secret in any field, at any depth.
    const text = JSON.stringify(lines);
    for (const s of secrets) expect(text).not.toContain(s);
    // Shows that values were replaced; without this, an empty log would pass the loop above.
    expect(text).toContain('[Redacted]');
    // what is not secret stays readable
    expect(text).toContain('sign-in refused');
    // Only the values of the query parameters are replaced; the path and the parameter names
    // remain.
    expect(text).toContain('/api/health?token=[Redacted]&code=[Redacted]');
  });
});
