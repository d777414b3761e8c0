/*
 * Feeds sample values to three schemas with safeParse, from the smallest part to the whole: a
 * field name, a condition, then a full query. Each table row runs as a test of its own, so a
 * failure names the sample. Just the success flag is compared, so a new refused row should differ
 * from a valid value in one respect, or it may be refused for another reason.
 */
import { describe, expect, it } from 'vitest';
import { CALLER } from '../src/index.ts';
import { DbQuery, FieldPath, Where } from '../src/query.schema.ts';

// The query language decides what may reach the cloud's compiler at all: a field name that is
// no plain path, an operator it does not know or a key beside the known ones is refused here.

describe('field paths', () => {
  it.each(['nickname', 'body.status', '_id', 'a1.b_2'])('%s is a field', (path) => {
    expect(FieldPath.safeParse(path).success).toBe(true);
  });
  // The 101 x's are legal characters, so their length alone gets them refused. A digit may follow
  // a letter, as in 'a1.b_2', but '1a' shows it may not start a name.
  it.each(['', 'a;drop table x', 'a"b', 'a..b', '.a', '1a', 'a b', 'a->b', 'x'.repeat(101)])(
    '%j is refused',
    (path) => {
      expect(FieldPath.safeParse(path).success).toBe(false);
    },
  );
});

describe('conditions', () => {
  it.each<[string, unknown]>([
    ['equality', { gender: 1 }],
    ['the caller', { user_id: CALLER }],
    ['a comparison', { height: { $gte: 160, $lt: 180 } }],
    ['a list', { status: { $in: [0, 1] } }],
    ['nested or', { $or: [{ gender: 1 }, { $and: [{ height: { $gt: 170 } }] }] }],
  ])('takes %s', (_name, where) => {
    expect(Where.safeParse(where).success).toBe(true);
  });

  // An empty comparison or an empty $or names nothing to compare, so neither may stand in for a
  // condition.
  it.each<[string, unknown]>([
    ['an unknown operator', { height: { $regex: '.*' } }],
    ['an empty comparison', { height: {} }],
    ['a SQL fragment as a name', { 'gender = 1 or 1': 1 }],
    ['an empty $or', { $or: [] }],
    ['$or of no list', { $or: { gender: 1 } }],
    ['another environment value', { user_id: { $env: 'role' } }],
    ['an object as a value', { gender: { value: 1 } }],
  ])('refuses %s', (_name, where) => {
    expect(Where.safeParse(where).success).toBe(false);
  });
});

describe('queries', () => {
  // Array(5).fill repeats one valid pair, so the count of five is what breaks the limit of four.
  // An update or remove must carry a condition, since without one it would name no particular
  // records.
  it.each<[string, unknown]>([
    ['an unknown operation', { op: 'drop', collection: 'vsmy_like' }],
    ['an unknown collection', { op: 'get', collection: 'pg_user' }],
    ['a key beside the known ones', { op: 'get', collection: 'vsmy_like', sql: 'select 1' }],
    ['a limit above the largest page', { op: 'get', collection: 'vsmy_like', limit: 501 }],
    ['a negative skip', { op: 'get', collection: 'vsmy_like', skip: -1 }],
    [
      'an order of more than four fields',
      { op: 'get', collection: 'vsmy_like', orderBy: Array(5).fill(['_id', 'asc']) },
    ],
    ['an order other than asc and desc', { op: 'get', collection: 'vsmy_like', orderBy: [['_id', 'random']] }],
    ['an update without a condition', { op: 'update', collection: 'vsmy_like', data: { a: 1 } }],
    ['a remove without a condition', { op: 'remove', collection: 'vsmy_like' }],
  ])('refuses %s', (_name, query) => {
    expect(DbQuery.safeParse(query).success).toBe(false);
  });

  // Guards the other side of the refusals: a schema that refused everything would pass the table
  // above but fail here.
  it('takes a read with a lookup, an order and a page', () => {
    const query = {
      op: 'get',
      collection: 'opendb-trends',
      where: { status: 1 },
      orderBy: [['_id', 'desc']],
      limit: 20,
      lookup: [{ from: 'uni-id-users', localField: 'user_id', foreignField: '_id', field: ['nickname'] }],
    };
    expect(DbQuery.safeParse(query).success).toBe(true);
  });
});
