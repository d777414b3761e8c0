// The real cloud in the test's process, on a fresh database, with the app's requests (and the
// cloud's own requests to its sandbox stand-ins) going through Fastify's inject. The server is
// loaded through Node's own module loader: Vite would rewrite its file addresses for the browser.
import type { Collection } from '@vessamy/common';
import type { FieldName } from '@vessamy/common/collections';
import { tsImport } from 'tsx/esm/api';

// What is used of server/test/helpers.ts, written out so that the app's type check stays out of the server.
interface InjectReply {
  statusCode: number;
  body: string;
  rawPayload: Buffer;
  headers: Record<string, unknown>;
  json<T>(): T;
}
interface TestCloud {
  app: {
    inject(options: {
      method: 'GET' | 'POST';
      url: string;
      headers?: Record<string, string>;
      payload?: string | Buffer;
    }): Promise<InjectReply>;
    listen(options: { port: number; host: string }): Promise<string>;
  };
  db: { query<R>(sql: string, params?: unknown[]): Promise<{ rows: R[] }> };
  close(): Promise<void>;
}
type Settings = Record<string, string | number | boolean | string[]>;
interface ServerHelpers {
  createTestCloud(overrides?: Settings): Promise<TestCloud>;
}
// and of server/test/builders.ts, with the field names of the collection description
export type RecordFields<T extends string> = T extends Collection
  ? { [K in FieldName<T>]?: unknown }
  : Record<string, unknown>;
export interface RecordBuilders {
  record<T extends string>(table: T, fields?: RecordFields<T>): Promise<string>;
  user(fields?: RecordFields<'uni-id-users'>): Promise<string>;
  trend(author: string, fields?: RecordFields<'opendb-trends'>): Promise<string>;
  like(post: string, liker: string, author: string, fields?: RecordFields<'vsmy_like'>): Promise<string>;
  comment(post: string, from: string, to: string, fields?: RecordFields<'opendb-comments'>): Promise<string>;
  invitation(from: string, to: string, fields?: RecordFields<'vsmy_invitation'>): Promise<string>;
  message(from: string, to: string, fields?: RecordFields<'uni-im-msg'>): Promise<string>;
  /** A stored picture under its key, its thumbnail beside it; answers its address. */
  file(owner: string, key: string, fields?: Record<string, unknown>): Promise<string>;
}
interface ServerBuilders {
  buildersOf(db: TestCloud['db']): RecordBuilders;
}

/** The address under which the cloud reaches its own sandbox. */
const CLOUD_URL = 'http://cloud.test';

export interface InjectAnswer {
  status: number;
  body: Record<string, unknown>;
  headers: Record<string, string>;
}

export interface RealCloud {
  /** Runs SQL as the database owner. */
  query<R extends object = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<R[]>;
  /** Adds one record as the database owner with the cloud's test builder; answers its id. */
  insert<T extends string>(table: T, fields?: RecordFields<T>): Promise<string>;
  /** The cloud's test builders of records, each filling what the record always has. */
  add: RecordBuilders;
  /** A request past the app, as another device or the provider's page would send it. */
  inject(
    method: 'GET' | 'POST',
    url: string,
    payload?: unknown,
    headers?: Record<string, string>,
  ): Promise<InjectAnswer>;
  /** Opens a real port as well, for what inject cannot carry (the push socket); answers its http address. */
  listen(): Promise<string>;
  /** The last SMS code the sandbox's gateway was given for the number. */
  lastCode(phone: string): Promise<string | null>;
  /** Lets a number ask for a new code at once, as if the minute between two codes had passed. */
  ageCodes(phone: string, ms?: number): Promise<void>;
  /** Signs a new number in past the app; answers its user id and token. */
  signInNumber(phone: string): Promise<{ uid: string; token: string; tokenExpired: number }>;
  /** Posts a sandbox consent form and answers the query of the address it sends the browser back to. */
  consent(path: string, form: Record<string, string>): Promise<URLSearchParams>;
  /**
   * Posts a consent form whose page answers by form post, then what that page posts: answers the
   * form's address and fields, and the address the receiver sends the browser on to.
   */
  consentByPost(
    path: string,
    form: Record<string, string>,
  ): Promise<{ action: string; fields: Record<string, string>; location: string }>;
  close(): Promise<void>;
}

function headersOf(init: RequestInit | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  new Headers(init?.headers).forEach((value, name) => (headers[name] = value));
  return headers;
}

function flatHeaders(raw: Record<string, unknown>): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (typeof value === 'string' || typeof value === 'number') flat[name] = String(value);
    else if (Array.isArray(value)) flat[name] = value.map(String).join(', ');
  }
  return flat;
}

export async function startRealCloud(overrides: Settings = {}): Promise<RealCloud> {
  const helpers = (await tsImport('../../server/test/helpers.ts', import.meta.url)) as ServerHelpers;
  const builders = (await tsImport('../../server/test/builders.ts', import.meta.url)) as ServerBuilders;
  const cloud: TestCloud = await helpers.createTestCloud({
    SIGNIN_RATE_PER_IP: 10_000,
    SIGNIN_FAILURES_PER_ACCOUNT: 10_000,
    SMS_CODES_PER_IP_HOUR: 10_000,
    CLOUD_URL,
    // the test document's own origin, to which the consent pages send the browser back
    SANDBOX_RETURN_ORIGINS: [location.origin],
    ...overrides,
  });

  const inject: RealCloud['inject'] = async (method, url, payload, headers = {}) => {
    const res = await cloud.app.inject({
      method,
      url,
      headers,
      ...(payload === undefined ? {} : { payload: typeof payload === 'string' ? payload : JSON.stringify(payload) }),
    });
    let body: Record<string, unknown> = {};
    try {
      body = res.json<Record<string, unknown>>();
    } catch {
      // not JSON: a page
    }
    return { status: res.statusCode, body, headers: flatHeaders(res.headers) };
  };

  // set directly, not through vi.stubGlobal, so that a test file may undo its own stubs without losing the cloud
  const browserFetch = globalThis.fetch;
  globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const path = url.startsWith('/') ? url : url.startsWith(CLOUD_URL) ? url.slice(CLOUD_URL.length) : null;
    if (path === null) throw new TypeError(`tests have no network: ${url}`);
    const headers = headersOf(init);
    let payload: string | Buffer | undefined;
    if (typeof init?.body === 'string') payload = init.body;
    else if (init?.body) {
      // a form (an upload) as the browser would send it, boundary and all
      const encoded = new Request(url.startsWith('/') ? `${CLOUD_URL}${url}` : url, {
        method: 'POST',
        body: init.body,
      });
      payload = Buffer.from(await encoded.arrayBuffer());
      headers['content-type'] ??= encoded.headers.get('content-type') ?? 'application/octet-stream';
    }
    const res = await cloud.app.inject({
      method: (init?.method ?? 'GET') as 'GET' | 'POST',
      url: path,
      headers,
      ...(payload === undefined ? {} : { payload }),
    });
    // the bytes as they came: a stored picture is no text
    return new Response(res.statusCode === 204 ? null : new Uint8Array(res.rawPayload), {
      status: res.statusCode,
      headers: flatHeaders(res.headers),
    });
  };

  const lastCode: RealCloud['lastCode'] = async (phone) => {
    const { body } = await inject('GET', `/sandbox/sms?phone=${phone}`);
    return typeof body.code === 'string' ? body.code : null;
  };

  const query: RealCloud['query'] = async <R extends object>(sql: string, params: unknown[] = []) =>
    (await cloud.db.query<R>(sql, params)).rows;

  const ageCodes: RealCloud['ageCodes'] = async (phone, ms = 61_000) => {
    await query('update vsmy_sms_codes set created_at = created_at - $2 where phone = $1', [phone, ms]);
  };

  const add = builders.buildersOf(cloud.db);
  return {
    query,
    insert: (table, fields) => add.record(table, fields),
    add,
    inject,
    listen: () => cloud.app.listen({ port: 0, host: '127.0.0.1' }),
    lastCode,
    ageCodes,
    async signInNumber(phone) {
      await inject('POST', '/api/function/smhLogin', { phone }, { 'content-type': 'application/json' });
      const code = await lastCode(phone);
      const { body } = await inject(
        'POST',
        '/api/account/loginBySms',
        { mobile: phone, code },
        { 'content-type': 'application/json' },
      );
      if (body.errCode !== 0) throw new Error(`sign-in of ${phone} refused: ${String(body.errMsg)}`);
      await ageCodes(phone);
      return body as unknown as { uid: string; token: string; tokenExpired: number };
    },
    async consent(path, form) {
      const res = await cloud.app.inject({
        method: 'POST',
        url: path,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(form).toString(),
      });
      if (res.statusCode !== 302) throw new Error(`the consent page answered ${res.statusCode}: ${res.body}`);
      return new URL(String(res.headers.location)).searchParams;
    },
    async consentByPost(path, form) {
      const post = (url: string, fields: Record<string, string>) =>
        cloud.app.inject({
          method: 'POST',
          url,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams(fields).toString(),
        });
      const page = await post(path, form);
      const posting = new DOMParser().parseFromString(page.body, 'text/html').querySelector('form[action]');
      if (!posting) throw new Error(`the consent page posts nothing (${page.statusCode}): ${page.body}`);
      const action = posting.getAttribute('action') ?? '';
      const fields: Record<string, string> = {};
      for (const input of posting.querySelectorAll<HTMLInputElement>('input[type="hidden"]'))
        fields[input.name] = input.value;
      const res = await post(new URL(action).pathname, fields);
      if (res.statusCode !== 303) throw new Error(`the form post answered ${res.statusCode}: ${res.body}`);
      return { action, fields, location: String(res.headers.location) };
    },
    async close() {
      globalThis.fetch = browserFetch;
      await cloud.close();
    },
  };
}
