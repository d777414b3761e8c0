import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { DB_PATH, ErrorCode, MAX_QUERY_BYTES } from '@vessamy/common';
import type { FastifyInstance } from 'fastify';
import pino from 'pino';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { openPglite, type Database } from '../src/db/driver.ts';
import { migrate } from '../src/db/migrate.ts';
import { loadSettings } from '../src/settings.ts';
import { addTrend, addUser, insertRecord } from './builders.ts';
import { createTestCloud, testSettings } from './helpers.ts';

// What any client meets before the first page: the answers to hostile requests, the security
// headers, and the health route, over real HTTP with a small built app as the static files.

type Cloud = Awaited<ReturnType<typeof createTestCloud>>;

let dist: string;
let cloud: Cloud;
let origin: string;
let token: string;
let trendId: string;
const logLines: Record<string, unknown>[] = [];

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'vsmy-dist-'));
  await mkdir(join(dist, 'assets'));
  await mkdir(join(dist, 'static'));
  await writeFile(
    join(dist, 'index.html'),
    '<!doctype html><html><head><script type="module" src="/assets/index-abc.js"></script></head><body></body></html>',
  );
  await writeFile(join(dist, 'assets/index-abc.js'), 'console.log(1)');
  await writeFile(join(dist, 'static/service.html'), '<!doctype html><p>协议</p>');
  cloud = await createTestCloud({ APP_DIST: dist });
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString().split('\n').filter(Boolean))
        logLines.push(JSON.parse(line) as Record<string, unknown>);
      done();
    },
  });
  const recorder = pino({ level: 'info' }, sink);
  cloud.app.addHook('onRequest', async (request) => {
    request.log = recorder.child({ reqId: request.id });
  });
  origin = await cloud.app.listen({ port: 0, host: '127.0.0.1' });
  cloud.settings.CLOUD_URL = origin;
  const visitor = await addUser(cloud.db, { nickname: '访客' });
  token = visitor.token;
  trendId = await addTrend(cloud.db, visitor.id, { trends: '你好' });
});

afterAll(async () => {
  await cloud.close();
  await rm(dist, { recursive: true, force: true });
});

beforeEach(() => {
  logLines.length = 0;
});

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

// node:http rather than fetch: a path is sent exactly as written, "%2e%2e" and all.
function send(method: string, path: string, body?: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${origin}/`, { method, path, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const json = { 'content-type': 'application/json' };
const query = (q: unknown) => JSON.stringify(q);
const signedIn = () => ({ ...json, authorization: `Bearer ${token}` });

// Words of PostgreSQL's and Fastify's own messages, and the names they would give away.
const LEAKS =
  /relation|constraint|violat|duplicate|column|table|_check|_fkey|_key\b|uni-id-users|vsmy_|opendb|Route |Not Found|Bad Request|FST_|statusCode|stack/i;

describe('hostile requests', () => {
  it.each<[string, () => Promise<Raw>, number, string]>([
    ['an unknown page', () => send('GET', '/no/such/page'), 404, ErrorCode.NotFound],
    ['an unknown endpoint', () => send('POST', '/api/nope', '{}', json), 404, ErrorCode.NotFound],
    ['a traversal out of the root', () => send('GET', '/..%2f..%2fetc/passwd'), 404, ErrorCode.NotFound],
    [
      'a traversal out of a folder',
      () => send('GET', '/static/%2e%2e/%2e%2e/%2e%2e/etc/passwd'),
      404,
      ErrorCode.NotFound,
    ],
    ['a traversal with backslashes', () => send('GET', '/static/..\\..\\..\\etc\\passwd'), 404, ErrorCode.NotFound],
    ['a null byte in a path', () => send('GET', '/assets/%00'), 404, ErrorCode.NotFound],
    ['a path that does not decode', () => send('GET', '/%'), 400, ErrorCode.InvalidArgument],
    ['the wrong method', () => send('GET', DB_PATH), 404, ErrorCode.NotFound],
    ['an unknown method', () => send('PROPFIND', '/api/health'), 404, ErrorCode.NotFound],
    ['bad JSON', () => send('POST', DB_PATH, '{"op": ', json), 400, ErrorCode.InvalidArgument],
    [
      'a body beyond the limit',
      () => send('POST', DB_PATH, query({ op: 'get', pad: 'x'.repeat(MAX_QUERY_BYTES) }), json),
      413,
      ErrorCode.TooLarge,
    ],
    [
      'headers beyond the limit',
      () => send('GET', '/api/health', undefined, { 'x-pad': 'x'.repeat(20_000) }),
      431,
      ErrorCode.TooLarge,
    ],
    [
      'a value a check constraint refuses',
      () =>
        send(
          'POST',
          DB_PATH,
          query({ op: 'update', collection: 'uni-id-users', where: { _id: { $env: 'uid' } }, data: { education: 9 } }),
          signedIn(),
        ),
      400,
      ErrorCode.InvalidArgument,
    ],
    [
      'a reference to nothing',
      () =>
        send(
          'POST',
          DB_PATH,
          query({
            op: 'add',
            collection: 'vsmy_invitation',
            data: { to_uid: 'ffffffffffffffffffffffff', title: '喝咖啡' },
          }),
          signedIn(),
        ),
      400,
      ErrorCode.InvalidArgument,
    ],
    [
      'a second like of one post',
      async () => {
        const like = query({ op: 'add', collection: 'vsmy_like', data: { article_id: trendId, to_user: 'x' } });
        const { rows } = await cloud.db.query<{ user_id: string }>(
          'select user_id from "opendb-trends" where _id = $1',
          [trendId],
        );
        const withOwner = like.replace('"x"', JSON.stringify(rows[0]?.user_id));
        await send('POST', DB_PATH, withOwner, signedIn());
        return send('POST', DB_PATH, withOwner, signedIn());
      },
      400,
      ErrorCode.InvalidArgument,
    ],
  ])('%s answers {errCode, errMsg} in Chinese and gives nothing away', async (_what, act, status, errCode) => {
    const r = await act();
    expect(r.status).toBe(status);
    expect(String(r.headers['content-type'])).toMatch(/^application\/json/);
    const body = JSON.parse(r.body) as Record<string, unknown>;
    expect(Object.keys(body).sort()).toEqual(['errCode', 'errMsg']);
    expect(body.errCode).toBe(errCode);
    expect(body.errMsg).toMatch(/[\u4e00-\u9fff]/);
    expect(r.body).not.toMatch(LEAKS);
    // a refusal, not a fault: nothing at error level, no stack
    expect(logLines.filter((l) => Number(l.level) >= 50)).toEqual([]);
  });

  it('a trigger of ours still tells the user why', async () => {
    const write = (code: string) =>
      send(
        'POST',
        DB_PATH,
        query({
          op: 'update',
          collection: 'uni-id-users',
          where: { _id: { $env: 'uid' } },
          data: { invite_code: code },
        }),
        signedIn(),
      );
    await insertRecord(cloud.db, 'uni-id-users', { nickname: '邀请人', my_invite_code: 'AB12CD' });
    await insertRecord(cloud.db, 'uni-id-users', { nickname: '另一位', my_invite_code: 'EF34GH' });
    const first = await write('AB12CD');
    expect(JSON.parse(first.body)).toMatchObject({ errCode: 0 });
    const second = JSON.parse((await write('EF34GH')).body) as Record<string, unknown>;
    expect(second).toEqual({ errCode: ErrorCode.PermissionDenied, errMsg: '邀请码只能填写一次' });
  });
});

describe('security headers', () => {
  const directives = (csp: unknown) =>
    Object.fromEntries(
      String(csp)
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .filter((d) => d[0])
        .map(([name, ...values]) => [name, values]),
    ) as Record<string, string[]>;

  it("lets the app's page run only its own scripts and be framed only by itself", async () => {
    const page = await send('GET', '/');
    expect(page.status).toBe(200);
    const csp = directives(page.headers['content-security-policy']);
    expect(csp['script-src']).toEqual(["'self'"]);
    expect(csp['script-src-attr']).toEqual(["'none'"]);
    expect(csp['default-src']).toEqual(["'self'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(csp['frame-ancestors']).toEqual(["'self'"]);
    expect(csp['frame-src']).toEqual(["'self'"]);
    expect(csp['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:']);
    expect(page.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['strict-transport-security']).toBeUndefined();
    // the same on the agreement pages the app shows in a frame
    expect((await send('GET', '/static/service.html')).headers['content-security-policy']).toBe(
      page.headers['content-security-policy'],
    );
  });

  it('answers data under /api with a policy under which, opened as a page, it loads nothing and nobody frames it', async () => {
    for (const [method, path] of [
      ['GET', '/api/health'],
      ['POST', '/api/db'],
      ['GET', '/api/no-such-call'],
    ] as const) {
      const r = await send(method, path);
      expect(directives(r.headers['content-security-policy']), path).toEqual({
        'default-src': ["'none'"],
        'frame-ancestors': ["'none'"],
      });
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(r.headers['x-frame-options']).toBe('DENY');
      expect(r.headers['x-request-id']).toBeTruthy();
    }
  });

  it("the sandbox's pages keep their own policy, in which no script runs", async () => {
    const page = await send('GET', '/sandbox/sms/inbox');
    expect(page.status).toBe(200);
    const csp = directives(page.headers['content-security-policy']);
    expect(csp['default-src']).toEqual(["'none'"]);
    expect(csp['script-src']).toBeUndefined();
  });

  it('sends HSTS only when set, and lets further origins give pictures, connections and frames, never scripts', async () => {
    const other = await createTestCloud({
      HSTS_MAX_AGE: 31536000,
      CSP_ALLOW_ORIGINS: ['https://cdn.example.com'],
    });
    try {
      const api = await other.app.inject({ method: 'GET', url: '/api/health' });
      expect(api.headers['strict-transport-security']).toBe('max-age=31536000');
      const r = await other.app.inject({ method: 'GET', url: '/static/service.html' });
      expect(r.headers['strict-transport-security']).toBe('max-age=31536000');
      const csp = directives(r.headers['content-security-policy']);
      for (const name of ['img-src', 'media-src', 'connect-src', 'frame-src'])
        expect(csp[name]).toContain('https://cdn.example.com');
      expect(csp['script-src']).toEqual(["'self'"]);
    } finally {
      await other.close();
    }
    for (const bad of [
      "'unsafe-inline'",
      'https://x.example.com; script-src *',
      '*',
      'https://x.example.com/path',
      'data:',
    ])
      expect(() => loadSettings({ CSP_ALLOW_ORIGINS: bad })).toThrow('CSP_ALLOW_ORIGINS');
  });
});

describe('health', () => {
  it('is green on a database that writes, on PGlite and PostgreSQL alike', async () => {
    const r = await send('GET', '/api/health');
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body)).toEqual({ errCode: 0, errMsg: '', db: cloud.db.kind });
  });

  it('turns red when the data directory of the embedded database no longer takes writes', async () => {
    const base = await mkdtemp(join(tmpdir(), 'vsmy-health-'));
    const dataDir = join(base, 'data');
    let db: Database | null = null;
    let app: FastifyInstance | null = null;
    try {
      db = await openPglite(dataDir);
      await migrate(db);
      app = await buildApp({ db, settings: testSettings({ memory: false, DATA_DIR: dataDir }) });
      expect((await app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
      // the folder turns into something no one can write into, root included: a file
      await rename(dataDir, join(base, 'moved'));
      await writeFile(dataDir, '');
      const r = await app.inject({ method: 'GET', url: '/api/health' });
      expect(r.statusCode).toBe(503);
      expect(r.json()).toEqual({ errCode: 'SERVICE_UNAVAILABLE', errMsg: '服务暂时不可用，请稍后再试' });
      await rm(dataDir);
      await rename(join(base, 'moved'), dataDir);
      expect((await app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
    } finally {
      await app?.close();
      await db?.close();
      await rm(base, { recursive: true, force: true });
    }
  });

  it('turns red when the database refuses writes', async () => {
    const other = await createTestCloud();
    try {
      expect((await other.app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
      // a database that answers reads but takes no write, as a standby or a full disk would
      await other.db.exec(
        'create function vsmy_refuse() returns trigger language plpgsql as $$ begin raise exception $e$disk full$e$; end $$;' +
          'create trigger refuse before update or insert on vsmy_health for each row execute function vsmy_refuse();',
      );
      const r = await other.app.inject({ method: 'GET', url: '/api/health' });
      expect(r.statusCode).toBe(503);
      expect(r.json()).toMatchObject({ errCode: 'SERVICE_UNAVAILABLE' });
    } finally {
      await other.close();
    }
  });
});
