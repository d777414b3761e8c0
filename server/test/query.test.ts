/*
 * Pins down what compileQuery makes of a query: the SQL text, the parameter list, or the refusal.
 * No database is involved; the tests look for fragments in the returned statement and compare the
 * parameters by position. Accepted queries come first, by form and then by kind of condition,
 * followed by input that has to end up in a parameter or be turned down. The refusal helper serves
 * that last part by turning a thrown CloudFailure into a value whose code and message can be
 * examined.
 */
import { CALLER, ErrorCode } from '@vessamy/common';
import { describe, expect, it } from 'vitest';
import { CloudFailure } from '../src/errors.ts';
import { compileQuery } from '../src/db/query/compile.ts';

/**
 * The id the caller marker must resolve to. It is an ordinary string, so finding it in the
 * parameters shows that the marker itself was replaced.
 */
const ME = 'u_me';
/**
 * Field list of the user lookup in the feed form; its order is the order of the keys in the
 * expected jsonb_build_object call.
 */
const USER_CARD = ['_id', 'nickname', 'avatar'];

/**
 * Returns the failure instead of letting it fly, so a test can check several of its properties.
 * Leaving out uid means ME, while an explicit null stands for a signed-out caller.
 */
function refusal(query: unknown, uid: string | null = ME): CloudFailure {
  try {
    compileQuery(query, uid);
  } catch (err) {
    if (err instanceof CloudFailure) return err;
    // Any other error, such as a TypeError from malformed input, is passed on and fails the test,
    // so a crash does not count as a refusal.
    throw err;
  }
  // Reached only when compileQuery returned normally. It stands outside the try, so the catch
  // above cannot intercept it.
  throw new Error('the query was accepted');
}

// Each form of query the screens send: the statement's shape and its parameters.
describe('the query forms compile to one parameterised statement', () => {
  // Parameters are numbered in the order the compiler meets them, not in the order a reader might
  // expect. In the feed form the lookup condition takes $1, the two conditions $2 and $3, and
  // limit and offset $4 and $5, giving ME, 1, 1, 10, 0. In an update the written values come
  // before the condition, so the own update gives 小林, 170, ME. Reads of users name
  // "uni-id-users:read" where updates name "uni-id-users", and getOne without a limit yields a
  // limit of 1.
  it.each([
    {
      form: '1 own record with a field list',
      query: {
        op: 'get',
        collection: 'uni-id-users',
        where: { _id: CALLER },
        field: ['nickname', 'masonry'],
        getOne: true,
      },
      parts: [
        'select t."nickname" as "c0", t."masonry" as "c1" from "uni-id-users:read" as t',
        'where t."_id" = $1::text',
        'limit $2::int offset $3::int',
      ],
      params: [ME, 1, 0],
    },
    {
      form: "2 another user's public record",
      query: {
        op: 'get',
        collection: 'uni-id-users',
        where: { _id: 'u_other' },
        field: ['_id', 'gender'],
        getOne: true,
      },
      parts: ['from "uni-id-users:read" as t where t."_id" = $1::text'],
      params: ['u_other', 1, 0],
    },
    {
      form: '3 own update',
      query: {
        op: 'update',
        collection: 'uni-id-users',
        where: { _id: CALLER },
        data: { nickname: '小林', height: 170 },
      },
      parts: ['update "uni-id-users" as t set "nickname" = $1::text, "height" = $2::bigint where t."_id" = $3::text'],
      params: ['小林', 170, ME],
    },
    {
      form: '4 paged list newest first with the count',
      query: {
        op: 'get',
        collection: 'vsmy_like',
        where: { to_user: CALLER },
        orderBy: [['_id', 'desc']],
        skip: 10,
        limit: 10,
        getCount: true,
      },
      parts: [
        '(select count(*) as "$count" from "vsmy_like" as t where t."to_user" = $1::text) as c left join lateral',
        'order by t."_id" desc limit $2::int offset $3::int) as p on true order by p."$n"',
      ],
      params: [ME, 10, 10],
    },
    {
      form: '5 joined read of the feed',
      query: {
        op: 'get',
        collection: 'opendb-trends',
        where: { type: 1, status: 1 },
        orderBy: [['_id', 'desc']],
        limit: 10,
        lookup: [
          { from: 'uni-id-users', localField: 'user_id', foreignField: '_id', field: USER_CARD },
          { from: 'vsmy_like', localField: '_id', foreignField: 'article_id', where: { user_id: CALLER } },
        ],
      },
      parts: [
        `coalesce((select jsonb_agg(jsonb_build_object('_id', l0."_id", 'nickname', l0."nickname", 'avatar', l0."avatar") order by l0."_id") from "uni-id-users:read" as l0 where l0."_id" = t."user_id" and true), '[]'::jsonb) as "j0"`,
        'from "vsmy_like" as l1 where l1."article_id" = t."_id" and l1."user_id" = $1::text',
        'where t."type" = $2::bigint and t."status" = $3::bigint order by t."_id" desc limit $4::int',
      ],
      params: [ME, 1, 1, 10, 0],
    },
    {
      form: '6 count',
      query: { op: 'count', collection: 'opendb-comments', where: { to_user: CALLER, status: 0 } },
      parts: [
        'select count(*) as "total" from "opendb-comments" as t where t."to_user" = $1::text and t."status" = $2::bigint',
      ],
      params: [ME, 0],
    },
    {
      form: '7 grouped sum',
      query: {
        op: 'group',
        collection: 'vsmy_invitation',
        where: { to_uid: CALLER, coffee: { $gt: 0 }, status: 7 },
        groupBy: ['to_uid'],
        sum: { coffee: 'coffee' },
      },
      parts: [
        'select t."to_uid" as "g0", coalesce(sum(t."coffee"), 0) as "s0" from "vsmy_invitation" as t',
        'where t."to_uid" = $1::text and t."coffee" > $2::bigint and t."status" = $3::bigint group by 1 order by 1',
      ],
      params: [ME, 0, 7],
    },
    {
      form: '7 grouped count',
      query: {
        op: 'group',
        collection: 'vsmy_invitation',
        where: { from_uid: CALLER, status: 7 },
        groupBy: ['to_uid'],
        count: 'met',
      },
      parts: ['select t."to_uid" as "g0", count(*) as "n" from "vsmy_invitation" as t'],
      params: [ME, 7],
    },
    {
      form: '8 nearest first',
      query: {
        op: 'nearest',
        collection: 'uni-id-users',
        near: [121.47, 31.23],
        field: ['_id', 'nickname'],
        limit: 30,
      },
      parts: [
        '"vsmy_user_distance"(t."_id", $1::float8, $2::float8) as "$distance" from "uni-id-users:read" as t',
        'order by "$distance" asc nulls last, t."_id" asc limit $3::int offset $4::int',
      ],
      params: [121.47, 31.23, 30, 0],
    },
    {
      form: '9 conditional update',
      query: { op: 'update', collection: 'vsmy_invitation', where: { _id: 'inv1', status: 0 }, data: { merely: 1 } },
      parts: [
        'update "vsmy_invitation" as t set "merely" = $1::bigint where t."_id" = $2::text and t."status" = $3::bigint',
      ],
      params: [1, 'inv1', 0],
    },
    {
      form: '10 bulk update',
      query: {
        op: 'update',
        collection: 'opendb-comments',
        where: { to_user: CALLER, status: 0 },
        data: { status: 1 },
      },
      parts: [
        'update "opendb-comments" as t set "status" = $1::bigint where t."to_user" = $2::text and t."status" = $3::bigint',
      ],
      params: [1, ME, 0],
    },
    {
      form: '11 add returning the id',
      query: {
        op: 'add',
        collection: 'vsmy_invitation',
        data: { to_uid: 'u2', title: '喝咖啡', meet_address_location: { type: 'Point', coordinates: [121.5, 31.2] } },
      },
      parts: [
        'insert into "vsmy_invitation" ("to_uid", "title", "meet_address_location") values ($1::text, $2::text, $3::jsonb) returning "_id"',
      ],
      params: ['u2', '喝咖啡', '{"type":"Point","coordinates":[121.5,31.2]}'],
    },
    {
      form: '11 remove by condition',
      query: { op: 'remove', collection: 'vsmy_like', where: { article_id: 'p1', user_id: CALLER } },
      parts: ['delete from "vsmy_like" as t where t."article_id" = $1::text and t."user_id" = $2::text'],
      params: ['p1', ME],
    },
    {
      form: '11 update of one sub-key of a message body',
      query: { op: 'update', collection: 'uni-im-msg', where: { _id: 'm1' }, data: { 'body.status': 2 } },
      parts: [
        `set "body" = jsonb_set(coalesce(t."body", '{}'::jsonb), array[$2::text], $1::jsonb, true) where t."_id" = $3::text`,
      ],
      params: ['2', 'status', 'm1'],
    },
    {
      form: '12 newest own record',
      query: {
        op: 'get',
        collection: 'vsmy_mate_history',
        where: { user_id: CALLER },
        orderBy: [['_id', 'desc']],
        limit: 1,
        getOne: true,
      },
      parts: ['where t."user_id" = $1::text order by t."_id" desc limit $2::int offset $3::int'],
      params: [ME, 1, 0],
    },
  ])('$form', ({ query, parts, params }) => {
    const { sql, params: actual } = compileQuery(query, ME);
    // Each part has to appear word for word, including spaces, quotes and casts, but the text
    // around it is free. A change to the generated SQL that keeps its meaning can therefore still
    // break a case.
    for (const part of parts) expect(sql).toContain(part);
    // Compared whole and in order, because the numbers in the SQL point at positions in this list.
    // An extra, missing or swapped value fails even when all fragments match. In the sub-key
    // update the new value 2 arrives as the json text '2', followed by the key and then the id.
    expect(actual).toEqual(params);
  });

  it('reads every field of the schema when no field list is given, never the generated position columns', () => {
    // Without a field list the columns must still be named one by one. Selecting t.* would bring
    // in whatever the relation holds, including the position columns that the pattern below
    // matches as location_lng and location_lat.
    const { sql } = compileQuery({ op: 'get', collection: 'uni-id-users', where: { _id: 'u1' } }, ME);
    expect(sql).toContain('t."location" as');
    expect(sql).not.toMatch(/location_l(ng|at)/);
    expect(sql).not.toContain('t.*');
  });

  it('builds wide lookup records from parts, as jsonb_build_object takes at most 100 arguments', () => {
    // The lookup gives no field list, so the whole user schema goes into the joined record. Each
    // field costs two arguments, its name and its value, so one call has room for at most 50
    // fields.
    const { sql } = compileQuery(
      {
        op: 'get',
        collection: 'opendb-trends',
        lookup: [{ from: 'uni-id-users', localField: 'user_id', foreignField: '_id' }],
      },
      ME,
    );
    // The pattern accepts only calls without parentheses among their arguments, which holds while
    // each argument is a quoted name or a plain column. A value wrapped in a function would make
    // that call drop out of the list.
    const calls = sql.match(/jsonb_build_object\(([^()]*)\)/g) ?? [];
    // Makes sure the case is really exercised: if the schema fitted into one call, or the pattern
    // matched nothing, the check in the loop would prove little.
    expect(calls.length).toBeGreaterThan(1);
    // Splitting at commas counts arguments, since n commas separate n + 1 of them. This relies on
    // no field name containing a comma.
    for (const call of calls) expect(call.split(',').length).toBeLessThanOrEqual(100);
  });
});

// Many of these cases concern absent values, where SQL and the query language differ. In SQL a
// comparison with null is neither true nor false, so $ne needs "is distinct from" to keep records
// without the field, and null inside $in becomes a separate "is null". An empty $in turns into a
// plain false. The dotted path tests the json type before casting, because casting a text such as
// "abc" to numeric would stop the whole statement with an error.
describe('conditions', () => {
  it.each([
    {
      name: 'a dotted path compares the json member with the type of the value',
      collection: 'uni-im-msg',
      where: { 'body.status': 1 },
      part: `(case when jsonb_typeof((t."body" -> $1::text)) = 'number' then ((t."body" -> $1::text))::numeric end) = $2::numeric`,
      params: ['status', 1],
    },
    {
      name: '$ne also matches records without the field',
      collection: 'vsmy_invitation',
      where: { status: { $ne: 1 } },
      part: 't."status" is distinct from $1::bigint',
      params: [1],
    },
    {
      name: '$in with null also matches absent values',
      collection: 'vsmy_invitation',
      where: { to_uid: { $in: ['a', null] } },
      part: '(t."to_uid" = $1::text or t."to_uid" is null)',
      params: ['a'],
    },
    {
      name: 'an empty $in matches nothing',
      collection: 'vsmy_invitation',
      where: { to_uid: { $in: [] } },
      part: 'where false',
      params: [],
    },
    {
      name: '$or of the two sides of an invitation',
      collection: 'vsmy_invitation',
      where: { $or: [{ from_uid: CALLER }, { to_uid: CALLER }], status: { $gte: 6 } },
      part: 'where (t."from_uid" = $1::text or t."to_uid" = $1::text) and t."status" >= $2::bigint',
      params: [ME, 6],
    },
    {
      name: '$exists false',
      collection: 'vsmy_invitation',
      where: { meet_time: { $exists: false } },
      part: 'where t."meet_time" is null',
      params: [],
    },
  ])('$name', ({ collection, where, part, params }) => {
    // A count has neither limit nor offset, so its parameters are those of the condition alone. A
    // value used twice may share a number: both sides of the $or refer to $1, and the list is ME,
    // 6 rather than ME, ME, 6.
    const { sql, params: actual } = compileQuery({ op: 'count', collection, where }, ME);
    expect(sql).toContain(part);
    expect(actual).toEqual(params);
  });

  it('the caller is a parameter, null when signed out, so a condition on it matches nothing', () => {
    const signedOut = compileQuery({ op: 'count', collection: 'vsmy_like', where: { user_id: CALLER } }, null);
    // The null stays in the list as a parameter. Equality with null is not true for any row, so a
    // signed-out caller matches nothing, not even records whose user_id is absent.
    expect(signedOut.params).toEqual([null]);
    // Negation needs more care: "is distinct from null" is true for every record that has a
    // user_id, so a signed-out caller would match nearly everything. The extra "is not null" test
    // on the parameter makes the whole condition false instead.
    const notMe = compileQuery({ op: 'count', collection: 'vsmy_like', where: { user_id: { $ne: CALLER } } }, null);
    expect(notMe.sql).toContain('($1::text is not null and t."user_id" is distinct from $1::text)');
  });

  it('resolves the caller inside a json value that is written', () => {
    // The marker lies two levels down, inside an object in an array, so replacing it only at the
    // top of the data would leave it in the stored value.
    const { params } = compileQuery(
      {
        op: 'update',
        collection: 'vsmy_mate_history',
        where: { _id: 'h1' },
        data: { flip_list: [{ id: CALLER, index: 0 }] },
      },
      ME,
    );
    // Written values are numbered before the condition, so the json text is the first parameter
    // and h1 comes after it. The comparison is on exact text, so the keys must also keep their
    // order, id before index.
    expect(params[0]).toBe(JSON.stringify([{ id: ME, index: 0 }]));
  });
});

// Names and values from the client never become SQL text.
describe('hostile and wrong queries are refused or parameterised', () => {
  // The quote at the start would end a quoted identifier and the semicolon a statement if this
  // text were ever joined into the SQL. The word drop in it is what the tests search for.
  const injection = '"; drop table "uni-id-users"; --';

  // Each query is valid and must compile; what matters is where its text ends up. Every case
  // brings the word drop in at a different place: a compared value, a list element, a json key, a
  // written value and an output name.
  it.each([
    ['a value', { op: 'count', collection: 'vsmy_like', where: { article_id: injection } }],
    ['a value in $in', { op: 'count', collection: 'vsmy_like', where: { article_id: { $in: [injection] } } }],
    ['a json sub-key', { op: 'count', collection: 'uni-im-msg', where: { 'body.drop': injection } }],
    ['a written value', { op: 'add', collection: 'opendb-comments', data: { comment_content: injection } }],
    ['a group output name', { op: 'group', collection: 'vsmy_invitation', groupBy: ['to_uid'], count: 'drop_table' }],
  ])('%s travels as a parameter', (_name, query) => {
    const { sql } = compileQuery(query, ME);
    // One word is enough to test for, because the statements generated for these operations have
    // no use of their own for it. The output name drop_table must be missing too: grouped results
    // use fixed aliases such as "n" in the SQL.
    expect(sql).not.toContain('drop');
  });

  // The queries are typed unknown because many of them break the query type on purpose. The text
  // in says must occur in the message, so the client learns which name or rule was at fault; 条件
  // means condition and 字段 means field. The __proto__ cases go through JSON.parse, which creates
  // an ordinary own key, whereas an object literal would set the prototype and leave nothing to
  // find. The constructor case needs a lookup that ignores inherited members, since every plain
  // object has one.
  const refusals: { name: string; query: unknown; code: string; says: string }[] = [
    {
      name: 'unknown collection',
      query: { op: 'get', collection: 'pg_authid' },
      code: ErrorCode.UnknownCollection,
      says: 'pg_authid',
    },
    {
      name: 'unknown lookup collection',
      query: {
        op: 'get',
        collection: 'opendb-trends',
        lookup: [{ from: 'secrets', localField: 'user_id', foreignField: '_id' }],
      },
      code: ErrorCode.UnknownCollection,
      says: 'secrets',
    },
    {
      name: 'injection as a field name',
      query: { op: 'count', collection: 'vsmy_like', where: { [injection]: 1 } },
      code: ErrorCode.UnknownField,
      says: 'drop',
    },
    {
      name: 'unknown field',
      query: { op: 'count', collection: 'vsmy_like', where: { password: 'x' } },
      code: ErrorCode.UnknownField,
      says: 'password',
    },
    {
      name: 'unknown field in the field list',
      query: { op: 'get', collection: 'vsmy_like', field: ['_id', 'token'] },
      code: ErrorCode.UnknownField,
      says: 'token',
    },
    {
      name: 'unknown field in orderBy',
      query: { op: 'get', collection: 'vsmy_like', orderBy: [['ctid', 'asc']] },
      code: ErrorCode.UnknownField,
      says: 'ctid',
    },
    {
      name: 'unknown field in groupBy',
      query: { op: 'group', collection: 'vsmy_like', groupBy: ['oid'] },
      code: ErrorCode.UnknownField,
      says: 'oid',
    },
    {
      name: 'unknown summed field',
      query: { op: 'group', collection: 'vsmy_like', groupBy: ['to_user'], sum: { n: 'xmin' } },
      code: ErrorCode.UnknownField,
      says: 'xmin',
    },
    {
      name: 'unknown lookup field',
      query: {
        op: 'get',
        collection: 'opendb-trends',
        lookup: [{ from: 'uni-id-users', localField: 'user_id', foreignField: '_id', field: ['password'] }],
      },
      code: ErrorCode.UnknownField,
      says: 'password',
    },
    {
      name: 'unknown written field',
      query: { op: 'add', collection: 'vsmy_like', data: { article_id: 'a', admin: true } },
      code: ErrorCode.UnknownField,
      says: 'admin',
    },
    {
      name: 'a path into a text field',
      query: { op: 'count', collection: 'uni-id-users', where: { 'nickname.b.c': 1 } },
      code: ErrorCode.UnknownField,
      says: 'nickname.b.c',
    },
    {
      name: 'prototype key as a field',
      query: { op: 'count', collection: 'vsmy_like', where: { constructor: 1 } },
      code: ErrorCode.UnknownField,
      says: 'constructor',
    },
    {
      name: 'prototype key in written data',
      query: JSON.parse('{"op":"add","collection":"vsmy_like","data":{"__proto__":{"status":1}}}') as unknown,
      code: ErrorCode.InvalidArgument,
      says: '__proto__',
    },
    {
      name: 'prototype key in a condition',
      query: JSON.parse('{"op":"remove","collection":"vsmy_like","where":{"__proto__":{"x":1}}}') as unknown,
      code: ErrorCode.InvalidArgument,
      says: '__proto__',
    },
    {
      name: 'prototype name as a group output',
      query: { op: 'group', collection: 'vsmy_like', groupBy: ['to_user'], count: 'constructor' },
      code: ErrorCode.InvalidArgument,
      says: 'constructor',
    },
    {
      name: '$where',
      query: { op: 'count', collection: 'vsmy_like', where: { $where: 'sleep(10)' } },
      code: ErrorCode.InvalidArgument,
      says: '$where',
    },
    {
      name: 'unknown operator',
      query: { op: 'count', collection: 'vsmy_like', where: { status: { $regex: '.*' } } },
      code: ErrorCode.InvalidArgument,
      says: '$regex',
    },
    {
      name: 'unknown op',
      query: { op: 'drop', collection: 'vsmy_like' },
      code: ErrorCode.InvalidArgument,
      says: 'drop',
    },
    {
      name: 'nearest of another collection',
      query: { op: 'nearest', collection: 'opendb-trends', near: [1, 2] },
      code: ErrorCode.InvalidArgument,
      says: 'uni-id-users',
    },
    {
      name: 'a string for an int field',
      query: { op: 'count', collection: 'vsmy_like', where: { status: '0' } },
      code: ErrorCode.InvalidArgument,
      says: 'status',
    },
    {
      name: 'a fraction for an int field',
      query: { op: 'update', collection: 'vsmy_like', where: { _id: 'a' }, data: { status: 0.5 } },
      code: ErrorCode.InvalidArgument,
      says: 'status',
    },
    {
      name: 'an object for a text field in a condition',
      query: { op: 'count', collection: 'vsmy_like', where: { to_user: { name: 'x' } } },
      code: ErrorCode.InvalidArgument,
      says: 'to_user',
    },
    {
      name: 'an object for a text field in data',
      query: { op: 'add', collection: 'opendb-comments', data: { comment_content: { a: 1 } } },
      code: ErrorCode.InvalidArgument,
      says: 'comment_content',
    },
    {
      name: 'a text for a json field',
      query: { op: 'update', collection: 'uni-id-users', where: { _id: CALLER }, data: { interest: '爬山' } },
      code: ErrorCode.InvalidArgument,
      says: 'interest',
    },
    {
      name: 'a bad geo point',
      query: {
        op: 'update',
        collection: 'uni-id-users',
        where: { _id: CALLER },
        data: { location: { type: 'Point', coordinates: [200, 31] } },
      },
      code: ErrorCode.InvalidArgument,
      says: 'location',
    },
    {
      name: 'the caller compared with an int field',
      query: { op: 'count', collection: 'vsmy_like', where: { status: CALLER } },
      code: ErrorCode.InvalidArgument,
      says: 'status',
    },
    {
      name: 'a sum of a text field',
      query: { op: 'group', collection: 'vsmy_like', groupBy: ['to_user'], sum: { n: 'user_id' } },
      code: ErrorCode.InvalidArgument,
      says: 'user_id',
    },
    {
      name: 'an update without a condition',
      query: { op: 'update', collection: 'vsmy_like', where: {}, data: { status: 1 } },
      code: ErrorCode.InvalidArgument,
      says: '条件',
    },
    {
      name: 'an update whose condition is empty inside',
      query: { op: 'update', collection: 'vsmy_like', where: { $and: [{}] }, data: { status: 1 } },
      code: ErrorCode.InvalidArgument,
      says: '条件',
    },
    {
      name: 'a remove without a condition',
      query: { op: 'remove', collection: 'vsmy_like', where: {} },
      code: ErrorCode.InvalidArgument,
      says: '条件',
    },
    {
      name: 'an update without data',
      query: { op: 'update', collection: 'vsmy_like', where: { _id: 'a' }, data: {} },
      code: ErrorCode.InvalidArgument,
      says: '字段',
    },
    {
      name: 'a whole column and its sub-key at once',
      query: { op: 'update', collection: 'uni-im-msg', where: { _id: 'a' }, data: { body: {}, 'body.status': 1 } },
      code: ErrorCode.InvalidArgument,
      says: 'body',
    },
    {
      name: 'a limit above 500',
      query: { op: 'get', collection: 'vsmy_like', limit: 501 },
      code: ErrorCode.InvalidArgument,
      says: 'limit',
    },
    { name: 'not an object', query: [1, 2], code: ErrorCode.InvalidArgument, says: 'JSON' },
  ];

  it.each(refusals)('$name -> $code', ({ query, code, says }) => {
    const err = refusal(query);
    // The code separates two kinds of mistake: a name the schema does not know gets
    // UnknownCollection or UnknownField, while a wrong type, operator, range or shape gets
    // InvalidArgument. Both are checked, as a query can be refused for a reason other than the one
    // under test.
    expect(err.errCode).toBe(code);
    expect(err.message).toContain(says);
  });

  it('refuses nesting deep enough to exhaust the stack', () => {
    let deep: unknown = 1;
    // Built in a loop, so the test itself does not recurse. The result is the number 1 wrapped in
    // 10,000 arrays.
    for (let i = 0; i < 10_000; i++) deep = [deep];
    // The body field takes json, so only the depth can be the reason here. If the compiler walked
    // the value without a bound and ran out of stack, the RangeError would pass through refusal
    // and fail the test.
    expect(refusal({ op: 'add', collection: 'uni-im-msg', data: { body: deep } }).errCode).toBe(
      ErrorCode.InvalidArgument,
    );
  });
});
