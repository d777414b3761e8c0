/*
 * Posts raw query objects to the database endpoint and checks the answer and, where it matters,
 * the stored rows through direct SQL. `call` returns status and body whatever they are, `ok`
 * insists on success, and the refusal tests at the end compare a `snapshot` of the tables before
 * and after the request. One cloud serves the whole run, with three shared users and tokens for
 * two of them; several groups add records in their own hooks. Records pile up from test to test,
 * so exact lists and totals rely on fresh users or narrow conditions.
 */
import { CALLER, DB_PATH, ErrorCode, MAX_QUERY_BYTES } from '@vessamy/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../src/account/tokens.ts';
import { createTestCloud } from './helpers.ts';
import { buildersOf, insertRecord, point, type RecordFields } from './builders.ts';

// The cloud database endpoint over HTTP, on the real migrated database: the forms of query
// the screens send, as the signed-in user, with the access rules of the database in force.

type Cloud = Awaited<ReturnType<typeof createTestCloud>>;
/**
 * `errCode` is the number 0 on success and an `ErrorCode` on refusal, so it stays `unknown` and
 * each test compares it.
 */
type Answer = Record<string, unknown> & { errCode: unknown; errMsg: string };

let cloud: Cloud;
let me: string;
let other: string;
let third: string;
let myToken: string;
let otherToken: string;

const insert = <T extends string>(table: T, fields: RecordFields<T>) => insertRecord(cloud.db, table, fields);

/**
 * The builders are made at each use because `cloud` has no value until the first hook has run.
 */
const build = () => buildersOf(cloud.db);
const addUser = (fields: RecordFields<'uni-id-users'> = {}) => insert('uni-id-users', fields);
const addTrend = (author: string, fields?: RecordFields<'opendb-trends'>) => build().trend(author, fields);
const addLike = (post: string, liker: string, author: string, status = 0) =>
  build().like(post, liker, author, { status });
const addInvitation = (from: string, to: string, fields?: RecordFields<'vsmy_invitation'>) =>
  build().invitation(from, to, fields);

/**
 * Leaving out `token` signs the request as `me`, read at call time, while null sends no
 * authorization header at all. `query` is `unknown` so that tests can also send queries the types
 * would forbid.
 */
async function call(query: unknown, token: string | null = myToken): Promise<{ status: number; body: Answer }> {
  const res = await cloud.app.inject({
    method: 'POST',
    url: DB_PATH,
    payload: JSON.stringify(query),
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
  return { status: res.statusCode, body: res.json<Answer>() };
}

// The payload of a successful answer.
async function ok(query: unknown, token: string | null = myToken): Promise<Answer> {
  const { status, body } = await call(query, token);
  // Comparing the message first makes an unexpected refusal fail with the server's own words
  // instead of a bare status number.
  expect(body.errMsg).toBe('');
  expect(status).toBe(200);
  expect(body.errCode).toBe(0);
  return body;
}

// Every client-visible table as the owner sees it, to prove that a refused call changed nothing.
async function snapshot(): Promise<string> {
  // A change in a table not listed here would go unnoticed by the refusal tests, so a new
  // client-visible table belongs in this list.
  const tables = [
    'uni-id-users',
    'vsmy_like',
    'opendb-trends',
    'opendb-comments',
    'vsmy_invitation',
    'vsmy_mate_history',
    'uni-im-msg',
  ];
  const parts = await Promise.all(
    tables.map(async (t) => {
      // Sorting by `_id` makes equal contents give equal text. `jsonb_agg` yields null over no
      // rows, which `coalesce` turns into an empty list. A table name cannot be a bound parameter,
      // so it is written into the text, quoted because some names contain hyphens.
      const { rows } = await cloud.db.query<{ all: unknown }>(
        `select coalesce(jsonb_agg(to_jsonb(x) order by x._id), '[]') as all from "${t}" x`,
      );
      return JSON.stringify(rows[0]?.all);
    }),
  );
  return parts.join('\n');
}

beforeAll(async () => {
  cloud = await createTestCloud();
  me = await addUser({
    nickname: '小林',
    mobile: '13800000001',
    gender: 1,
    masonry: 120,
    location: point(121.4737, 31.2304),
    interest: ['爬山'],
  });
  // The private fields are filled on purpose: a test that expects them to be absent would prove
  // nothing if they were empty anyway.
  other = await addUser({
    nickname: '小美',
    mobile: '13800000002',
    gender: 2,
    avatar: 'https://pic.example/a.png',
    masonry: 999,
    location: point(121.5, 31.3),
    realname_auth: { type: 0, auth_status: 2, real_name: '王美', identity: '110101199001011234' },
  });
  // Placed much farther from `me` than `other` is, which gives the distance test a clear order.
  third = await addUser({ nickname: '阿强', gender: 1, location: point(120.15, 30.28) });
  myToken = (await issueToken(cloud.db, me, 3600)).token;
  otherToken = (await issueToken(cloud.db, other, 3600)).token;
});

afterAll(async () => {
  await cloud?.close();
});

describe('own record and other users', () => {
  it('reads the listed fields of the own record, balances and phone included', async () => {
    const { data } = await ok({
      op: 'get',
      collection: 'uni-id-users',
      where: { _id: CALLER },
      field: ['_id', 'nickname', 'masonry', 'mobile', 'location', 'interest'],
      getOne: true,
    });
    expect(data).toEqual({
      _id: me,
      nickname: '小林',
      masonry: 120,
      mobile: '13800000001',
      location: point(121.4737, 31.2304),
      interest: ['爬山'],
    });
  });

  it("shows another user's public profile only; private fields are absent, not null", async () => {
    const { data } = await ok({
      op: 'get',
      collection: 'uni-id-users',
      where: { _id: other },
      field: ['_id', 'nickname', 'gender', 'avatar', 'mobile', 'masonry', 'location', 'realname_auth'],
      getOne: true,
    });
    // `toEqual` would fail on a key holding null, so this also proves that the four private fields
    // asked for are left out entirely.
    expect(data).toEqual({ _id: other, nickname: '小美', gender: 2, avatar: 'https://pic.example/a.png' });
  });

  it('reads nothing when signed out', async () => {
    // Without a token the caller matches no record, and that is a successful answer with null
    // data, not an error.
    const { data } = await ok({ op: 'get', collection: 'uni-id-users', where: { _id: CALLER }, getOne: true }, null);
    expect(data).toBeNull();
  });

  it('updates the own record and only it', async () => {
    const own = await ok({
      op: 'update',
      collection: 'uni-id-users',
      where: { _id: CALLER },
      data: { introduce: '喜欢户外', interest: ['爬山', '拍照'], location: point(121.48, 31.24) },
    });
    expect(own.updated).toBe(1);
    // `location_lng` was not part of the update, yet it must follow the new point, so the stored
    // row is read directly.
    const { rows } = await cloud.db.query<Record<string, unknown>>(
      'select introduce, interest, location, location_lng from "uni-id-users" where _id = $1',
      [me],
    );
    expect(rows[0]).toEqual({
      introduce: '喜欢户外',
      interest: ['爬山', '拍照'],
      location: point(121.48, 31.24),
      location_lng: 121.48,
    });

    // Naming another user's record here is refused with an error. Likes behave differently:
    // removing someone else's succeeds with a count of 0.
    const foreign = await call({
      op: 'update',
      collection: 'uni-id-users',
      where: { _id: other },
      data: { introduce: '改了' },
    });
    expect(foreign.body).toMatchObject({ errCode: 'PERMISSION_DENIED', errMsg: '只能修改自己的资料' });
    const { rows: theirs } = await cloud.db.query('select introduce from "uni-id-users" where _id = $1', [other]);
    expect(theirs[0]).toEqual({ introduce: null });
  });
});

describe('paged lists, newest first, with the count', () => {
  let likes: string[];
  let liker: string;

  beforeAll(async () => {
    // `page` filters by this fresh user, so likes that other tests give to `me` cannot change the
    // total of 3.
    liker = await addUser({ nickname: '路人' });
    const trends = [await addTrend(me), await addTrend(me), await addTrend(me)];
    likes = [];
    // Added one after another, because the tests take descending `_id` as newest first: `likes[2]`
    // has to be the newest. Adding them in parallel would leave the order open.
    for (const t of trends) likes.push(await addLike(t, liker, me));
    // a like to someone else is not in my list
    await addLike(await addTrend(other), liker, other);
  });

  const page = (skip: number) => ({
    op: 'get',
    collection: 'vsmy_like',
    where: { to_user: CALLER, user_id: liker },
    orderBy: [['_id', 'desc']],
    skip,
    limit: 2,
    getCount: true,
  });

  // `ids` are indexes into `likes`. With three likes and a limit of 2, skip 0 gives 2 and 1, skip
  // 2 leaves 0, and skip 10 lies past the end; the count stays 3 even on the empty page.
  it.each([
    { skip: 0, ids: [2, 1] },
    { skip: 2, ids: [0] },
    { skip: 10, ids: [] },
  ])('skip $skip gives the page and the total of all pages', async ({ skip, ids }) => {
    const { data, count } = await ok(page(skip));
    expect((data as { _id: string }[]).map((r) => r._id)).toEqual(ids.map((i) => likes[i]));
    expect(count).toBe(3);
  });
});

describe('the feed and the post page: joined reads', () => {
  let mine: string;
  let theirs: string;
  let draft: string;
  let unliked: string;

  beforeAll(async () => {
    // The balance is set so that its absence from the joined author shows it was hidden, not
    // merely unset.
    const author = await addUser({ nickname: '作者', avatar: 'https://pic.example/b.png', masonry: 50 });
    // Type 2 sets these posts apart from the type 1 post added further down. The order of creation
    // matters too: the feed must list `mine`, `theirs`, `unliked`, with the draft between the
    // first two dropped for its status 2.
    unliked = await addTrend(author, { type: 2 });
    theirs = await addTrend(author, { type: 2, trends_images: ['https://pic.example/1.png'] });
    draft = await addTrend(author, { type: 2, status: 2 });
    mine = await addTrend(me, { type: 2 });
    await addLike(theirs, me, author);
    // someone else's like of the same post is not the caller's
    await addLike(theirs, other, author);
    await addLike(unliked, other, author);
  });

  // The first join replaces `user_id` with a list of authors. The second hangs on `_id`, so the id
  // moves into `_value` and the likes sit beside it; its own `where` narrows them to those of the
  // caller.
  const lookups = [
    {
      from: 'uni-id-users',
      localField: 'user_id',
      foreignField: '_id',
      field: ['_id', 'nickname', 'avatar', 'masonry'],
    },
    {
      from: 'vsmy_like',
      localField: '_id',
      foreignField: 'article_id',
      field: ['_id', 'user_id'],
      where: { user_id: CALLER },
    },
  ];

  it("lists published posts newest first; the author becomes a list, _id carries the caller's likes", async () => {
    const { data } = await ok({
      op: 'get',
      collection: 'opendb-trends',
      where: { type: 2, status: 1 },
      orderBy: [['_id', 'desc']],
      skip: 0,
      limit: 10,
      lookup: lookups,
    });
    const posts = data as Record<string, unknown>[];
    expect(posts.map((p) => (p._id as { _value: string })._value)).toEqual([mine, theirs, unliked]);
    expect(posts.map((p) => p._id)).not.toContainEqual(expect.objectContaining({ _value: draft }));

    const liked = posts[1] as Record<string, unknown>;
    // The hook did not keep the id of this like, so it is looked up directly for the comparison
    // below.
    const [myLike] = (
      await cloud.db.query<{ _id: string }>('select _id from vsmy_like where article_id = $1 and user_id = $2', [
        theirs,
        me,
      ])
    ).rows;
    // The post has two likes, but only the caller's may show up in the join.
    expect(liked._id).toEqual({ _value: theirs, vsmy_like: [{ _id: myLike?._id, user_id: me }] });
    // another user's balance stays hidden inside a join too
    expect(liked.user_id).toEqual([
      { _id: expect.any(String) as string, nickname: '作者', avatar: 'https://pic.example/b.png' },
    ]);
    expect(liked.trends_images).toEqual(['https://pic.example/1.png']);
    // the caller's like and the other user's, counted by the database as they were added
    expect(liked.like_count).toBe(2);
    // This post was liked by another user, so the caller's list is present but empty.
    expect((posts[2] as Record<string, unknown>)._id).toEqual({ _value: unliked, vsmy_like: [] });
  });

  it('reads one post by id with the same joins', async () => {
    const { data } = await ok({
      op: 'get',
      collection: 'opendb-trends',
      where: { _id: theirs },
      lookup: lookups,
      getOne: true,
    });
    // Only a part of the record is compared, so the likes beside `_value` are not checked here.
    expect(data).toMatchObject({ _id: { _value: theirs }, user_id: [{ nickname: '作者' }], type: 2, status: 1 });
  });

  it('joins both parties of an invitation, each foreign key becoming its list', async () => {
    const id = await addInvitation(me, other, { coffee: 1 });
    // Both joins read the same table and are told apart by `localField`. Neither hangs on `_id`,
    // which therefore stays a plain string in the answer.
    const { data } = await ok({
      op: 'get',
      collection: 'vsmy_invitation',
      where: { _id: id },
      lookup: [
        { from: 'uni-id-users', localField: 'from_uid', foreignField: '_id', field: ['_id', 'nickname'] },
        { from: 'uni-id-users', localField: 'to_uid', foreignField: '_id', field: ['_id', 'nickname'] },
      ],
      getOne: true,
    });
    expect(data).toMatchObject({
      _id: id,
      from_uid: [{ _id: me, nickname: '小林' }],
      to_uid: [{ _id: other, nickname: '小美' }],
      status: 0,
      merely: 0,
    });
  });

  it('a post added without status is listed as published', async () => {
    // Neither `status` nor `user_id` is sent. The read below filters on both, so it finds the post
    // only if they were filled in with 1 and the caller.
    const { id } = await ok({ op: 'add', collection: 'opendb-trends', data: { type: 1, trends: '新动态' } });
    const { data } = await ok({
      op: 'get',
      collection: 'opendb-trends',
      where: { type: 1, status: 1, user_id: CALLER },
      orderBy: [['_id', 'desc']],
      limit: 1,
      getOne: true,
    });
    expect(data).toMatchObject({ _id: id, user_id: me, status: 1, trends: '新动态', like_count: 0 });
  });
});

describe('count and grouped sums', () => {
  let giver: string;
  let receiver: string;
  let receiverToken: string;

  beforeAll(async () => {
    // Fresh users keep the sums below exact, whatever invitations other tests have added.
    giver = await addUser({ nickname: '送咖啡' });
    receiver = await addUser({ nickname: '收咖啡' });
    receiverToken = (await issueToken(cloud.db, receiver, 3600)).token;
    // The amounts are chosen so that a wrong filter shows: 2 + 3 + 1 = 6 is right, while letting
    // in the unfinished one would give 11.
    await addInvitation(giver, receiver, { coffee: 2, status: 7 });
    await addInvitation(giver, receiver, { coffee: 3, status: 7 });
    // not finished, and finished without coffee: neither counts
    await addInvitation(giver, receiver, { coffee: 5, status: 4 });
    await addInvitation(giver, receiver, { coffee: 0, status: 7 });
    await addInvitation(me, receiver, { coffee: 1, status: 7 });
  });

  it('counts the matching records in total', async () => {
    const trend = await addTrend(receiver);
    // One unseen and one seen like go to the same user, so the filter on status must bring the
    // total to 1.
    await addLike(trend, giver, receiver, 0);
    await addLike(trend, me, receiver, 1);
    const { total } = await ok(
      { op: 'count', collection: 'vsmy_like', where: { to_user: CALLER, status: 0 } },
      receiverToken,
    );
    expect(total).toBe(1);
  });

  // The same query serves two tests: `CALLER` stands for whoever owns the token, so only the token
  // decides whose coffee is summed.
  const coffeeSum = {
    op: 'group',
    collection: 'vsmy_invitation',
    where: { to_uid: CALLER, coffee: { $gt: 0 }, status: 7 },
    groupBy: ['to_uid'],
    sum: { coffee: 'coffee' },
  };

  it('sums the coffee received into one row', async () => {
    const { data } = await ok(coffeeSum, receiverToken);
    expect(data).toEqual([{ to_uid: receiver, coffee: 6 }]);
  });

  it('has no row for a user who never received coffee', async () => {
    // An earlier test sent this user an invitation with coffee, but it is still at status 0 and
    // must not count. No match means no row, not a row with a sum of 0.
    const { data } = await ok(coffeeSum, otherToken);
    expect(data).toEqual([]);
  });

  it('counts the different users met', async () => {
    const giverToken = (await issueToken(cloud.db, giver, 3600)).token;
    // Together with the hook's records, this gives the giver four finished invitations: three to
    // `receiver`, including the one without coffee, and one to `third`.
    await addInvitation(giver, third, { status: 7 });
    const { data } = await ok(
      {
        op: 'group',
        collection: 'vsmy_invitation',
        where: { from_uid: CALLER, status: 7 },
        groupBy: ['to_uid'],
        count: 'n',
      },
      giverToken,
    );
    // The answer is expected in the order of `to_uid`. Ids are generated, so the order of the two
    // rows is not known beforehand and is worked out here.
    expect(data).toEqual(
      [
        { to_uid: receiver, n: 3 },
        { to_uid: third, n: 1 },
      ].sort((a, b) => a.to_uid.localeCompare(b.to_uid)),
    );
  });
});

describe('nearest first', () => {
  it('orders users by whole km to a stand-in of their positions, without the positions; no position last', async () => {
    const nowhere = await addUser({ nickname: '无位置' });
    // The `$in` list limits the answer to three known users; everyone else added so far would
    // otherwise appear in it. `location` is asked for on purpose, to show that it is not handed
    // out.
    const { data } = await ok({
      op: 'nearest',
      collection: 'uni-id-users',
      near: [121.4737, 31.2304],
      where: { _id: { $in: [other, third, nowhere] } },
      field: ['_id', 'nickname', 'location'],
    });
    const rows = data as Record<string, unknown>[];
    expect(rows.map((r) => r._id)).toEqual([other, third, nowhere]);
    // An exact comparison: any `location` key in the row would fail it.
    expect(rows[0]).toEqual({ _id: other, nickname: '小美', distance: expect.any(Number) as unknown });
    // 8 and 165 km to the positions themselves; a stand-in is at most 1.9 km off
    expect(Math.abs(Number(rows[0]?.distance) - 8)).toBeLessThanOrEqual(2);
    expect(Math.abs(Number(rows[1]?.distance) - 165)).toBeLessThanOrEqual(2);
    // The user without a position has no `distance`, so 0 takes its place to let the check pass
    // for that row.
    expect(rows.map((r) => Number.isInteger(r.distance ?? 0))).toEqual([true, true, true]);
    expect(rows[2]).toEqual({ _id: nowhere, nickname: '无位置' });
  });
});

describe('conditional and bulk updates', () => {
  it('sets merely only while the invitation still waits; updated 0 once it moved on', async () => {
    const id = await addInvitation(other, me);
    // The status in `where` is the guard: the update applies only if the invitation is still at 0
    // when it runs, so no separate read is needed beforehand.
    const move = { op: 'update', collection: 'vsmy_invitation', where: { _id: id, status: 0 }, data: { merely: 1 } };
    expect((await ok(move)).updated).toBe(1);

    const later = await addInvitation(other, me);
    // Direct SQL moves the invitation on, as if someone had acted before the caller's update
    // arrived.
    await cloud.db.query('update vsmy_invitation set status = 1 where _id = $1', [later]);
    // A guard that no longer matches is a success with 0 updated, not an error, so a client has to
    // look at the number.
    expect((await ok({ ...move, where: { _id: later, status: 0 } })).updated).toBe(0);
    const { rows } = await cloud.db.query('select _id, merely from vsmy_invitation where _id = any($1) order by _id', [
      [id, later],
    ]);
    // Only the first invitation may carry the change. The rows come back by `_id`, which matches
    // the order in which the two were created.
    expect(rows).toEqual([
      { _id: id, merely: 1 },
      { _id: later, merely: 0 },
    ]);
  });

  it('marks all unseen likes to the caller as seen, and no one else’s', async () => {
    const fan = await addUser({ nickname: '粉丝' });
    const a = await addTrend(me);
    const b = await addTrend(other);
    // Two unseen likes go to the caller and one to `other`, partly from the same fan, so the
    // receiver is what must decide.
    await addLike(a, fan, me);
    await addLike(a, other, me);
    await addLike(b, fan, other);
    const { updated } = await ok({
      op: 'update',
      collection: 'vsmy_like',
      where: { to_user: CALLER, status: 0 },
      data: { status: 1 },
    });
    // A lower bound, because unseen likes to the caller left by earlier tests are marked by the
    // same update.
    expect(updated).toBeGreaterThanOrEqual(2);
    // Narrowed to the two posts of this test, so leftover likes do not matter here.
    const { rows } = await cloud.db.query<{ to_user: string; status: number }>(
      'select to_user, status from vsmy_like where article_id = any($1)',
      [[a, b]],
    );
    expect(rows.filter((r) => r.to_user === me).every((r) => r.status === 1)).toBe(true);
    expect(rows.find((r) => r.to_user === other)?.status).toBe(0);
  });

  it('answers a change request by setting body.status only, keeping the rest of the body', async () => {
    const body = { type: 'time', time: '2027-01-01 10:00', status: 0 };
    // The caller is the receiver of this message, not its sender, and still may set the status
    // inside the body.
    const msg = await insert('uni-im-msg', { conversation_id: 'c1', from_uid: other, to_uid: me, type: 'text', body });
    // The dotted key addresses one member inside `body`. Sending a whole `body` instead would have
    // to repeat `type` and `time` to keep them.
    const { updated } = await ok({
      op: 'update',
      collection: 'uni-im-msg',
      where: { _id: msg },
      data: { 'body.status': 1 },
    });
    expect(updated).toBe(1);
    const { rows } = await cloud.db.query('select body from "uni-im-msg" where _id = $1', [msg]);
    expect(rows[0]).toEqual({ body: { ...body, status: 1 } });
    // The same dotted path works as a condition. Without `getOne` the answer is a list, even for a
    // single id.
    const { data } = await ok({
      op: 'get',
      collection: 'uni-im-msg',
      where: { 'body.status': 1, _id: msg },
      field: ['body'],
    });
    expect(data).toEqual([{ body: { ...body, status: 1 } }]);
  });
});

describe('add, remove and the newest own record', () => {
  it('adds a like with the fields the database fills, answering its id', async () => {
    const trend = await addTrend(other);
    // Taken before the request, so a `like_date` filled in while the like is added cannot be
    // smaller.
    const before = Date.now();
    const { id } = await ok({
      op: 'add',
      collection: 'vsmy_like',
      data: { article_id: trend, to_user: other, status: 0 },
    });
    expect(id).toMatch(/^[0-9a-f]{24}$/);
    const { rows } = await cloud.db.query<{ user_id: string; like_date: number }>(
      'select user_id, like_date from vsmy_like where _id = $1',
      [id],
    );
    // The request named no owner, so this value can only have come from the token.
    expect(rows[0]?.user_id).toBe(me);
    expect(rows[0]?.like_date).toBeGreaterThanOrEqual(before);

    // The removal goes by post and caller, not by the id just returned; the SQL below confirms
    // that this very row is gone.
    const { deleted } = await ok({
      op: 'remove',
      collection: 'vsmy_like',
      where: { article_id: trend, user_id: CALLER },
    });
    expect(deleted).toBe(1);
    const { rows: left } = await cloud.db.query('select 1 from vsmy_like where _id = $1', [id]);
    expect(left).toEqual([]);
  });

  it('adds an invitation with a place, read back as a point', async () => {
    const { id } = await ok({
      op: 'add',
      collection: 'vsmy_invitation',
      data: { to_uid: third, title: '散步', meet_address_location: point(121.45, 31.22), coffee: 0 },
    });
    const { data } = await ok({
      op: 'get',
      collection: 'vsmy_invitation',
      where: { _id: id },
      field: ['from_uid', 'status', 'meet_address_location', 'meet_time'],
      getOne: true,
    });
    // `status` was not sent but reads back as 0, whereas `meet_time` was asked for, has no value
    // and is therefore missing from the answer instead of null.
    expect(data).toEqual({ from_uid: me, status: 0, meet_address_location: point(121.45, 31.22) });
  });

  it("removes nothing of another user's", async () => {
    const trend = await addTrend(me);
    await addLike(trend, other, me);
    // The caller wrote the post and received the like, but did not give it. That is not enough to
    // remove it, and the answer is a count of 0, not an error.
    const { deleted } = await ok({ op: 'remove', collection: 'vsmy_like', where: { article_id: trend } });
    expect(deleted).toBe(0);
  });

  it('reopens the newest draw of the caller, or nothing', async () => {
    const drawer = await addUser({ nickname: '抽卡' });
    const drawerToken = (await issueToken(cloud.db, drawer, 3600)).token;
    const newest = {
      op: 'get',
      collection: 'vsmy_mate_history',
      where: { user_id: CALLER },
      orderBy: [['_id', 'desc']],
      limit: 1,
      getOne: true,
    };
    // A fresh user has no draws yet, and `getOne` answers null for no match where a list query
    // would answer an empty list.
    expect((await ok(newest, drawerToken)).data).toBeNull();
    await insert('vsmy_mate_history', { user_id: drawer, senior: false });
    const last = await insert('vsmy_mate_history', {
      user_id: drawer,
      senior: true,
      flip_list: [{ id: me, index: 1 }],
    });
    // The newest draw of all now belongs to someone else, so a query that ignored its `user_id`
    // condition would return the wrong one.
    await insert('vsmy_mate_history', { user_id: other });
    const { data } = await ok(newest, drawerToken);
    expect(data).toMatchObject({ _id: last, senior: true, is_open: true, flip_list: [{ id: me, index: 1 }] });
  });
});

describe('bad input changes nothing', () => {
  let expiredToken: string;

  beforeAll(async () => {
    // Issued as of one hour ago with a life of 60 seconds, so it ran out about 59 minutes before
    // the tests use it.
    expiredToken = (await issueToken(cloud.db, me, 60, Date.now() - 3_600_000)).token;
  });

  // Most cases below pair a valid new nickname with one bad value. If the good half were written
  // before the refusal, the snapshots would differ.
  const rename = (data: Record<string, unknown>) => ({
    op: 'update',
    collection: 'uni-id-users',
    where: { _id: CALLER },
    data,
  });

  it.each([
    {
      name: 'unknown collection',
      query: { op: 'remove', collection: 'users', where: { _id: 'x' } },
      code: ErrorCode.UnknownCollection,
      status: 400,
    },
    {
      name: 'unknown field',
      query: rename({ nickname: '坏人', is_admin: true }),
      code: ErrorCode.UnknownField,
      status: 400,
    },
    {
      name: 'unknown operator',
      query: { op: 'update', collection: 'uni-id-users', where: { _id: { $regex: '.*' } }, data: { nickname: '坏人' } },
      code: ErrorCode.InvalidArgument,
      status: 400,
    },
    {
      name: 'wrong type',
      query: rename({ nickname: '坏人', height: '180' }),
      code: ErrorCode.InvalidArgument,
      status: 400,
    },
    {
      name: 'protected field',
      query: rename({ nickname: '坏人', masonry: 100000 }),
      code: ErrorCode.PermissionDenied,
      status: 403,
    },
    {
      name: 'check of the database',
      query: rename({ nickname: '坏人', education: 9 }),
      code: ErrorCode.InvalidArgument,
      status: 400,
    },
    {
      name: 'update of every record',
      query: { op: 'update', collection: 'vsmy_like', where: {}, data: { status: 1 } },
      code: ErrorCode.InvalidArgument,
      status: 400,
    },
    {
      name: 'a post counter',
      query: { op: 'update', collection: 'opendb-trends', where: { user_id: CALLER }, data: { like_count: 100 } },
      code: ErrorCode.PermissionDenied,
      status: 403,
    },
  ])('$name -> $code', async ({ query, code, status }) => {
    const before = await snapshot();
    const res = await call(query);
    expect(res.body.errCode).toBe(code);
    expect(res.status).toBe(status);
    // The pattern asks for at least one Chinese character, so a bare code or an English library
    // message would not pass as the text for the user.
    expect(res.body.errMsg).toMatch(/[\u4e00-\u9fff]/);
    expect(await snapshot()).toBe(before);
  });

  // The database's own rules, reached through the endpoint: each answer names what was refused.
  it.each([
    {
      name: 'a like written as already seen (insert WITH CHECK)',
      // A function, not a ready query: the table of cases is built before the hooks run, when
      // there is no cloud yet to add the post to.
      query: async () => ({
        op: 'add',
        collection: 'vsmy_like',
        data: { article_id: await addTrend(other), to_user: other, status: 1 },
      }),
      code: ErrorCode.PermissionDenied,
      says: '没有权限',
    },
    {
      name: 'a draw reopened (update WITH CHECK)',
      // The draw belongs to the caller and starts out closed, so ownership cannot be the reason
      // for the refusal; opening it again is.
      query: async () => ({
        op: 'update',
        collection: 'vsmy_mate_history',
        where: { _id: await insert('vsmy_mate_history', { user_id: me, is_open: false }) },
        data: { is_open: true },
      }),
      code: ErrorCode.PermissionDenied,
      says: '没有权限',
    },
    {
      name: 'a seen like marked unseen again (trigger)',
      // The like is addressed to the caller, who may mark it as seen, and starts at status 1, so
      // only the step back to 0 can be refused.
      query: async () => ({
        op: 'update',
        collection: 'vsmy_like',
        where: { _id: await addLike(await addTrend(me), other, me, 1) },
        data: { status: 0 },
      }),
      code: ErrorCode.PermissionDenied,
      says: '只能标记为已读',
    },
  ])('$name -> $code', async ({ query, code, says }) => {
    // Building the query adds records, so it has to finish before the first snapshot; otherwise
    // those rows would look like a change made by the refused call.
    const body = await query();
    const before = await snapshot();
    const res = await call(body);
    expect(res.body).toEqual({ errCode: code, errMsg: expect.stringContaining(says) as string });
    expect(await snapshot()).toBe(before);
  });

  // Tokens are given as functions because `expiredToken` is still undefined when this table is
  // built.
  it.each([
    { name: 'invalid token', token: () => 'not-a-real-token-but-long-enough', code: ErrorCode.TokenInvalid },
    { name: 'unknown token', token: () => 'A'.repeat(43), code: ErrorCode.TokenInvalid },
    { name: 'expired token', token: () => expiredToken, code: ErrorCode.TokenExpired },
  ])('$name -> $code', async ({ token, code }) => {
    const before = await snapshot();
    const res = await call(rename({ nickname: '坏人' }), token());
    // All three tokens give the same 401; only the code tells a client whether its token has
    // expired or was not recognised.
    expect(res.status).toBe(401);
    expect(res.body.errCode).toBe(code);
    expect(await snapshot()).toBe(before);
  });

  // These bodies are raw text because `JSON.stringify` could not produce them all: it never writes
  // malformed JSON, and `__proto__` in an object literal sets the prototype instead of adding a
  // member. The oversized one is over the limit because `introduce` alone fills `MAX_QUERY_BYTES`.
  it.each([
    { name: 'malformed JSON', payload: '{"op":"update",', code: ErrorCode.InvalidArgument, status: 400 },
    {
      name: 'a __proto__ member',
      payload:
        '{"op":"update","collection":"uni-id-users","where":{"_id":{"$env":"uid"}},"data":{"nickname":"坏人","__proto__":{}}}',
      code: ErrorCode.InvalidArgument,
      status: 400,
    },
    {
      name: 'oversized body',
      payload: JSON.stringify(rename({ nickname: '坏人', introduce: 'x'.repeat(MAX_QUERY_BYTES) })),
      code: ErrorCode.TooLarge,
      status: 413,
    },
    { name: 'not a query', payload: '[1,2,3]', code: ErrorCode.InvalidArgument, status: 400 },
  ])('$name -> $code', async ({ payload, code, status }) => {
    const before = await snapshot();
    // Sent without `call`, which would encode the text a second time. The token is valid, so the
    // body is the only ground for refusal.
    const res = await cloud.app.inject({
      method: 'POST',
      url: DB_PATH,
      payload,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${myToken}` },
    });
    expect(res.statusCode).toBe(status);
    expect(res.json<Answer>().errCode).toBe(code);
    expect(await snapshot()).toBe(before);
  });

  it('refuses a signed-out write', async () => {
    const trend = await addTrend(other);
    const before = await snapshot();
    // The same like is accepted from a signed-in user in an earlier test. Unlike a signed-out
    // read, which just finds nothing, a signed-out write is an error.
    const res = await call(
      { op: 'add', collection: 'vsmy_like', data: { article_id: trend, to_user: other, status: 0 } },
      null,
    );
    expect(res.body.errCode).toBe(ErrorCode.PermissionDenied);
    expect(await snapshot()).toBe(before);
  });
});
