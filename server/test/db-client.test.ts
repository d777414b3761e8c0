/*
 * Runs queries built by the app's client through an in-process server, so a mismatch between what
 * `createDb` sends and what the endpoint takes fails here. One cloud, two users and a token for
 * `me` are made once; the transport given to `createDb` posts each query, notes it in `sent` and
 * throws unless `errCode` is 0. The tests share that database and run in order: the feed test
 * expects three posts in total, so a post added by an earlier test would break its count.
 */
import type { CloudOk, DbQuery, TrendRecord, UserRecord } from '@vessamy/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDb, type Db } from '../../app/src/cloud/dbQuery.ts';
import { issueToken } from '../src/account/tokens.ts';
import { createTestCloud } from './helpers.ts';
import { addInvitation, addLike, addTrend, insertRecord, type RecordFields } from './builders.ts';

// The app's database client, chained as the screens chain it, against the real endpoint: what
// it builds must be what the cloud accepts and answers as the screens expect.

type Cloud = Awaited<ReturnType<typeof createTestCloud>>;

let cloud: Cloud;
let db: Db;
let me: string;
let author: string;
/**
 * Holds the query bodies in the order they were posted, so a test can look back at what the client
 * really built.
 */
const sent: DbQuery[] = [];

const insert = <T extends string>(table: T, fields: RecordFields<T>) => insertRecord(cloud.db, table, fields);

beforeAll(async () => {
  cloud = await createTestCloud();
  // This position is also the origin passed to `nearest` below, while the balance is read back by
  // the first test.
  me = await insert('uni-id-users', {
    nickname: '小林',
    masonry: 10,
    location: { type: 'Point', coordinates: [121.47, 31.23] },
  });
  author = await insert('uni-id-users', {
    nickname: '作者',
    avatar: 'a.png',
    location: { type: 'Point', coordinates: [121.5, 31.3] },
  });
  const { token } = await issueToken(cloud.db, me, 3600);
  // The transport turns a refused query into a thrown error, so the chains below only ever resolve
  // to successful answers.
  db = createDb(async <T extends object>(path: string, body: DbQuery) => {
    sent.push(body);
    const res = await cloud.app.inject({
      method: 'POST',
      url: path,
      payload: body,
      headers: { authorization: `Bearer ${token}` },
    });
    const answer = res.json<CloudOk & T>();
    if (answer.errCode !== 0) throw new Error(`${String(answer.errCode)}: ${answer.errMsg}`);
    return answer;
  });
});

afterAll(async () => {
  // If `createTestCloud` failed, `cloud` is still undefined; the optional call keeps this hook
  // from adding a second error.
  await cloud?.close();
});

describe('the app database client on the real endpoint', () => {
  it('reads the own record by doc(id) with a field list', async () => {
    const { data } = await db.collection('uni-id-users').doc(me).field(['nickname', 'masonry']).get();
    expect(data).toEqual({ nickname: '小林', masonry: 10 });
  });

  it('pages the feed with joins and the count; a kept base query pages again', async () => {
    const posts: string[] = [];
    for (let i = 0; i < 3; i++) posts.push(await addTrend(cloud.db, author, { trends: `第${i}条` }));
    // Only the middle post is liked, so on the first page, newest first, the like must appear at
    // index 1.
    await addLike(cloud.db, posts[1]!, me, author);
    // The chain is kept without a `skip`, and both pages start from it. With three posts and a
    // limit of 2, skip 0 gives posts 2 and 1, and skip 2 gives post 0.
    const feed = db
      .collection('opendb-trends')
      .where({ type: 1 })
      .where({ status: 1 })
      .orderBy('_id', 'desc')
      .limit(2)
      .lookup({
        from: 'uni-id-users',
        localField: 'user_id',
        foreignField: '_id',
        field: ['_id', 'nickname', 'avatar'],
      })
      .lookup({
        from: 'vsmy_like',
        localField: '_id',
        foreignField: 'article_id',
        field: ['_id'],
        where: { user_id: db.CALLER },
      });

    // A join replaces its local field: `user_id` becomes a list of users, while `_id` becomes an
    // object that keeps the id in `_value` beside the list of likes.
    type Card = Omit<TrendRecord, '_id' | 'user_id'> & {
      _id: { _value: string; vsmy_like: { _id: string }[] };
      user_id: Pick<UserRecord, '_id' | 'nickname' | 'avatar'>[];
    };
    const first = await feed.skip(0).get<Card>({ getCount: true });
    const second = await feed.skip(2).get<Card>({ getCount: true });
    expect(first.count).toBe(3);
    expect(first.data.map((p) => p._id._value)).toEqual([posts[2], posts[1]]);
    expect(first.data[1]?._id.vsmy_like).toHaveLength(1);
    expect(first.data[0]?.user_id[0]?.nickname).toBe('作者');
    expect(second.data.map((p) => p._id._value)).toEqual([posts[0]]);
  });

  it('counts, groups and sums', async () => {
    await addInvitation(cloud.db, author, me, { coffee: 2, status: 7 });
    await addInvitation(cloud.db, author, me, { coffee: 1, status: 7 });
    // This base query serves both the plain count and the grouping, which must give 2 + 1 = 3
    // coffees over 2 invitations.
    const received = db.collection('vsmy_invitation').where({ to_uid: db.CALLER, coffee: { $gt: 0 }, status: 7 });
    expect((await received.count()).total).toBe(2);
    const { data } = await received.groupBy(['to_uid']).sum({ coffee: 'coffee' }).count('times').get();
    expect(data).toEqual([{ to_uid: me, coffee: 3, times: 2 }]);
  });

  it('lists users nearest first with their distance', async () => {
    const { data } = await db
      .collection('uni-id-users')
      .where({ _id: { $ne: db.CALLER } })
      .field(['_id', 'nickname'])
      .limit(5)
      .nearest([121.47, 31.23]);
    expect(data).toEqual([{ _id: author, nickname: '作者', distance: expect.any(Number) as unknown }]);
    // 8 km to the position itself; the stand-in measured to is at most 1.9 km off it
    expect(Math.abs(Number(data[0]?.distance) - 8)).toBeLessThanOrEqual(2);
  });

  it('adds, updates by id and removes by condition', async () => {
    const trend = await addTrend(cloud.db, author, { trends: '可以点赞' });
    // No `user_id` is sent, yet the next query finds the like by its caller.
    const { id } = await db.collection('vsmy_like').add({ article_id: trend, to_user: author, status: 0 });
    const mine = db.collection('vsmy_like').where({ article_id: trend, user_id: db.CALLER });
    expect((await mine.count()).total).toBe(1);
    // the like belongs to its author's inbox: the liker may not mark it seen
    expect((await db.collection('vsmy_like').doc(id).update({ status: 1 })).updated).toBe(0);
    expect((await mine.remove()).deleted).toBe(1);
    expect((await mine.count()).total).toBe(0);
    // The count that follows the removal is the last query sent, so the removal is second to last.
    // The caller travels as a marker, not as an id.
    expect(sent.at(-2)).toEqual({
      op: 'remove',
      collection: 'vsmy_like',
      where: { article_id: trend, user_id: { $env: 'uid' } },
    });
  });
});
