/*
 * Replaces fetch with a recorder and checks what the app puts into a request and what it makes of
 * the answer. The stub stores address, headers and parsed body in `sent`, then passes the abort
 * signal to `reply`, which a case replaces beforehand to choose the answer. Chains on `db` and
 * direct calls of `request` both end there: the first suite mostly compares bodies, the second
 * watches results, rejections and response hooks. Token provider and hooks outlive a case, so they
 * are set anew or removed around each one.
 */
import { ErrorCode } from '@vessamy/common';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '@/cloud/db.ts';
import { CloudCallError } from '@/cloud/errors.ts';
import {
  NETWORK_FAILED,
  REQUEST_TIMEOUT,
  onResponse,
  request,
  setTokenProvider,
  type CloudAnswer,
} from '@/cloud/transport.ts';

// The transport on a stand-in for the network: the cloud itself is exercised through the same
// client in server/test/db-client.test.ts; here it is what the app does around each call.

interface Sent {
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

let sent: Sent[];
let reply: (signal: AbortSignal) => Promise<Response>;
let unsubscribe: (() => void)[];

const json = (status: number, body: unknown) =>
  Promise.resolve(new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }));

beforeEach(() => {
  sent = [];
  unsubscribe = [];
  // A function and not one kept Response, because a response body can be read only once and a case
  // may make several calls.
  reply = () => json(200, { errCode: 0, errMsg: '', data: [] });
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    sent.push({
      url,
      headers: init.headers as Record<string, string>,
      body: JSON.parse(init.body as string) as unknown,
    });
    // `reply` is looked up at call time, so a case can change the answer between two requests.
    return reply(init.signal as AbortSignal);
  });
  // Set again for each case, since the signed-out case replaces the provider with one that returns
  // null.
  setTokenProvider(() => 'token-of-the-user');
});

afterEach(() => {
  // A hook left registered would go on collecting the answers of later cases.
  for (const stop of unsubscribe) stop();
  vi.unstubAllGlobals();
  // Done here and not in the timeout case itself, so that real timers return even if that case
  // fails.
  vi.useRealTimers();
});

function listen(): CloudAnswer[] {
  const seen: CloudAnswer[] = [];
  unsubscribe.push(onResponse((answer) => seen.push(answer)));
  return seen;
}

describe('the database client', () => {
  // The single orderBy step travels as a list holding one pair, and getCount goes into the same
  // body as the query.
  it('posts the chained query to /api/db with the bearer token', async () => {
    reply = () => json(200, { errCode: 0, errMsg: '', data: [{ _id: 't1' }], count: 7 });
    const answer = await db
      .collection('opendb-trends')
      .where({ type: 1, status: 1 })
      .field(['_id', 'trends'])
      .orderBy('_id', 'desc')
      .skip(10)
      .limit(10)
      .get({ getCount: true });
    expect(answer).toEqual({ errCode: 0, errMsg: '', data: [{ _id: 't1' }], count: 7 });
    expect(sent).toEqual([
      {
        url: '/api/db',
        headers: { 'content-type': 'application/json', authorization: 'Bearer token-of-the-user' },
        body: {
          op: 'get',
          collection: 'opendb-trends',
          where: { type: 1, status: 1 },
          field: ['_id', 'trends'],
          orderBy: [['_id', 'desc']],
          skip: 10,
          limit: 10,
          getCount: true,
        },
      },
    ]);
  });

  // Each `call` is a function so that the query starts inside the test, when the stub is in place,
  // and not while the table is being built.
  it.each([
    {
      name: 'doc(id).update',
      // doc(id) is shorthand for a condition on _id. Reading through it adds getOne, as the next
      // row shows, while an update sends no such flag.
      call: () => db.collection('vsmy_invitation').doc('inv1').update({ merely: 1 }),
      body: { op: 'update', collection: 'vsmy_invitation', where: { _id: 'inv1' }, data: { merely: 1 } },
    },
    {
      name: 'doc(id).get answers one record',
      call: () => db.collection('vsmy_invitation').doc('inv1').field(['status']).get(),
      body: { op: 'get', collection: 'vsmy_invitation', where: { _id: 'inv1' }, field: ['status'], getOne: true },
    },
    {
      name: 'two where steps are both conditions',
      // A second where() joins the first under $and and does not replace it. db.CALLER is sent as
      // the marker { $env: 'uid' }, so the body carries no user id.
      call: () => db.collection('vsmy_like').where({ to_user: db.CALLER }).where({ status: 0 }).count(),
      body: { op: 'count', collection: 'vsmy_like', where: { $and: [{ to_user: { $env: 'uid' } }, { status: 0 }] } },
    },
    {
      name: 'grouped sum',
      // groupBy() changes the operation: the chain still ends in get(), but op is 'group'.
      call: () =>
        db.collection('vsmy_invitation').where({ status: 7 }).groupBy(['to_uid']).sum({ coffee: 'coffee' }).get(),
      body: {
        op: 'group',
        collection: 'vsmy_invitation',
        where: { status: 7 },
        groupBy: ['to_uid'],
        sum: { coffee: 'coffee' },
      },
    },
    {
      name: 'nearest first',
      // nearest() ends the chain itself without a get(), and the point it is given travels as
      // `near`.
      call: () => db.collection('uni-id-users').field(['_id']).limit(30).nearest([121.4, 31.2]),
      body: { op: 'nearest', collection: 'uni-id-users', near: [121.4, 31.2], field: ['_id'], limit: 30 },
    },
    {
      name: 'remove by condition',
      call: () => db.collection('vsmy_like').where({ article_id: 'p1', user_id: db.CALLER }).remove(),
      body: { op: 'remove', collection: 'vsmy_like', where: { article_id: 'p1', user_id: { $env: 'uid' } } },
    },
  ])('$name', async ({ call, body }) => {
    await call();
    // Comparing with a list of one also proves that the call made a single request.
    expect(sent.map((s) => s.body)).toEqual([body]);
  });
});

describe('the transport', () => {
  it('sends no Authorization header when signed out', async () => {
    // Without a token the header must be left out altogether, not sent as "Bearer null".
    setTokenProvider(() => null);
    await request('/api/db', { op: 'count', collection: 'vsmy_like' });
    expect(sent[0]?.headers).toEqual({ 'content-type': 'application/json' });
  });

  it('hands every answer to the hooks and rejects a failure with its errCode and errMsg', async () => {
    const seen = listen();
    await request('/api/db', { n: 1 });
    reply = () => json(401, { errCode: ErrorCode.TokenExpired, errMsg: '登录已过期，请重新登录' });
    // The catch turns the rejection into a value that can be examined twice. If the request
    // succeeded by mistake, `failure` would be the answer and the instance check would fail.
    const failure = await request('/api/db', { n: 2 }).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(CloudCallError);
    expect(failure).toMatchObject({ errCode: ErrorCode.TokenExpired, errMsg: '登录已过期，请重新登录', status: 401 });
    // Hooks hear successes too, as errCode 0, and in the order of the calls.
    expect(seen.map((a) => a.errCode)).toEqual([0, ErrorCode.TokenExpired]);
  });

  it('stops calling a hook once it unsubscribed', async () => {
    const seen: CloudAnswer[] = [];
    const stop = onResponse((a) => seen.push(a));
    await request('/api/db', {});
    stop();
    await request('/api/db', {});
    expect(seen).toHaveLength(1);
  });

  it.each([
    {
      name: 'an unreachable cloud',
      make: () => Promise.reject(new TypeError('Failed to fetch')),
      code: NETWORK_FAILED,
    },
    {
      name: 'an answer that is not the cloud speaking',
      make: () => Promise.resolve(new Response('<html>502 Bad Gateway</html>', { status: 502 })),
      code: ErrorCode.Internal,
    },
  ])('turns $name into a failure the hooks show', async ({ make, code }) => {
    const seen = listen();
    reply = make;
    await expect(request('/api/db', {})).rejects.toMatchObject({ errCode: code });
    // One entry means the hooks are told once per failure. The pattern asks for a Chinese
    // character, so a raw message such as "Failed to fetch" would not pass as the text for the
    // user.
    expect(seen).toEqual([
      expect.objectContaining({ errCode: code, errMsg: expect.stringMatching(/[\u4e00-\u9fff]/) as string }),
    ]);
  });

  it('gives up after 60 seconds, not before', async () => {
    // Has to come before the request, since a timer created earlier would run on real time and
    // ignore the advances below.
    vi.useFakeTimers();
    // This reply never settles by itself; it rejects only when the transport aborts, the way fetch
    // does.
    reply = (signal) =>
      new Promise((_, reject) =>
        signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    let settled: unknown = 'pending';
    // The handler is attached right away, so the rejection is already handled when the clock is
    // advanced, and `settled` shows whether it has happened yet.
    const call = request('/api/db', {}).catch((err: unknown) => {
      settled = err;
    });
    // 59,999 ms leaves the call pending and 1 ms more makes 60,000, which pins the limit from both
    // sides.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await call;
    expect(settled).toMatchObject({ errCode: REQUEST_TIMEOUT });
  });
});
