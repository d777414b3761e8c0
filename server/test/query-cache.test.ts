/*
 * Checks that a query compiled or sent more than once still answers for the current caller and the
 * current values. The first group calls compileQuery directly and looks at the parameters it
 * returns or the error it throws; the second sends bodies through a test server, so tokens and
 * body parsing take part as well. Both use likedByCaller, whose lookup names the caller by a
 * marker, so one unchanged object has to give different results for different users. The order of
 * calls matters: an earlier call sets up what a later one could wrongly reuse.
 */
import { CALLER, DB_PATH, ErrorCode, type DbQuery } from '@vessamy/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compileQuery } from '../src/db/query/compile.ts';
import { addLike, addTrend, addUser } from './builders.ts';
import { createTestCloud } from './helpers.ts';

// Compiled statements are reused for the same query text: what must still differ from one
// call to the next (the caller, the body's current values, a body that only looks the same).

const likedByCaller: DbQuery = {
  op: 'get',
  collection: 'opendb-trends',
  where: { type: 1 },
  lookup: [{ from: 'vsmy_like', localField: '_id', foreignField: 'article_id', where: { user_id: CALLER } }],
};

describe('compileQuery on a query compiled before', () => {
  it.each([
    ['a condition on the caller', likedByCaller, (uid: string | null) => uid],
    [
      'the caller inside a json value',
      { op: 'update', collection: 'opendb-trends', where: { _id: 't1' }, data: { trends_images: [CALLER, 'a.png'] } },
      (uid: string | null) => JSON.stringify([uid, 'a.png']),
    ],
  ])('binds %s to each caller in turn', (_, query, expected) => {
    // The return to u-1 after u-2 and null shows that neither a later caller nor a signed-out one
    // sticks to the statement. For null the json case expects the text [null,"a.png"].
    for (const uid of ['u-1', 'u-2', null, 'u-1']) {
      const { params } = compileQuery(query, uid);
      expect(params).toContain(expected(uid));
      // The parameters are searched as text because the caller may sit inside a json string, where
      // comparing whole elements would miss a leftover id. For null both ids are looked for.
      for (const other of ['u-1', 'u-2'].filter((o) => o !== uid)) expect(JSON.stringify(params)).not.toContain(other);
    }
  });

  it('reads the values of the body as it is now, not as it was at an earlier call', () => {
    const original = () => ({
      op: 'update' as const,
      collection: 'opendb-trends' as const,
      where: { type: 1 },
      data: { trends_images: [CALLER, 'a.png'] },
    });
    // One object is compiled, changed in place and compiled again, so recognising it by identity
    // would return the old 1 and a.png instead of 2 and b.png.
    const query = original();
    compileQuery(query, 'u-1');
    query.where.type = 2;
    query.data.trends_images[1] = 'b.png';
    expect(compileQuery(query, 'u-1').params).toEqual(
      expect.arrayContaining([2, JSON.stringify(['u-1', 'b.png'])]) as unknown[],
    );
    // A fresh body with the first values must give 1 and a.png again, so the changed values may
    // not have replaced them either.
    expect(compileQuery(original(), 'u-1').params).toEqual(
      expect.arrayContaining([1, JSON.stringify(['u-1', 'a.png'])]) as unknown[],
    );
  });

  // Each pair reads the same as JSON text; the first is valid and compiled first.
  it.each([
    ['Infinity (a 1e400 in the body) after null', { type: null }, { type: Infinity }],
    ['a condition of undefined after none', {}, { type: undefined }],
  ])('refuses %s', (_, valid, invalid) => {
    const query = (where: Record<string, unknown>) => ({ op: 'count', collection: 'opendb-trends', where });
    expect(() => compileQuery(query(valid), 'u-1')).not.toThrow();
    // Guards the premise of the test: JSON.stringify writes Infinity as null and drops an
    // undefined member, so both queries have the same text although only one is valid.
    expect(JSON.stringify(query(invalid))).toBe(JSON.stringify(query(valid)));
    expect(() => compileQuery(query(invalid), 'u-1')).toThrow(
      expect.objectContaining({ errCode: ErrorCode.InvalidArgument }),
    );
  });

  it('refuses a query again after it was refused once', () => {
    const bad = { op: 'get', collection: 'opendb-trends', where: { nope: 1 } };
    // The second round fails if the first refusal left behind an entry that lets the query
    // through, or if the error changes on repetition.
    for (let i = 0; i < 2; i += 1)
      expect(() => compileQuery(bad, 'u-1')).toThrow(expect.objectContaining({ errCode: ErrorCode.UnknownField }));
  });
});

describe('the same query from two callers over HTTP', () => {
  let cloud: Awaited<ReturnType<typeof createTestCloud>>;
  const tokens: Record<'liker' | 'other', string> = { liker: '', other: '' };
  let liker = '';
  let post = '';

  beforeAll(async () => {
    cloud = await createTestCloud();
    const first = await addUser(cloud.db, { nickname: '甲' });
    const other = await addUser(cloud.db, { nickname: '乙' });
    liker = first.id;
    // The post belongs to the other user and is liked by the first, so the two callers must see
    // different likers on the same record.
    post = await addTrend(cloud.db, other.id, { trends: '你好' });
    await addLike(cloud.db, post, liker, other.id, { status: 0 });
    tokens.liker = first.token;
    tokens.other = other.token;
  });

  afterAll(async () => {
    await cloud?.close();
  });

  it("shows each caller their own likes, never the previous caller's", async () => {
    // Sends the same payload for both users; only the token differs. A lookup on _id turns that
    // field into an object with the id under _value and the joined rows beside it.
    const likesSeen = async (who: 'liker' | 'other') => {
      const res = await cloud.app.inject({
        method: 'POST',
        url: DB_PATH,
        payload: likedByCaller,
        headers: { authorization: `Bearer ${tokens[who]}` },
      });
      const data = res.json<{ data: { _id: { _value: string; vsmy_like: { user_id: string }[] } }[] }>().data;
      return data.map((t) => ({ post: t._id._value, likers: t._id.vsmy_like.map((l) => l.user_id) }));
    };
    for (const who of ['liker', 'other', 'liker', 'other'] as const) {
      expect(await likesSeen(who)).toEqual([{ post, likers: who === 'liker' ? [liker] : [] }]);
    }
  });

  // The body parser knows a read by its text once it has run: each text sent again, as it is,
  // must answer as it did, a write must meet its checks every time, and text that is not a
  // query must still be refused.
  it.each([
    ['a read', () => JSON.stringify(likedByCaller), 0],
    ['the same read spaced otherwise', () => JSON.stringify(likedByCaller, null, 2), 0],
    [
      "an update of another user's record",
      () =>
        JSON.stringify({ op: 'update', collection: 'uni-id-users', where: { _id: post }, data: { nickname: '丙' } }),
      ErrorCode.PermissionDenied,
    ],
    ['text that is not JSON', () => JSON.stringify(likedByCaller).slice(0, -1), ErrorCode.InvalidArgument],
  ])('answers %s sent three times alike', async (_, body, errCode) => {
    // The bodies are functions because post is assigned in beforeAll, after the table of cases has
    // been built. They go out as strings with an explicit content type, so spacing and broken JSON
    // reach the parser unchanged.
    const answers = [];
    for (let i = 0; i < 3; i += 1) {
      const res = await cloud.app.inject({
        method: 'POST',
        url: DB_PATH,
        payload: body(),
        headers: { authorization: `Bearer ${tokens.liker}`, 'content-type': 'application/json' },
      });
      answers.push(res.json<{ errCode: unknown; data?: unknown }>());
    }
    expect(answers[0]!.errCode).toBe(errCode);
    expect(answers[1]).toEqual(answers[0]);
    expect(answers[2]).toEqual(answers[0]);
  });
});
