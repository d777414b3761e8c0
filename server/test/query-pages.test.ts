/*
 * Compares joined reads with the same reads without lookups, page by page, over HTTP. The setup
 * stores a small set of users, posts and likes and records in maps who wrote and liked what; each
 * form's check function later computes the expected joins from those maps. Every request runs as
 * one signed-in user, who is also the one giving the likes. The module-level variables are filled
 * by beforeAll and only read by the tests.
 */
import { CALLER, DB_PATH, type DbQuery } from '@vessamy/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../src/account/tokens.ts';
import { addLike, addTrend, insertRecord } from './builders.ts';
import { createTestCloud } from './helpers.ts';

// Pages of a joined read: the page is cut before the lookups run, so a page with lookups must
// hold the very records, in the very order, of the same page without them, whatever the order
// (ties, a key inside a json field), the offset or the field list, and each record its own joins.

type Cloud = Awaited<ReturnType<typeof createTestCloud>>;
type Row = Record<string, unknown>;
type GetQuery = Extract<DbQuery, { op: 'get' }>;

let cloud: Cloud;
let token: string;
let me: string;
/**
 * Number of users and also of posts. Being odd, it leaves a last page of one record when paging by
 * two; sharing no factor with 3 or 5, it lets the multiplications below visit every index once.
 */
const COUNT = 7;
const authorOf = new Map<string, string>();
/**
 * Post texts by author. Each user gets an empty list before any post is added, so the lookups in
 * the checks find an entry for every user.
 */
const postsOf = new Map<string, string[]>();
/**
 * Holds ids of two kinds, the liked posts and their authors, so the same set answers for forms
 * that read posts and forms that read users.
 */
const liked = new Set<string>();

/**
 * The empty errMsg is asserted here, so a refused query fails at once with its message instead of
 * later as a missing data field.
 */
async function get(query: GetQuery): Promise<{ data: Row[]; count?: number }> {
  const res = await cloud.app.inject({
    method: 'POST',
    url: DB_PATH,
    payload: query,
    headers: { authorization: `Bearer ${token}` },
  });
  const answer = res.json<{ errMsg: string; data: Row[]; count?: number }>();
  expect(answer.errMsg).toBe('');
  return answer;
}

/**
 * A record joined on _id carries its id under _value, a plain one carries it directly; this reads
 * both, so the two kinds can be compared by id.
 */
const idOf = (r: Row) => (typeof r._id === 'string' ? r._id : (r._id as { _value: string })._value);

beforeAll(async () => {
  cloud = await createTestCloud();
  // Equal heights get different ranks, which makes the second sort key decide. At height 161, for
  // example, are i = 1, 4 and 7 with ranks 5, 6 and 0, so ascending rank puts i = 7 first.
  const user = (i: number) =>
    // heights with ties, and a json field whose "rank" orders differently again
    insertRecord(cloud.db, 'uni-id-users', {
      nickname: `用户${i}`,
      height: 160 + (i % 3),
      avatar_file: { rank: (i * 5) % COUNT, url: `a${i}.png` },
    });
  me = await user(COUNT);
  const users = [me];
  for (let i = 0; i < COUNT - 1; i += 1) users.push(await user(i));
  for (const u of users) postsOf.set(u, []);
  for (let i = 0; i < COUNT; i += 1) {
    // The indexes run 0, 3, 6, 2, 5, 1, 4, so each user writes exactly one post. That is why a
    // liked author has a single like in the expected joins.
    const author = users[(i * 3) % COUNT]!;
    const post = await addTrend(cloud.db, author, { status: 1, trends: `第${i}条`, like_count: i % 3 });
    authorOf.set(post, author);
    postsOf.get(author)!.push(`第${i}条`);
    if (i % 2 === 0) {
      await addLike(cloud.db, post, me, author, { status: 0 });
      liked.add(post).add(author);
    }
  }
  token = (await issueToken(cloud.db, me, 3600)).token;
});

afterAll(async () => {
  await cloud?.close();
});

// Each form: the query, its lookups, and what a record's joins must be.
const forms: [string, GetQuery, Pick<GetQuery, 'lookup'>, (plain: Row, joined: Row) => void][] = [
  [
    'posts newest first',
    { op: 'get', collection: 'opendb-trends', where: { type: 1 }, orderBy: [['_id', 'desc']] },
    {
      lookup: [
        { from: 'uni-id-users', localField: 'user_id', foreignField: '_id', field: ['_id'] },
        {
          from: 'vsmy_like',
          localField: '_id',
          foreignField: 'article_id',
          field: ['user_id'],
          where: { user_id: CALLER },
        },
      ],
    },
    (plain, joined) => {
      expect(joined.user_id).toEqual([{ _id: authorOf.get(idOf(plain)) }]);
      // The like lookup is limited to the caller, and posts 1, 3 and 5 have no like, so an
      // unmatched record must show an empty list rather than vanish from the page.
      expect(joined._id).toEqual({ _value: plain._id, vsmy_like: liked.has(idOf(plain)) ? [{ user_id: me }] : [] });
    },
  ],
  [
    'posts by a count with ties, not reading the count',
    {
      op: 'get',
      collection: 'opendb-trends',
      where: { type: 1 },
      orderBy: [['like_count', 'desc']],
      field: ['_id', 'user_id', 'trends'],
    },
    { lookup: [{ from: 'uni-id-users', localField: 'user_id', foreignField: '_id', field: ['_id'] }] },
    (plain, joined) => expect(joined.user_id).toEqual([{ _id: plain.user_id }]),
  ],
  [
    'users by a height with ties, then a key inside a json field, reading another key',
    {
      op: 'get',
      collection: 'uni-id-users',
      orderBy: [
        ['height', 'desc'],
        ['avatar_file.rank', 'asc'],
      ],
      field: ['_id', 'nickname', 'avatar_file.url'],
    },
    {
      lookup: [
        { from: 'opendb-trends', localField: '_id', foreignField: 'user_id', field: ['trends'] },
        {
          from: 'vsmy_like',
          localField: '_id',
          foreignField: 'to_user',
          field: ['user_id'],
          where: { user_id: CALLER },
        },
      ],
    },
    (plain, joined) =>
      expect(joined._id).toEqual({
        _value: plain._id,
        'opendb-trends': postsOf.get(idOf(plain))!.map((trends) => ({ trends })),
        vsmy_like: liked.has(idOf(plain)) ? [{ user_id: me }] : [],
      }),
  ],
];

describe('a joined read, page by page', () => {
  it.each(forms)(
    '%s: the pages with lookups are those without, each with its own joins',
    async (_, query, joins, check) => {
      // The limit is well above COUNT, so this one read gives the full order that the pages are
      // measured against.
      const { data: all } = await get({ ...query, limit: 100 });
      expect(all).toHaveLength(COUNT);
      const seen: string[] = [];
      // Offsets 0, 2, 4 and 6 give pages of 2, 2, 2 and 1 records.
      for (let skip = 0; skip < COUNT; skip += 2) {
        const plain = (await get({ ...query, skip, limit: 2 })).data;
        const joined = (await get({ ...query, ...joins, skip, limit: 2 })).data;
        expect(joined.map(idOf)).toEqual(plain.map(idOf));
        joined.forEach((record, i) => {
          const without = plain[i]!;
          // A lookup replaces the value of its local field, and _id may become an object, so these
          // fields are left to check; the remaining ones must be equal in both reads.
          const joinedFields = new Set(['_id', ...joins.lookup!.map((l) => l.localField)]);
          const rest = (r: Row) => Object.fromEntries(Object.entries(r).filter(([k]) => !joinedFields.has(k)));
          expect(rest(record)).toEqual(rest(without));
          check(without, record);
        });
        seen.push(...joined.map(idOf));
      }
      // Joined end to end, the pages must repeat the full list. With ties in the order, an
      // unstable sort would show here as a record seen twice or skipped.
      expect(seen).toEqual(all.map(idOf));
    },
  );

  it('counts all matches next to a joined page, also past the last page', async () => {
    const query: GetQuery = {
      op: 'get',
      collection: 'opendb-trends',
      where: { type: 1 },
      orderBy: [['like_count', 'asc']],
      lookup: [{ from: 'uni-id-users', localField: 'user_id', foreignField: '_id', field: ['_id'] }],
    };
    const { data: all } = await get({ ...query, limit: 100 });
    // Skipping 3 with a limit of 3 must give records 3 to 5 of the full list, while the count
    // stays 7 and ignores the page.
    const page = await get({ ...query, getCount: true, skip: 3, limit: 3 });
    expect(page.count).toBe(COUNT);
    expect(page.data).toEqual(all.slice(3, 6));
    // An offset of 7 leaves no record to carry the count, yet the count must still arrive beside
    // the empty list.
    expect(await get({ ...query, getCount: true, skip: COUNT, limit: 3 })).toMatchObject({ data: [], count: COUNT });
  });
});
