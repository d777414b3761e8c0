/*
 * Sends requests to the whole app on a local port and compares its answers with what the tables
 * then hold. Three things are covered: a refused write leaves the feed tables as they were, the
 * like and comment counts kept on a post agree with the rows behind them, and demo posts are
 * seeded once. Requests go through call() and upload(), with thin helpers on top, while counters()
 * and snapshot() read the database directly. Tests share one app and database but make their own
 * users and posts; the seeding test opens a database of its own.
 */
import type { AddressInfo } from 'node:net';
import {
  CLOUD_OBJECT_PATH,
  COMMENT_MAX,
  DB_PATH,
  ErrorCode,
  STORAGE_UPLOAD_PATH,
  TREND_TEXT_MAX,
  thumbnailOf,
  type UploadResult,
} from '@vessamy/common';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../src/account/tokens.ts';
import { buildApp } from '../src/app.ts';
import type { Database } from '../src/db/index.ts';
import { DEMO_POSTS, seedDemoPosts } from '../src/feed/index.ts';
import { seedDemoUsers } from '../src/seed/demo.ts';
import { addUser as addTestUser } from './builders.ts';
import { createTestDb, testSettings } from './helpers.ts';

// The feed over a real port, as the phone uses it: posts, drafts, likes and comments through
// the database endpoint, pictures through the upload, counters through utilsObj.operation.

type Answer = Record<string, unknown> & { errCode: unknown; errMsg: string };
/**
 * The token signs the requests, while the id fills to_user and the direct lookups. Two values may
 * share an id and differ in token, as the second device does in the race below.
 */
interface User {
  id: string;
  token: string;
}

let db: Database;
let app: Awaited<ReturnType<typeof buildApp>>;
let origin: string;

beforeAll(async () => {
  db = await createTestDb();
  // The limit is set here because one case uploads 50 MB and expects the message to name 10MB.
  app = await buildApp({ settings: testSettings({ UPLOAD_MAX_BYTES: 10 * 1024 * 1024 }), db });
  await app.listen({ host: '127.0.0.1', port: 0 });
  // Known only after listen(), since port 0 leaves the choice to the system.
  origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Both are optional because a failed setup leaves them undefined. The app goes first, so that no
  // request is still being served when its database closes.
  await app?.close();
  await db?.close();
});

let users = 0;
async function addUser(): Promise<User> {
  users += 1;
  return addTestUser(db, { nickname: `用户${users}` });
}

/**
 * Parses the body whatever the HTTP status, so a refusal comes back as an ordinary Answer with its
 * errCode and does not throw.
 */
async function call(path: string, payload: unknown, user: User): Promise<Answer> {
  const res = await fetch(origin + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
    body: JSON.stringify(payload),
  });
  return (await res.json()) as Answer;
}

const query = (user: User, q: Record<string, unknown>) => call(DB_PATH, q, user);
/**
 * utilsObj takes its arguments by position: collection, field, id, delta. The collection is fixed
 * to the posts.
 */
const operation = (user: User, field: string, id: string, delta: number) =>
  call(`${CLOUD_OBJECT_PATH}/utilsObj/operation`, { args: ['opendb-trends', field, id, delta] }, user);

async function upload(user: User, data: Uint8Array<ArrayBuffer>, name = 'photo.jpg'): Promise<Answer> {
  const body = new FormData();
  body.append('cloudPath', `trendsImages/${Date.now()}0.jpg`);
  body.append('file', new Blob([data]), name);
  // No content-type is set on purpose: fetch writes it together with the multipart boundary, and a
  // header given by hand would lack that boundary.
  const res = await fetch(origin + STORAGE_UPLOAD_PATH, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.token}` },
    body,
  });
  return (await res.json()) as Answer;
}

/**
 * A real encoded image, because the upload refuses bytes that are not a picture.
 */
const jpeg = (color: string) =>
  sharp({ create: { width: 40, height: 30, channels: 3, background: color } })
    .jpeg()
    .toBuffer();

async function uploaded(user: User): Promise<string> {
  // Copied into a plain Uint8Array, since the type of a Buffer does not promise the ArrayBuffer
  // that upload() asks for.
  const answer = await upload(user, new Uint8Array(await jpeg('#88aacc')));
  expect(answer).toMatchObject({ errCode: 0 });
  const stored = answer as unknown as UploadResult;
  // the grid finds the thumbnail from the address alone
  expect(thumbnailOf(stored.fileID)).toBe(stored.thumbnailURL);
  return stored.fileID;
}

/**
 * Posts as type 1 unless data says otherwise. Status is left to the server unless given; the tests
 * pass 2 for a draft. A refusal fails here and not at a later step that needs the id.
 */
async function publish(user: User, data: Record<string, unknown>): Promise<string> {
  const answer = await query(user, { op: 'add', collection: 'opendb-trends', data: { type: 1, ...data } });
  expect(answer).toMatchObject({ errCode: 0 });
  return answer.id as string;
}

/**
 * Reads the stored counters and the real number of rows in one statement, so both sides come from
 * the same moment even if writes are going on. An unknown id gives undefined.
 */
async function counters(id: string) {
  const { rows } = await db.query<{ like_count: number; trends_count: number; likes: number; comments: number }>(
    `select like_count, trends_count,
       (select count(*)::int from vsmy_like where article_id = t._id) as likes,
       (select count(*)::int from "opendb-comments" where trend_id = t._id) as comments
     from "opendb-trends" t where _id = $1`,
    [id],
  );
  return rows[0];
}

// Everything a feed write could touch, to show that a refused one changed nothing.
async function snapshot(): Promise<string> {
  // Rows are sorted by _id because PostgreSQL promises no order of its own, and two snapshots of
  // the same data must give the same string. A change in any column of a post, like or comment
  // shows up, while files are compared by number alone.
  const { rows } = await db.query<{ s: unknown }>(
    `select jsonb_build_array(
       (select jsonb_agg(to_jsonb(t) order by _id) from "opendb-trends" t),
       (select jsonb_agg(to_jsonb(l) order by _id) from vsmy_like l),
       (select jsonb_agg(to_jsonb(c) order by _id) from "opendb-comments" c),
       (select count(*) from vsmy_files)) as s`,
  );
  return JSON.stringify(rows[0]?.s);
}

describe('bad input changes nothing and says why', () => {
  let author: User;
  let reader: User;
  let published: string;
  let deleted: string;
  let draft: string;
  let readerPictures: string[];

  // Runs once, after the outer setup and before the first case. The cases below share these
  // records, which works because a refused write is expected to change nothing.
  beforeAll(async () => {
    author = await addUser();
    reader = await addUser();
    published = await publish(author, { trends: '晚霞' });
    deleted = await publish(author, { trends: '删掉的' });
    // Deleting a post is an update to status 0, so the row stays and can still be named by a like
    // or a comment.
    await query(author, { op: 'update', collection: 'opendb-trends', where: { _id: deleted }, data: { status: 0 } });
    draft = await publish(author, { trends: '草稿', status: 2 });
    // Ten pictures are one more than the limit of nine. They belong to the reader, so the same
    // list also serves the case in which the author borrows someone else's.
    readerPictures = await Promise.all(Array.from({ length: 10 }, () => uploaded(reader)));
  });

  // Title, request, expected code and expected message. The request is a function because this
  // table is built while tests are being collected, before beforeAll has filled in the posts and
  // users it names.
  const cases: [string, () => Promise<Answer>, string, RegExp][] = [
    [
      'a post with 10 pictures',
      () =>
        query(reader, {
          op: 'add',
          collection: 'opendb-trends',
          data: { type: 1, trends: '十张', trends_images: readerPictures },
        }),
      ErrorCode.InvalidArgument,
      /最多只能添加9张图片/,
    ],
    [
      'a text over the limit',
      () =>
        query(reader, {
          op: 'add',
          collection: 'opendb-trends',
          data: { type: 1, trends: '长'.repeat(TREND_TEXT_MAX + 1) },
        }),
      ErrorCode.InvalidArgument,
      new RegExp(`动态内容最多${TREND_TEXT_MAX}个字`),
    ],
    [
      'a picture someone else uploaded',
      () =>
        query(author, {
          op: 'add',
          collection: 'opendb-trends',
          data: { type: 1, trends: '借图', trends_images: readerPictures.slice(0, 1) },
        }),
      ErrorCode.PermissionDenied,
      /只能使用自己上传的图片/,
    ],
    [
      'a comment over 300 characters',
      () =>
        query(reader, {
          op: 'add',
          collection: 'opendb-comments',
          data: { trend_id: published, to_user: author.id, comment_content: '评'.repeat(COMMENT_MAX + 1), status: 0 },
        }),
      ErrorCode.InvalidArgument,
      /评论内容最多300个字/,
    ],
    [
      'an empty comment',
      () =>
        query(reader, {
          op: 'add',
          collection: 'opendb-comments',
          data: { trend_id: published, to_user: author.id, comment_content: '', status: 0 },
        }),
      ErrorCode.InvalidArgument,
      /请填写评论内容/,
    ],
    [
      'a picture that is not one',
      () => upload(reader, new TextEncoder().encode('<html>not a picture</html>'), 'a.jpg'),
      ErrorCode.InvalidQuery,
      /只能上传/,
    ],
    ['a 50 MB file', () => upload(reader, new Uint8Array(50 * 1024 * 1024)), ErrorCode.TooLarge, /图片不能超过 10MB/],
    [
      'a like on a deleted post',
      () =>
        query(reader, {
          op: 'add',
          collection: 'vsmy_like',
          data: { article_id: deleted, to_user: author.id, status: 0 },
        }),
      ErrorCode.PermissionDenied,
      /动态不存在或已删除/,
    ],
    [
      "a comment on someone else's draft",
      () =>
        query(reader, {
          op: 'add',
          collection: 'opendb-comments',
          data: { trend_id: draft, to_user: author.id, comment_content: '偷看', status: 0 },
        }),
      ErrorCode.PermissionDenied,
      /动态不存在或已删除/,
    ],
    [
      "deleting someone else's post",
      () =>
        query(reader, { op: 'update', collection: 'opendb-trends', where: { _id: published }, data: { status: 0 } }),
      ErrorCode.PermissionDenied,
      /只能修改自己的动态/,
    ],
  ];

  it.each(cases)('%s', async (_, act, errCode, errMsg) => {
    // Taken just before the request, after the setup has finished its own writes, so a difference
    // afterwards can come only from the refused write.
    const before = await snapshot();
    const answer = await act();
    expect(answer.errCode).toBe(errCode);
    expect(answer.errMsg).toMatch(errMsg);
    // A correct message is not enough: a write that was stored first and refused afterwards would
    // pass the checks above and fail here.
    expect(await snapshot()).toBe(before);
  });
});

describe('counters follow the records', () => {
  it('a like, an unlike and a comment move the counters in the same request', async () => {
    const author = await addUser();
    const reader = await addUser();
    const post = await publish(author, { trends: '咖啡' });
    const like = await query(reader, {
      op: 'add',
      collection: 'vsmy_like',
      data: { article_id: post, to_user: author.id, status: 0 },
    });
    expect(like.errCode).toBe(0);
    await query(reader, {
      op: 'add',
      collection: 'opendb-comments',
      data: { trend_id: post, to_user: author.id, comment_content: '好香', status: 0 },
    });
    // No call to utilsObj has been made yet, so the two adds must have moved the counters
    // themselves.
    expect(await counters(post)).toMatchObject({ like_count: 1, trends_count: 1 });
    // a second like from the same user is refused and counts nothing
    const again = await query(reader, {
      op: 'add',
      collection: 'vsmy_like',
      data: { article_id: post, to_user: author.id, status: 0 },
    });
    expect(again).toMatchObject({ errCode: ErrorCode.InvalidArgument, errMsg: '你已经赞过这条动态了' });
    // $env stands for the signed-in caller, so the app does not send its own id in the filter.
    await query(reader, {
      op: 'remove',
      collection: 'vsmy_like',
      where: { article_id: post, user_id: { $env: 'uid' } },
    });
    // Taking the like back lowers like_count alone; the comment is still there.
    expect(await counters(post)).toMatchObject({ like_count: 0, trends_count: 1 });
    // the app's -1 and +1 afterwards recount, adding nothing
    await operation(reader, 'like_count', post, -1);
    await operation(reader, 'trends_count', post, 1);
    // Had the deltas been added to the stored values, the result would be -1 likes and 2 comments.
    // A recount from the rows keeps 0 and 1.
    expect(await counters(post)).toMatchObject({ like_count: 0, trends_count: 1 });
  });

  it('a draft whose pictures were all removed keeps none', async () => {
    const me = await addUser();
    const picture = await uploaded(me);
    const draft = await publish(me, { trends: '草稿', status: 2, trends_images: [picture] });
    const saved = await query(me, {
      op: 'update',
      collection: 'opendb-trends',
      where: { _id: draft },
      data: { trends_images: [] },
    });
    // One updated row shows that the filter matched the draft; the query below then checks the
    // value itself.
    expect(saved).toMatchObject({ errCode: 0, updated: 1 });
    const { rows } = await db.query('select trends_images from "opendb-trends" where _id = $1', [draft]);
    // The empty list has to be stored as an empty list, neither read as no change, which would
    // keep the old picture, nor turned into null.
    expect(rows[0]).toEqual({ trends_images: [] });
  });
});

// PGlite runs one statement at a time, so the race is only real on a PostgreSQL server.
describe.runIf(Boolean(process.env.TEST_DATABASE_URL))('likes racing on PostgreSQL', () => {
  // The phone's toggle: count the caller's likes of the post, then remove them or add one,
  // then tell utilsObj. Two phones of one user run it at the same time.
  async function toggle(user: User, post: string, author: string): Promise<void> {
    const mine = { article_id: post, user_id: { $env: 'uid' } };
    // Count and write are separate requests, so two phones can both see 0 and both try to add. The
    // answers are not checked here because the loser of that race is refused, and it still reports
    // its delta as the app does.
    const { total } = await query(user, { op: 'count', collection: 'vsmy_like', where: mine });
    if (Number(total) > 0) {
      await query(user, { op: 'remove', collection: 'vsmy_like', where: mine });
      await operation(user, 'like_count', post, -1);
    } else {
      await query(user, { op: 'add', collection: 'vsmy_like', data: { article_id: post, to_user: author, status: 0 } });
      await operation(user, 'like_count', post, 1);
    }
  }

  it('100 toggles from two devices of one user and 50 other users leave like_count equal to the records', async () => {
    const author = await addUser();
    const post = await publish(author, { trends: '大家来点赞' });
    const me = await addUser();
    // Another token for the same user id, which is all that makes it a second device.
    const secondDevice: User = { id: me.id, token: (await issueToken(db, me.id, 3600)).token };
    const others = await Promise.all(Array.from({ length: 50 }, () => addUser()));
    // All toggles start together. The user's 100 are split evenly, 50 per device, and the others
    // run one, two or three by their index: user 0 toggles once, user 1 twice, user 2 three times,
    // user 3 once again.
    await Promise.all([
      ...Array.from({ length: 100 }, (_, i) => toggle(i % 2 ? secondDevice : me, post, author.id)),
      ...others.flatMap((u, i) => Array.from({ length: 1 + (i % 3) }, () => toggle(u, post, author.id))),
    ]);
    const after = await counters(post);
    // The final number depends on how the requests interleave, so the test asks only that the
    // counter equals the rows.
    expect(after?.like_count).toBe(after?.likes);
    const { rows } = await db.query<{ n: number }>(
      'select count(*)::int as n from vsmy_like where article_id = $1 and user_id = $2',
      [post, me.id],
    );
    // Either none or one is right, again depending on the order; two would mean that both devices
    // added a like.
    expect(rows[0]?.n).toBeLessThanOrEqual(1);
  });
});

describe('demo posts', () => {
  it('seed both kinds with our pictures, likes and comments, once', async () => {
    // Separate from the shared database, whose posts from the other tests would be mixed into the
    // totals below.
    const demoDb = await createTestDb();
    const settings = testSettings();
    const log = app.log;
    try {
      await seedDemoUsers(demoDb, { count: 20 });
      expect(await seedDemoPosts({ settings, db: demoDb, log })).toBe(DEMO_POSTS.length);
      // The second run finds the posts in place and reports 0 new ones, so seeding can be repeated
      // without doubling them.
      expect(await seedDemoPosts({ settings, db: demoDb, log })).toBe(0);
      const { rows } = await demoDb.query<{
        type: number;
        images: number;
        likes: number;
        comments: number;
        drift: number;
      }>(
        `select type, count(*)::int as n,
           sum(coalesce(jsonb_array_length(trends_images), 0))::int as images,
           sum(like_count)::int as likes, sum(trends_count)::int as comments,
           sum(abs(like_count - (select count(*) from vsmy_like l where l.article_id = t._id)))::int as drift
         from "opendb-trends" t where status = 1 group by type order by type`,
      );
      // Both kinds must be present and no third one; the query sorts them, which fixes the order.
      expect(rows.map((r) => r.type)).toEqual([1, 2]);
      for (const r of rows) {
        expect(r.images).toBeGreaterThan(0);
        expect(r.likes + r.comments).toBeGreaterThan(0);
        // The drift adds up absolute differences between like_count and the like rows. One post
        // too high by 1 and another too low by 1 give 2, where a plain sum would cancel out to 0.
        expect(r.drift).toBe(0);
      }
      const { rows: files } = await demoDb.query<{ n: number }>(
        'select count(*)::int as n from vsmy_files where thumb_url is not null',
      );
      expect(files[0]?.n).toBeGreaterThan(0);
    } finally {
      // Closed here because the outer afterAll knows only the shared database, and in finally so
      // that a failed check does not leave it open.
      await demoDb.close();
    }
  });
});
