/*
 * Drives the HTTP handlers of one test cloud, which is built once and shared by all the tests
 * below, then reads the tables back with plain SQL to see what each call really did. Requests
 * mostly go through post, callObject and operation. The balances, ledger and counters helpers read
 * the rows a call should have changed, while snapshot is compared before and after a call that
 * must change nothing. Because snapshot covers whole tables, nothing else may write while such a
 * test runs. The concurrency tests repeat the same checks over real sockets, and the last group
 * compares the registry with the contracts without sending a request.
 */
import type { AddressInfo } from 'node:net';
import { CLOUD_FUNCTION_PATH, CLOUD_OBJECT_PATH, DB_PATH, ErrorCode } from '@vessamy/common';
import { CLOUD_FUNCTION_CONTRACTS, CLOUD_OBJECT_CONTRACTS } from '@vessamy/common/contracts.schema';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../src/account/tokens.ts';
import { cloudFunctions, cloudObjects } from '../src/objects/registry.ts';
import { createTestCloud } from './helpers.ts';
import {
  addComment,
  addLike,
  addTrend as addTestTrend,
  addUser as addTestUser,
  type RecordFields,
} from './builders.ts';

// The cloud objects over HTTP on the real migrated database: routing and error shapes, and
// utilsObj.operation, the one client call that changes balances and post counters.

type Cloud = Awaited<ReturnType<typeof createTestCloud>>;
/**
 * A method's own result fields, such as updated and message, sit flat beside errCode and errMsg.
 * They stay unknown to the type checker, so each test has to assert their values.
 */
type Answer = Record<string, unknown> & { errCode: unknown; errMsg: string };

/**
 * Undefined until beforeAll has run. The helpers may read it only when called from a hook or a
 * test, not while the it.each tables are being built.
 */
let cloud: Cloud;

interface User {
  id: string;
  token: string;
}

const addUser = (fields: Record<string, unknown> = {}) => addTestUser(cloud.db, fields);

/**
 * The fields come after the default text in the spread, so a caller can replace that text as well
 * as add columns.
 */
const addTrend = (author: string, fields: RecordFields<'opendb-trends'> = {}) =>
  addTestTrend(cloud.db, author, { trends: '周末去爬山', ...fields });

/**
 * Uses inject, so no port has to be open. A null token leaves the authorization header out
 * altogether instead of sending an empty one. The payload is turned into JSON here, so a test can
 * also send a body of the wrong shape, such as a bare array.
 */
async function post(url: string, payload: unknown, token: string | null): Promise<{ status: number; body: Answer }> {
  const res = await cloud.app.inject({
    method: 'POST',
    url,
    payload: JSON.stringify(payload),
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
  return { status: res.statusCode, body: res.json<Answer>() };
}

const callObject = (object: string, method: string, args: unknown[], token: string | null) =>
  post(`${CLOUD_OBJECT_PATH}/${object}/${method}`, { args }, token);

/**
 * For calls that reach the method. A refusal by a business rule also arrives as status 200 with
 * errCode 0 and differs only in updated and message, so callers must check those. Calls that
 * should end in 4xx go through post or callObject instead.
 */
async function operation(args: unknown[], token: string | null): Promise<Answer> {
  const { status, body } = await callObject('utilsObj', 'operation', args, token);
  expect(status).toBe(200);
  expect(body).toMatchObject({ errCode: 0, errMsg: '' });
  return body;
}

/**
 * Gives undefined for an unknown id. The table name needs its double quotes because of the
 * hyphens.
 */
async function balances(uid: string) {
  const { rows } = await cloud.db.query<Record<string, number>>(
    'select masonry, species, ordinary_mate, senior_mate from "uni-id-users" where _id = $1',
    [uid],
  );
  return rows[0];
}

/**
 * Ordered by _id so that spends made one after another can be compared as a list. The concurrent
 * test does not rely on this order and sorts the balances itself.
 */
async function ledger(uid: string) {
  const { rows } = await cloud.db.query<{ field: string; delta: number; balance: number; reason: string }>(
    'select field, delta, balance, reason from vsmy_ledger where user_id = $1 order by _id',
    [uid],
  );
  return rows;
}

async function counters(trend: string) {
  const { rows } = await cloud.db.query<{ like_count: number; trends_count: number }>(
    'select like_count, trends_count from "opendb-trends" where _id = $1',
    [trend],
  );
  return rows[0];
}

// Everything operation could touch, to show that a refused call changed nothing.
async function snapshot(): Promise<string> {
  // The order by inside each jsonb_agg matters: without it the same rows could come back in
  // another order and give a different string. The ledger adds only its row count, which is enough
  // to show an added entry.
  const { rows } = await cloud.db.query<{ s: unknown }>(
    `select jsonb_build_array(
       (select jsonb_agg(jsonb_build_array(_id, masonry, species, ordinary_mate, senior_mate, coffee) order by _id)
          from "uni-id-users"),
       (select jsonb_agg(jsonb_build_array(_id, like_count, trends_count, status) order by _id) from "opendb-trends"),
       (select count(*) from vsmy_ledger)) as s`,
  );
  return JSON.stringify(rows[0]?.s);
}

beforeAll(async () => {
  cloud = await createTestCloud();
});

afterAll(async () => {
  // If createTestCloud fails, cloud is still undefined here. The optional call keeps a second
  // error from piling up on the first.
  await cloud?.close();
});

describe('routing and error shapes', () => {
  let user: User;
  // One user serves this whole group. The refused calls must leave the 100 diamonds alone, and
  // only the last test spends from them.
  beforeAll(async () => {
    user = await addUser({ masonry: 100 });
  });

  // The inherited names guard the lookup: constructor, toString and hasOwnProperty exist on every
  // plain object, so a lookup that accepts inherited keys would find a function there instead of
  // answering 404.
  it.each([
    ['an unknown object', `${CLOUD_OBJECT_PATH}/noSuchObj/operation`, ErrorCode.MethodNotFound, '云对象方法不存在'],
    ['an unknown method', `${CLOUD_OBJECT_PATH}/utilsObj/noSuchMethod`, ErrorCode.MethodNotFound, '云对象方法不存在'],
    [
      'an inherited name as method',
      `${CLOUD_OBJECT_PATH}/utilsObj/constructor`,
      ErrorCode.MethodNotFound,
      '云对象方法不存在',
    ],
    ['an inherited name as object', `${CLOUD_OBJECT_PATH}/toString/call`, ErrorCode.MethodNotFound, '云对象方法不存在'],
    ['an object without a method', `${CLOUD_OBJECT_PATH}/utilsObj/`, ErrorCode.MethodNotFound, '云对象方法不存在'],
    ['an unknown function', `${CLOUD_FUNCTION_PATH}/noSuchFunction`, ErrorCode.FunctionNotFound, '云函数不存在'],
    [
      'an inherited name as function',
      `${CLOUD_FUNCTION_PATH}/hasOwnProperty`,
      ErrorCode.FunctionNotFound,
      '云函数不存在',
    ],
  ])('%s answers 404 with a clear code', async (_, url, errCode, errMsg) => {
    // The token is valid and args is a proper list, so neither sign-in nor the body can be the
    // cause of the failure.
    const { status, body } = await post(url, { args: [] }, user.token);
    expect(status).toBe(404);
    expect(body).toEqual({ errCode, errMsg });
  });

  // The it.each tables are built before any user exists, so '<me>' holds the place of the id and
  // withMe swaps it in when the test runs.
  const spend = ['uni-id-users', 'masonry', '<me>', -18];
  const withMe = (args: unknown[]) => args.map((a) => (a === '<me>' ? user.id : a));

  it.each([
    ['args that is not a list', { args: 'uni-id-users' }, /args 应为数组/],
    ['a body that is not an object', [spend], /\{args: \[\.\.\.\]\}/],
    ['more than 32 arguments', { args: Array.from({ length: 33 }, () => 0) }, /至多 32 个/],
    ['too few arguments', { args: ['uni-id-users', 'masonry'] }, /参数个数不对，至少需要 4 个/],
    ['too many arguments', { args: [...spend, 'extra'] }, /参数个数不对，至多需要 4 个/],
    ['a delta given as text', { args: ['uni-id-users', 'masonry', '<me>', '-18'] }, /变动数量应为数字/],
    ['a record id that is not text', { args: ['uni-id-users', 'masonry', 42, -18] }, /记录 id应为文本/],
    ['a missing field name', { args: ['uni-id-users', null, '<me>', -18] }, /字段名应为文本/],
    ['an overlong field name', { args: ['uni-id-users', 'm'.repeat(101), '<me>', -18] }, /字段名过长/],
  ])('%s is INVALID_ARGUMENT with a Chinese message, and writes nothing', async (_, payload, message) => {
    const before = await snapshot();
    // Only a well-formed body has its placeholder replaced. The malformed ones, a bare array or
    // args given as text, must go out untouched, since their shape is what is being tested.
    const body =
      typeof payload === 'object' && !Array.isArray(payload) && Array.isArray(payload.args)
        ? { args: withMe(payload.args) }
        : payload;
    const res = await post(`${CLOUD_OBJECT_PATH}/utilsObj/operation`, body, user.token);
    expect(res.status).toBe(400);
    expect(res.body.errCode).toBe(ErrorCode.InvalidArgument);
    expect(res.body.errMsg).toMatch(message);
    expect(await snapshot()).toBe(before);
  });

  it('refuses a signed-out caller before anything is spent', async () => {
    const before = await snapshot();
    // The user could afford this spend, so the missing token is the only ground for refusal.
    const { status, body } = await callObject('utilsObj', 'operation', withMe(spend), null);
    expect(status).toBe(401);
    expect(body).toEqual({ errCode: ErrorCode.TokenAnonymous, errMsg: '请先登录' });
    expect(await snapshot()).toBe(before);
  });

  // The tokens are functions because the expired one needs the database and the user's id, which
  // exist only once the hooks have run. It is issued with a clock reading one hour in the past, so
  // the test need not wait for it to run out.
  it.each([
    ['an unknown token', async () => 'A'.repeat(43), ErrorCode.TokenInvalid],
    ['a malformed token', async () => 'not a token!', ErrorCode.TokenInvalid],
    [
      'an expired token',
      async () => (await issueToken(cloud.db, user.id, 60, Date.now() - 3_600_000)).token,
      ErrorCode.TokenExpired,
    ],
  ])('refuses %s with its sign-in code, never as signed out', async (_, token, errCode) => {
    const before = await snapshot();
    const { status, body } = await callObject('utilsObj', 'operation', withMe(spend), await token());
    expect(status).toBe(401);
    expect(body.errCode).toBe(errCode);
    expect(await snapshot()).toBe(before);
  });

  it('answers a method result beside errCode and errMsg', async () => {
    const { status, body } = await callObject('utilsObj', 'operation', withMe(spend), user.token);
    expect(status).toBe(200);
    expect(body).toEqual({ errCode: 0, errMsg: '', updated: 1 });
  });
});

describe('utilsObj.operation on balances', () => {
  // Each row gets a fresh user with these balances. Merging after over start also proves that the
  // three balances not named in the call stayed as they were.
  const start = { masonry: 100, species: 50, ordinary_mate: 1, senior_mate: 0 };

  // applied: the expected balances after the call; refused: the expected message, nothing changes.
  it.each([
    ['spends own diamonds', 'masonry', -18, { updated: 1 }, { masonry: 82 }],
    ['spends the last diamonds down to zero', 'masonry', -100, { updated: 1 }, { masonry: 0 }],
    ['spends own gold coins', 'species', -50, { updated: 1 }, { species: 0 }],
    ['spends a free ordinary draw', 'ordinary_mate', -1, { updated: 1 }, { ordinary_mate: 0 }],
    ['refuses diamonds the user does not have', 'masonry', -101, { updated: 0, message: '余额不足' }, {}],
    ['refuses gold coins the user does not have', 'species', -60, { updated: 0, message: '余额不足' }, {}],
    ['refuses a senior draw the user does not have', 'senior_mate', -1, { updated: 0, message: '次数不足' }, {}],
  ])('%s', async (_, field, delta, result, after) => {
    const user = await addUser(start);
    expect(await operation(['uni-id-users', field, user.id, delta], user.token)).toEqual({
      errCode: 0,
      errMsg: '',
      ...result,
    });
    expect(await balances(user.id)).toEqual({ ...start, ...after });
    const rows = await ledger(user.id);
    // An applied spend leaves exactly one ledger row holding the balance after it, for example
    // delta -18 with balance 82. A refused one leaves no row.
    if (result.updated) {
      const balance = (after as Record<string, number>)[field];
      expect(rows).toEqual([{ field, delta, balance, reason: 'operation' }]);
    } else expect(rows).toEqual([]);
  });

  // These arguments are well formed, so the refusal comes as updated 0 with a reason, not as
  // INVALID_ARGUMENT. The spend of 100,001 also exceeds the balance, yet the expected message is
  // about its size, so that rule has to be checked before the balance.
  it.each([
    ["another user's diamonds", (me: string, other: string) => ['uni-id-users', 'masonry', other, -18], /自己/],
    ['a positive delta on diamonds', (me: string) => ['uni-id-users', 'masonry', me, 1000], /增加/],
    ['a positive delta on draws', (me: string) => ['uni-id-users', 'senior_mate', me, 1], /增加/],
    ['a fractional delta', (me: string) => ['uni-id-users', 'masonry', me, -1.5], /整数/],
    ['a zero delta', (me: string) => ['uni-id-users', 'masonry', me, 0], /非零整数/],
    ['a spend beyond any price', (me: string) => ['uni-id-users', 'masonry', me, -100_001], /过大/],
    ['a field that is no balance', (me: string) => ['uni-id-users', 'certification_level', me, -1], /字段/],
    ['the coffee field', (me: string) => ['uni-id-users', 'coffee', me, -1], /字段/],
    ['a balance of another collection', (me: string) => ['vsmy_invitation', 'coffee', me, -1], /集合/],
    ['an unknown collection', (me: string) => ['vsmy_ledger', 'delta', me, -1], /集合/],
  ])('refuses %s with a reason and writes nothing', async (_, args, reason) => {
    const me = await addUser({ masonry: 100, species: 50, senior_mate: 0 });
    // The other user has diamonds enough for the spend of 18, so only ownership can stop it.
    const other = await addUser({ masonry: 100 });
    const before = await snapshot();
    const body = await operation(args(me.id, other.id), me.token);
    expect(body.updated).toBe(0);
    expect(body.message).toMatch(reason);
    expect(await snapshot()).toBe(before);
  });

  it('applies a run of spends in order, each with its balance in the ledger', async () => {
    const user = await addUser({ masonry: 100 });
    const results = [];
    // Each call is awaited before the next, which fixes the order: 100 to 40, then 10, then 18 is
    // refused, then 10 brings it to 0. The refused step must not block the smaller spend after it.
    for (const delta of [-60, -30, -18, -10]) {
      results.push((await operation(['uni-id-users', 'masonry', user.id, delta], user.token)).updated);
    }
    expect(results).toEqual([1, 1, 0, 1]);
    expect(await ledger(user.id)).toEqual([
      { field: 'masonry', delta: -60, balance: 40, reason: 'operation' },
      { field: 'masonry', delta: -30, balance: 10, reason: 'operation' },
      { field: 'masonry', delta: -10, balance: 0, reason: 'operation' },
    ]);
  });
});

describe('utilsObj.operation on post counters', () => {
  let author: User;
  let reader: User;
  let stranger: User;

  beforeAll(async () => {
    author = await addUser({ nickname: '作者' });
    reader = await addUser({ nickname: '读者' });
    stranger = await addUser({ nickname: '路人' });
  });

  const like = (trend: string, user: string) => addLike(cloud.db, trend, user, author.id);
  const comment = (trend: string, user: string) =>
    addComment(cloud.db, trend, user, author.id, { comment_content: '真好' });

  it('sets like_count to the number of likes, however often +1 is sent', async () => {
    const trend = await addTrend(author.id, { like_count: 0 });
    await like(trend, reader.id);
    await like(trend, stranger.id);
    // The delta only asks for a recount. Two like records give 2 after each of the five calls, and
    // updated is still 1 when the number does not change.
    for (let i = 0; i < 5; i += 1) {
      expect((await operation(['opendb-trends', 'like_count', trend, 1], reader.token)).updated).toBe(1);
    }
    expect(await counters(trend)).toEqual({ like_count: 2, trends_count: 0 });
  });

  it('lowers like_count after an unlike, and never below the records', async () => {
    const trend = await addTrend(author.id, { like_count: 7 });
    await like(trend, reader.id);
    await cloud.db.query('delete from vsmy_like where article_id = $1', [trend]);
    // No like record is left, so the first call gives 0 whatever the stale counter held. The
    // second shows that a further -1 does not take it to -1.
    await operation(['opendb-trends', 'like_count', trend, -1], reader.token);
    await operation(['opendb-trends', 'like_count', trend, -1], reader.token);
    expect(await counters(trend)).toEqual({ like_count: 0, trends_count: 0 });
  });

  it('sets trends_count to the number of comments', async () => {
    const trend = await addTrend(author.id);
    // Two of the three comments come from the same user, so the expected 3 counts comments, not
    // people.
    await comment(trend, reader.id);
    await comment(trend, reader.id);
    await comment(trend, stranger.id);
    await operation(['opendb-trends', 'trends_count', trend, 1], stranger.token);
    expect(await counters(trend)).toEqual({ like_count: 0, trends_count: 3 });
  });

  it.each([
    ["another user's draft", 2, 'reader', 0],
    ["another user's deleted post", 0, 'reader', 0],
    ['the own draft', 2, 'author', 1],
    ['a published post', 1, 'reader', 1],
  ] as const)('on %s answers updated %i', async (_, status, who, updated) => {
    // a stale counter: the like's own trigger makes it 6, a recount brings it to the one record
    const trend = await addTrend(author.id, { status, like_count: 5 });
    await like(trend, reader.id);
    const body = await operation(['opendb-trends', 'like_count', trend, 1], (who === 'author' ? author : reader).token);
    // A draft or deleted post of someone else gets the same message as a post that does not exist,
    // so the answer does not reveal that it is there.
    expect(body.updated).toBe(updated);
    if (!updated) expect(body.message).toMatch(/动态不存在/);
    // A refused call leaves the 6, and an accepted one recounts to 1. Adding the delta to the
    // stored number would have given 7.
    expect((await counters(trend))?.like_count).toBe(updated ? 1 : 6);
  });

  it.each([
    ['a missing post', 'like_count', 'no-such-post', 1, /动态不存在/],
    ['a step of two', 'like_count', '<trend>', 2, /加一或减一/],
    ['a counter that does not exist', 'status', '<trend>', -1, /字段/],
    ['the post type', 'type', '<trend>', 1, /字段/],
  ])('refuses %s and writes nothing', async (_, field, id, delta, reason) => {
    // The counter says 3 although the post has no likes, so even a recount without an error would
    // turn it into 0 and show up in the snapshot.
    const trend = await addTrend(author.id, { like_count: 3 });
    const before = await snapshot();
    const body = await operation(['opendb-trends', field, id === '<trend>' ? trend : id, delta], reader.token);
    expect(body.updated).toBe(0);
    expect(body.message).toMatch(reason);
    expect(await snapshot()).toBe(before);
  });
});

describe('concurrent calls over a real port', () => {
  let base: string;
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so the address can be read only after listen has
    // finished.
    await cloud.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(cloud.app.server.address() as AddressInfo).port}`;
  });

  async function fetchJson(path: string, payload: unknown, token: string): Promise<Answer> {
    const res = await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(payload),
    });
    return (await res.json()) as Answer;
  }

  it('100 spends of 18 against 100 diamonds: exactly 5 apply, 10 remain, the ledger sums to -90', async () => {
    const user = await addUser({ masonry: 100 });
    // All the requests are started before any answer is awaited, so the spends compete for one
    // balance. 100 holds 18 five times, 5 * 18 = 90, and 10 is left.
    const answers = await Promise.all(
      Array.from({ length: 100 }, () =>
        fetchJson(
          `${CLOUD_OBJECT_PATH}/utilsObj/operation`,
          { args: ['uni-id-users', 'masonry', user.id, -18] },
          user.token,
        ),
      ),
    );
    expect(answers.every((a) => a.errCode === 0)).toBe(true);
    expect(answers.filter((a) => a.updated === 1)).toHaveLength(5);
    // Together with the 5 applied this accounts for all 100 calls: the losers get an ordinary
    // refusal, not an error caused by the contention.
    expect(answers.filter((a) => a.updated === 0 && a.message === '余额不足')).toHaveLength(95);
    expect((await balances(user.id))?.masonry).toBe(10);
    const rows = await ledger(user.id);
    expect(rows.reduce((sum, r) => sum + r.delta, 0)).toBe(-90);
    // Five different balances, each 18 below the last, show that no two spends started from the
    // same amount. A lost update would repeat a value.
    expect(rows.map((r) => r.balance).sort((a, b) => b - a)).toEqual([82, 64, 46, 28, 10]);
  });

  it('40 users liking one post at once leave like_count at 40', async () => {
    const author = await addUser();
    const trend = await addTrend(author.id);
    const likers = await Promise.all(Array.from({ length: 40 }, () => addUser()));
    await Promise.all(
      likers.map(async (u) => {
        // Each user's like must be stored before that user asks for the recount. The recounts of
        // different users still overlap, and one that counted early but wrote last would leave
        // fewer than 40.
        const added = await fetchJson(
          DB_PATH,
          { op: 'add', collection: 'vsmy_like', data: { article_id: trend, to_user: author.id, status: 0 } },
          u.token,
        );
        expect(added.errCode).toBe(0);
        await fetchJson(
          `${CLOUD_OBJECT_PATH}/utilsObj/operation`,
          { args: ['opendb-trends', 'like_count', trend, 1] },
          u.token,
        );
      }),
    );
    expect((await counters(trend))?.like_count).toBe(40);
  });
});

describe('the registry against the contracts', () => {
  it('answers every method and function of the contracts, and no other', () => {
    // Flattens a table to names such as utilsObj.operation. Both sides are sorted, because only
    // the set of names matters and not the order of declaration.
    const methods = (table: Readonly<Record<string, object>>) =>
      Object.entries(table).flatMap(([name, methods]) => Object.keys(methods).map((m) => `${name}.${m}`));
    // and nothing beside them: a method without a contract has no checked arguments
    expect(methods(cloudObjects).sort()).toEqual(methods(CLOUD_OBJECT_CONTRACTS).sort());
    expect(Object.keys(cloudFunctions).sort()).toEqual(Object.keys(CLOUD_FUNCTION_CONTRACTS).sort());
  });

  it('asks for a signed-in caller exactly where the contract says so', () => {
    for (const [name, contract] of Object.entries(CLOUD_OBJECT_CONTRACTS))
      for (const [method, call] of Object.entries(contract as Record<string, { signedIn: boolean }>)) {
        // The optional steps turn a missing method into undefined, which then fails the comparison
        // under its own name instead of throwing a TypeError.
        const registered = (cloudObjects as Record<string, Record<string, { signedIn: boolean }>>)[name]?.[method];
        expect(registered?.signedIn, `${name}.${method}`).toBe(call.signedIn);
      }
  });
});
