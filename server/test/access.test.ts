/*
 * Runs raw SQL against a test database as three callers and checks what privileges, policies,
 * constraints and triggers let through. Cases are plain data: runMatrix turns each into three
 * tests, attempt runs the statement and reduces its result to a word, and expectOutcome compares
 * that word with the expected one. All tests share db and the records in f, which beforeAll
 * creates once; the cases are built earlier, while the tests are collected, so they reach f only
 * through functions. Matrix cases are rolled back, whereas the users made by the distance tests
 * stay until the database is closed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asCaller } from '../src/db/caller.ts';
import type { Database } from '../src/db/driver.ts';
import { SCHEMA } from '../src/db/schema.ts';
import { createTestDb } from './helpers.ts';
import {
  addComment,
  addInvitation,
  addLike,
  addMessage,
  addTrend,
  insertRecord,
  insertRow,
  point,
  type RecordFields,
} from './builders.ts';

// The access matrix of the client role. Every case is one raw, parameterised statement, run
// as the record's owner, as another signed-in user and signed out, each in its own
// transaction that is rolled back, so all cases start from the same records.
//
// Outcomes: 'ok' the statement touched or returned a row; 'none' it ran but saw nothing;
// 'denied' refused by a privilege or a policy (42501); 'invalid' refused by a constraint (23xxx);
// a RegExp: refused by a trigger (P0001) with a matching message.
type Outcome = 'ok' | 'none' | 'denied' | 'invalid' | RegExp;
/**
 * The names double as keys of Fixture, so f[who] gives the caller's id.
 */
type Who = 'alice' | 'bob' | 'carol';

/**
 * Ids of the records that the cases point at, each in the state its name tells. Since attempt
 * rolls back, a case finds them as beforeAll left them, whatever ran before.
 */
interface Fixture {
  alice: string;
  bob: string;
  carol: string;
  /**
   * The one entry that is not an id, so cases that need a code take it through their own params
   * function and not through byId.
   */
  codes: Record<Who, string>;
  published: string;
  draft: string;
  deleted: string;
  like: string;
  /**
   * Carol's like of the published post, with status 1. It also means that carol cannot like that
   * post again, which several cases rely on.
   */
  seenLike: string;
  comment: string;
  draftComment: string;
  seenComment: string;
  invite0: string;
  invite5: string;
  /**
   * Status 6 with neither sign-in nor share flags, so it can be rated but not shared; signedIn is
   * the one that can be shared.
   */
  invite6: string;
  chatFirst: string;
  released: string;
  signedIn: string;
  /**
   * This and the next two are change requests that name invite5, and can be made only once its id
   * is known.
   */
  timeRequest: string;
  placeRequest: string;
  answeredPlace: string;
  draw: string;
  order: string;
  demand: string;
  request: string;
  answered: string;
  invitation: string;
  text: string;
}

/**
 * One statement with its expected outcome for each of three callers. "Owner" means the party whom
 * the case is about, which may be the liker, the receiver or the invitee, and not just the creator
 * of the record.
 */
interface Case {
  name: string;
  sql: string;
  /**
   * A function, because the case is built before beforeAll has filled f; the ids are read when the
   * test runs.
   */
  params?: (f: Fixture) => unknown[];
  // whose record it is, and who the other user is (default alice and carol)
  as?: [owner: Who, other: Who];
  /**
   * The three outcomes belong to the three runs that matrix() makes: the first name in "as", the
   * second name, and nobody signed in.
   */
  owner: Outcome;
  other: Outcome;
  out: Outcome;
}

let db: Database;
/**
 * Undefined until beforeAll has run, so it may be read inside a test or a params function, but not
 * in the body of a describe.
 */
let f: Fixture;

/**
 * The type parameter ties the data to the fields of the named table. db is read at the time of the
 * call, so this can be defined before the database exists.
 */
const insert = <T extends string>(table: T, data: RecordFields<T>) => insertRecord(db, table, data);

/**
 * Longitude first, then latitude, the order in which point() is given its arguments.
 */
const ALICE_AT = [121.4737, 31.2304] as const;

/**
 * The json fields that fullUser fills with a list; the other json fields get an object.
 */
const USER_LISTS = new Set(['city_address', 'interest', 'some_thing', 'friend_demand']);
/**
 * The int fields that get 1 instead of 30 in fullUser. The name is loose, as gender and education
 * are among them.
 */
const USER_FLAGS = new Set([
  'first_senior_mate_preferential',
  'beginner_guidance',
  'offline_appointment',
  'perfect_info_species',
  'love_experience',
  'gender',
  'education',
]);

// A user with every field set, so that a null read back can only be the view hiding it.
function fullUser(codes: Fixture['codes']): Record<string, unknown> {
  // The fields come from SCHEMA, so a new one is filled without a change here as long as its type
  // is among those below. A field of another type stays unset, and unless the database gives it a
  // default, the owner's read case for it fails with 'none'.
  const user: Record<string, unknown> = {};
  for (const [name, def] of Object.entries(SCHEMA['uni-id-users'].fields)) {
    // The id is left out here; beforeAll takes it from what insert returns.
    if (name === '_id') continue;
    if (def.type === 'text') user[name] = `alice-${name}`;
    if (def.type === 'int') user[name] = USER_FLAGS.has(name) ? 1 : 30;
    if (def.type === 'float') user[name] = 2;
    if (def.type === 'bool') user[name] = true;
    if (def.type === 'json') user[name] = USER_LISTS.has(name) ? ['x'] : { k: 'v' };
    if (def.type === 'geo') user[name] = point(...ALICE_AT);
  }
  // These values must come after the spread to replace what the loop wrote: my_invite_code would
  // otherwise be 'alice-my_invite_code' and certification_level 30. With invite_code set to bob's
  // code, alice counts as already bound.
  return {
    ...user,
    certification_level: 0,
    mobile: '13800000001',
    my_invite_code: codes.alice,
    invite_code: codes.bob,
  };
}

// The order matters: users come before the records that refer to them, and bob before alice, whose
// invite_code is his code.
beforeAll(async () => {
  db = await createTestDb();
  const codes = { alice: 'ALICE1', bob: 'BOB001', carol: 'CAROL1' };
  // Bob gets no invite_code, so the cases in which he binds one start from an unbound user.
  const bob = await insert('uni-id-users', {
    nickname: 'bob',
    my_invite_code: codes.bob,
    location: point(121.5, 31.3),
  });
  const alice = await insert('uni-id-users', fullUser(codes));
  // Carol gets no location, which the distance test for a user without a position depends on.
  const carol = await insert('uni-id-users', { nickname: 'carol', my_invite_code: codes.carol });
  // Status 1 is a published post, 2 a draft and 0 a deleted one.
  const post = (status: number) => addTrend(db, alice, { trends: 'p', status });
  // The feed test expects deleted, draft, published when sorted by falling _id, so these three
  // have to be created one after the other in this order.
  const published = await post(1);
  const draft = await post(2);
  const deleted = await post(0);
  const invite = (status: number, extra: RecordFields<'vsmy_invitation'> = {}) =>
    addInvitation(db, alice, bob, { title: 't', status, ...extra });
  // The inviteId is not that of invite5, so these messages cannot stand as a request about the
  // accepted meeting. They serve the cases that answer or alter a message.
  const request = { inviteId: 'x', type: 'time', update: '2030-1-1 10:00' };
  const message = (body: unknown) => addMessage(db, alice, bob, { conversation_id: 'c1', type: 'system', body });
  // The awaits in this literal run one at a time from top to bottom. The three requests about the
  // accepted meeting are set after the assignment, because ask() reads f.invite5.
  f = {
    alice,
    bob,
    carol,
    codes,
    published,
    draft,
    deleted,
    like: await addLike(db, published, bob, alice),
    seenLike: await addLike(db, published, carol, alice, { status: 1 }),
    comment: await addComment(db, published, bob, alice, { comment_content: 'hi' }),
    draftComment: await addComment(db, draft, bob, alice, { comment_content: 'hi' }),
    seenComment: await addComment(db, published, carol, alice, { comment_content: 'hi', status: 1 }),
    invite0: await invite(0),
    invite5: await invite(5),
    invite6: await invite(6),
    chatFirst: await invite(0, { merely: 1 }),
    released: await invite(6, { from_release: 1, to_release: 1 }),
    signedIn: await invite(6, { from_signin: 1, to_signin: 1 }),
    draw: await insert('vsmy_mate_history', { user_id: alice, user_list: [], is_open: true }),
    order: await insert('vsmy_pay_orders', {
      user_id: alice,
      title: 'o',
      type: 'recharge',
      pay_type: 'wxpay',
      total_fee: 600,
    }),
    demand: await insert('vsmy_demand', { user_uid: alice, age_demand: 20 }),
    request: await message(request),
    answered: await message({ ...request, status: 1 }),
    invitation: await message({ inviteId: 'x', title: '发送了见面邀请', coffee: 0 }),
    text: await message('hi'),
    timeRequest: '',
    placeRequest: '',
    answeredPlace: '',
  };
  // change requests of the accepted meeting: alice asks bob for a time, bob asks alice for a place
  const ask = (from: string, to: string, body: Record<string, unknown>) =>
    addMessage(db, from, to, { conversation_id: 'c1', type: 'system', body: { inviteId: f.invite5, ...body } });
  // The receiver is the one who may agree, so this request lets bob, not alice, set the time. The
  // text is Shanghai's clock, eight hours ahead of UTC: 10:00 there is 02:00 UTC, the value the
  // agreeing case writes.
  f.timeRequest = await ask(alice, bob, { type: 'time', update: '2030-1-1 10:00' });
  // Here alice is the receiver and may agree. The name and the point both count: the same name at
  // longitude 121.6 in place of 121.5 is refused.
  f.placeRequest = await ask(bob, alice, { type: 'address', update: '咖啡馆', point: [121.5, 31.2] });
  // Status 1 marks this request as answered, so bob can no longer use it to change the place.
  f.answeredPlace = await ask(alice, bob, { type: 'address', update: '外滩', point: [121.49, 31.24], status: 1 });
  // The region that the opendb-city-china cases read, rename and remove.
  await insert('opendb-city-china', { code: '310000', name: '上海市' });
  // A token and a ledger entry of alice's own, so the server-only tables are refused to her even
  // where a row is hers.
  await insertRow(db, 'vsmy_tokens', { token_hash: 'h', user_id: alice, created_at: 0, expires_at: 1 });
  await insertRow(db, 'vsmy_ledger', { user_id: alice, field: 'masonry', delta: 1, balance: 1, reason: 't' });
});

afterAll(async () => {
  await db.close();
});

/**
 * Carries the row count out of the transaction. The callback has to throw to be rolled back, so an
 * ordinary return value would not do.
 */
class Rollback extends Error {
  constructor(readonly rows: number) {
    super('rollback');
  }
}

/**
 * Runs one statement as the given user, or signed out for null, and reduces what happened to a
 * word. A statement that succeeds ends in a throw as well, so every expected result is decided in
 * the catch. Database errors become text and are not rethrown, which lets expectOutcome show them
 * in a failing test.
 */
async function attempt(uid: string | null, sql: string, params: unknown[]): Promise<string> {
  try {
    await asCaller(db, uid, async (tx) => {
      const r = await tx.query(sql, params);
      // An update without "returning" gives no rows but a count, so the larger of the two is
      // taken: 0 rows and a rowCount of 1 make 1, hence 'ok'.
      throw new Rollback(Math.max(r.rows.length, r.rowCount));
    });
    // Reached only if asCaller did not pass the Rollback on. The text equals no outcome, so the
    // test fails instead of hiding a committed change.
    return 'no rollback';
  } catch (err) {
    // Tested first, since a Rollback means that the statement ran; it has no database code for the
    // tests below.
    if (err instanceof Rollback) return err.rows > 0 ? 'ok' : 'none';
    const { code, message } = err as { code?: string; message?: string };
    if (code === '42501') return 'denied';
    // The class is compared, not the full code, so a unique violation (23505), a foreign key
    // (23503) and a check (23514) all count as 'invalid'.
    if (code?.startsWith('23')) return 'invalid';
    // The message is kept because the RegExp outcomes match on it, telling one trigger's refusal
    // from another's.
    if (code === 'P0001') return `refused: ${message}`;
    // Any other error, such as a syntax error in a case (42601), ends up as a text that no outcome
    // matches, so it cannot pass for a refusal.
    return `error ${code}: ${message}`;
  }
}

/**
 * A RegExp is tied to the "refused: " prefix, so it holds only for an error raised with P0001:
 * /作者/ becomes /^refused: .*作者/. An unexpected error whose message happens to contain the same
 * words still fails.
 */
function expectOutcome(actual: string, expected: Outcome) {
  if (expected instanceof RegExp) expect(actual).toMatch(new RegExp(`^refused: .*${expected.source}`));
  else expect(actual).toBe(expected);
}

// Expands cases into one row per caller.
function matrix(cases: Case[]) {
  // Ten cases give thirty rows. Without "as", the owner is alice and the other user carol, who is
  // no party to alice's invitations and messages.
  return cases.flatMap((c) => {
    const [owner, other] = c.as ?? ['alice', 'carol'];
    const runs: { role: string; who: Who | null; expected: Outcome }[] = [
      { role: `as ${owner} (owner)`, who: owner, expected: c.owner },
      { role: `as ${other} (another user)`, who: other, expected: c.other },
      { role: 'signed out', who: null, expected: c.out },
    ];
    // The case's own fields stay in each row, so name, sql and params travel along with the role,
    // the caller and the outcome for that run.
    return runs.map((run) => ({ ...c, ...run }));
  });
}

/**
 * Has to be called while tests are collected, in the body of a describe, as it registers tests and
 * runs nothing itself. The title takes the first two items of each tuple, and the third carries
 * the row.
 */
function runMatrix(cases: Case[]) {
  it.each(matrix(cases).map((row) => [row.name, row.role, row] as const))(
    '%s, %s',
    async (_name, _role, { sql, params, who, expected }) => {
      // f is read here, inside the test, when beforeAll has finished.
      const uid = who === null ? null : f[who];
      expectOutcome(await attempt(uid, sql, params ? params(f) : []), expected);
    },
  );
}

/**
 * The params of a case with a single $1: the id is looked up when the returned function is called,
 * not when the case is built.
 */
const byId = (key: keyof Fixture) => (fx: Fixture) => [fx[key]];
/**
 * The field names come from the schema itself, so a field added there gets its cases without an
 * edit in this file.
 */
const fieldsOf = (c: keyof typeof SCHEMA) => Object.keys(SCHEMA[c].fields);
/**
 * Used to build the lists of refused columns as everything but the allowed ones. A new field is
 * thus expected to be refused until someone adds it to an allowed list.
 */
const except = (all: string[], keep: string[]) => all.filter((x) => !keep.includes(x));

// Columns no client may write into a new record: ids, owners, times, counters, states.
const insertDenied = (table: string, columns: string[]): Case[] =>
  columns.map((col) => ({
    name: `${table}: add a record with ${col}`,
    sql: `insert into "${table}" ("${col}") select "${col}" from "${table}" where false`,
    owner: 'denied',
    other: 'denied',
    out: 'denied',
  }));

// Columns no client may change on an existing record, even to the value it has.
const updateDenied = (table: string, key: keyof Fixture, columns: string[], as?: [Who, Who]): Case[] =>
  columns.map((col) => ({
    name: `${table}: change ${col}`,
    sql: `update "${table}" set "${col}" = "${col}" where _id = $1`,
    params: byId(key),
    as,
    owner: 'denied',
    other: 'denied',
    out: 'denied',
  }));

// Users are reached in two ways with different rules: the view "uni-id-users:read" shows others
// with their private fields blanked, and the table itself shows a caller just the own row.
describe('uni-id-users', () => {
  // The fields of alice that carol may see. The list is written out and not derived, so a new
  // schema field is expected to be hidden from others until it is added here.
  const PUBLIC = [
    '_id',
    'nickname',
    'avatar',
    'avatar_file',
    'gender',
    'birthday',
    'birthday_data',
    'height',
    'weight',
    'education',
    'graduate_school',
    'speciality',
    'provinces',
    'provinces_code',
    'cities',
    'cities_code',
    'districts',
    'districts_code',
    'city_address',
    'certification_level',
    'introduce',
    'love_experience',
    'personality',
    'interest',
    'some_thing',
    'do_something',
    'other_gender_invite',
    'accept_coffee_invite',
    'accept_invite_num',
    // handed out to be typed in by others; the inviter is looked up by it
    'my_invite_code',
  ];
  // The fields a user may change on the own record. This is not a subset of PUBLIC: location,
  // invite_code and the demand fields can be written by their owner but are not shown to others,
  // while certification_level and my_invite_code are shown but cannot be written.
  const WRITABLE = [
    'gender',
    'nickname',
    'avatar',
    'avatar_file',
    'birthday',
    'birthday_data',
    'height',
    'weight',
    'education',
    'graduate_school',
    'speciality',
    'city_address',
    'provinces_code',
    'provinces',
    'cities_code',
    'cities',
    'districts_code',
    'districts',
    'introduce',
    'love_experience',
    'personality',
    'interest',
    'some_thing',
    'do_something',
    'other_gender_invite',
    'accept_coffee_invite',
    'accept_invite_num',
    'location',
    'gender_demand',
    'age_demand',
    'height_demand',
    'weight_demand',
    'education_demand',
    'school_demand',
    'speciality_demand',
    'character_demand',
    'interest_demand',
    'friend_demand',
    'chat_history_number',
    'invite_code',
  ];
  // The view has two columns that SCHEMA does not list. They are not in PUBLIC either, so the
  // exact coordinates are expected to be null for carol.
  const readable = [...fieldsOf('uni-id-users'), 'location_lng', 'location_lat'];

  describe('read through "uni-id-users:read": the own record whole, of others the public profile only', () => {
    // One case per column. As fullUser sets the fields, a null can be told from a hidden value:
    // mobile gives 'ok' for alice and 'none' for carol, nickname 'ok' for both. Signed out there
    // is no record at all, so even the public columns give 'none'.
    runMatrix(
      readable.map((col) => ({
        name: `${col} of alice`,
        sql: `select 1 from "uni-id-users:read" where _id = $1 and "${col}" is not null`,
        params: byId('alice'),
        owner: 'ok',
        other: PUBLIC.includes(col) ? 'ok' : 'none',
        out: 'none',
      })),
    );
    // In the second of these cases the usual outcomes are turned round. Alice sees her values, so
    // the "is null" conditions fail and she gets 'none'; carol gets the record with nulls in it
    // and so 'ok'.
    runMatrix([
      {
        // bob may count the users who bound his code; carol may not see whom alice bound
        name: 'invite_code of alice, which is bob’s code',
        sql: `select 1 from "uni-id-users:read" where _id = $1 and invite_code = $2`,
        // fullUser bound alice to bob's code, so this condition is true of her record. Bob gets a
        // match, while for carol it finds nothing.
        params: (fx) => [fx.alice, fx.codes.bob],
        as: ['bob', 'carol'],
        owner: 'ok',
        other: 'none',
        out: 'none',
      },
      {
        name: 'private fields of alice come back as null, not as a missing record',
        sql: `select 1 from "uni-id-users:read" where _id = $1
              and mobile is null and masonry is null and location is null and realname_auth is null`,
        params: byId('alice'),
        owner: 'none',
        other: 'ok',
        out: 'none',
      },
    ]);
  });

  describe('the table itself: the own record, and only the fields the app writes', () => {
    // 'denied' and 'none' tell two defences apart. Adding and deleting users is refused by
    // privilege, whichever row is named, so even alice gets 'denied' for her own record. Reading
    // or renaming alice as carol is a permitted statement that finds no row, hence 'none'.
    runMatrix([
      {
        name: 'read alice’s row of the table',
        sql: `select mobile from "uni-id-users" where _id = $1`,
        params: byId('alice'),
        owner: 'ok',
        other: 'none',
        out: 'none',
      },
      {
        name: 'add a user',
        sql: `insert into "uni-id-users" (nickname) values ('x')`,
        owner: 'denied',
        other: 'denied',
        out: 'denied',
      },
      {
        name: 'remove alice',
        sql: `delete from "uni-id-users" where _id = $1`,
        params: byId('alice'),
        owner: 'denied',
        other: 'denied',
        out: 'denied',
      },
      {
        // without a condition nothing is read, so only the update policy itself keeps it to the own row
        name: 'rename every user',
        sql: `update "uni-id-users" set nickname = '小明'`,
        owner: 'ok',
        other: 'ok',
        out: 'none',
      },
      {
        name: 'set a nickname for real',
        sql: `update "uni-id-users" set nickname = '小明' where _id = $1 returning nickname`,
        params: byId('alice'),
        owner: 'ok',
        other: 'none',
        out: 'none',
      },
    ]);
    // Each column is set to the value it has, so the case asks only whether the column may be
    // written. That is why invite_code passes here for alice, although another code is refused to
    // her further down.
    runMatrix(
      WRITABLE.map((col) => ({
        name: `change ${col}`,
        sql: `update "uni-id-users" set "${col}" = "${col}" where _id = $1`,
        params: byId('alice'),
        owner: 'ok',
        other: 'none',
        out: 'none',
      })),
    );
    // Everything outside WRITABLE, the id included. A column privilege is checked before any row
    // is looked for, so carol and a signed-out caller get 'denied' here, not the 'none' of the
    // writable columns.
    runMatrix(updateDenied('uni-id-users', 'alice', except(fieldsOf('uni-id-users'), WRITABLE)));
  });

  describe('invite_code is bound once, to another user’s code', () => {
    // The rollback after each case matters here: bob is unbound at the start of every one of them,
    // even after the case in which his binding succeeds.
    runMatrix([
      {
        name: 'bob binds carol’s code',
        sql: `update "uni-id-users" set invite_code = $2 where _id = $1`,
        // Carol cannot bind a code for bob: his row is out of her reach, so her update touches
        // nothing and no trigger speaks.
        params: (fx) => [fx.bob, fx.codes.carol],
        as: ['bob', 'carol'],
        owner: 'ok',
        other: 'none',
        out: 'none',
      },
      {
        name: 'alice, already bound, binds another code',
        sql: `update "uni-id-users" set invite_code = $2 where _id = $1`,
        // Alice is bound to bob's code already, so a different one is refused even though carol's
        // code exists.
        params: (fx) => [fx.alice, fx.codes.carol],
        owner: /邀请码只能填写一次/,
        other: 'none',
        out: 'none',
      },
      {
        name: 'bob binds his own code',
        sql: `update "uni-id-users" set invite_code = $2 where _id = $1`,
        // The code exists, but it is the my_invite_code of bob himself, so it is refused with a
        // message of its own and not as an unknown code.
        params: (fx) => [fx.bob, fx.codes.bob],
        as: ['bob', 'carol'],
        owner: /不能填写自己的邀请码/,
        other: 'none',
        out: 'none',
      },
      {
        name: 'bob binds a code nobody has',
        sql: `update "uni-id-users" set invite_code = 'NOBODY' where _id = $1`,
        params: byId('bob'),
        as: ['bob', 'carol'],
        owner: /邀请码/,
        other: 'none',
        out: 'none',
      },
    ]);
  });

  describe('vsmy_user_distance: whole km to a stand-in of a user’s position, for signed-in callers', () => {
    // The distance as the given caller sees it; null for the caller means signed out. No rollback
    // is needed, since the statement only asks for a value.
    const distance = async (uid: string | null, target: string, lng: number, lat: number) =>
      asCaller(db, uid, async (tx) => {
        // The target user comes first, then the longitude and latitude of the place from which the
        // distance is asked.
        const { rows } = await tx.query<{ d: number | null }>('select vsmy_user_distance($1, $2, $3) as d', [
          target,
          lng,
          lat,
        ]);
        // A select of a bare function call gives one row even when the function returns null, so
        // the missing value is in d and not in the row.
        return rows[0]!.d;
      });
    // Goes through db and not asCaller, because the client role may not read this table. It is
    // called only for users who were given a location.
    const standIn = async (uid: string) => {
      const { rows } = await db.query<{ point_lng: number; point_lat: number }>(
        'select point_lng, point_lat from vsmy_coarse_location where user_id = $1',
        [uid],
      );
      return rows[0]!;
    };
    // The unrounded distance between two points, each longitude first. The tests compute their
    // expected values with it, so they check the choice of point and the rounding, not the
    // distance formula.
    const km = async (a: readonly [number, number], b: readonly [number, number]) => {
      const { rows } = await db.query<{ km: number }>('select vsmy_km($1, $2, $3, $4) as km', [...a, ...b]);
      return rows[0]!.km;
    };

    // probes around alice: on her, near, at the ends of the whole-km steps, far in latitude and longitude
    it.each([
      [0, 0],
      [0.004, 0],
      [0.0046, 0],
      [0.01, 0.01],
      [0.03, 0],
      [1, 0],
      [-1, 0],
      [0, 1],
    ])('%f° of latitude and %f° of longitude away: whole km to the stand-in, 0 below 1 km', async (dLat, dLng) => {
      // The table gives latitude first and ALICE_AT longitude first, so the two are crossed here:
      // [1, 0] moves the latitude to 32.2304 and leaves the longitude alone.
      const at = [ALICE_AT[0] + dLng, ALICE_AT[1] + dLat] as const;
      const k = await standIn(f.alice);
      const exact = await km(at, [k.point_lng, k.point_lat]);
      // Below 1 km the answer is 0, not the rounded value: 0.7 gives 0 although it would round to
      // 1. From 1 km on it is rounded, so 1.4 gives 1 and 1.6 gives 2.
      expect(await distance(f.carol, f.alice, ...at)).toBe(exact < 1 ? 0 : Math.round(exact));
    });

    it('puts the stand-in 0.6 to 1.9 km from the position, in a direction of its own for each user', async () => {
      const users = await Promise.all(
        Array.from({ length: 40 }, () => insertRecord(db, 'uni-id-users', { location: point(...ALICE_AT) })),
      );
      const offsets = await Promise.all(
        users.map(async (u) => {
          const k = await standIn(u);
          return { km: await km(ALICE_AT, [k.point_lng, k.point_lat]), key: `${k.point_lng},${k.point_lat}` };
        }),
      );
      for (const o of offsets) {
        expect(o.km).toBeGreaterThan(0.6);
        expect(o.km).toBeLessThan(1.9);
      }
      // forty users at one spot do not share one stand-in: they fall into some twenty of the ring's
      // cells (fewer than 13 in none of 20,000 simulated draws)
      expect(new Set(offsets.map((o) => o.key)).size).toBeGreaterThan(10);
    });

    it('keeps its offset when the user moves: a small move shifts it by one cell at most, a long one as far', async () => {
      // A user made for this test, as it moves the position for good and alice's must stay where
      // the other tests expect it.
      const u = await insertRecord(db, 'uni-id-users', { location: point(...ALICE_AT) });
      // The direction and length of the offset, compared as a whole row before and after the
      // moves.
      const offset = async () =>
        (await db.query('select bearing, reach_m from vsmy_coarse_location where user_id = $1', [u])).rows[0];
      const drawn = await offset();
      const before = await standIn(u);
      const cells = (a: number, b: number) => Math.round(Math.abs(a - b) / 0.005);
      // The pairs are longitude first here, unlike in the table of probes above. Each move starts
      // from ALICE_AT and not from the place of the move before.
      for (const [dLng, dLat] of [
        [0.0001, 0],
        [0, -0.0001],
        [0.0001, 0.0001],
      ]) {
        // Written through db, outside any caller's transaction, so the new position stays for the
        // reads that follow.
        await db.query('update "uni-id-users" set location = $2 where _id = $1', [
          u,
          point(ALICE_AT[0] + dLng!, ALICE_AT[1] + dLat!),
        ]);
        const k = await standIn(u);
        // The two axes are judged apart, so a shift of one cell in both longitude and latitude
        // still counts as one.
        expect(
          Math.max(cells(k.point_lng, before.point_lng), cells(k.point_lat, before.point_lat)),
        ).toBeLessThanOrEqual(1);
      }
      await db.query('update "uni-id-users" set location = $2 where _id = $1', [
        u,
        point(ALICE_AT[0], ALICE_AT[1] + 1),
      ]);
      // One degree is 1 / 0.005 = 200 cells. The figure is exact because the offset is unchanged
      // and the move is a whole number of cells.
      expect(cells((await standIn(u)).point_lat, before.point_lat)).toBe(200);
      expect(await offset()).toEqual(drawn);
      // Without a position the answer is null again, even though an offset was drawn for this user
      // earlier.
      await db.query('update "uni-id-users" set location = null where _id = $1', [u]);
      expect(await distance(f.carol, u, ...ALICE_AT)).toBeNull();
    });

    it('is kept where no client reads it', async () => {
      // The statement has to fail outright; an empty result would mean that the role may read the
      // table and that only its rows are hidden.
      await expect(
        asCaller(db, f.alice, (tx) => tx.query('select point_lng from vsmy_coarse_location')),
      ).rejects.toThrow(/permission denied/);
    });

    it('is executable by the client role, and not by every role', async () => {
      // aclexplode gives one row per grantee and privilege. PUBLIC is no role in pg_roles, so the
      // left join finds nothing for it and coalesce supplies the name.
      const { rows } = await db.query<{ grantee: string }>(
        `select coalesce(r.rolname, 'PUBLIC') as grantee
         from pg_proc p cross join aclexplode(p.proacl) a left join pg_roles r on r.oid = a.grantee
         where p.proname = 'vsmy_user_distance' and a.privilege_type = 'EXECUTE'`,
      );
      const grantees = rows.map((r) => r.grantee);
      expect(grantees).toContain('vsmy_client');
      // a null acl would mean the default, which lets PUBLIC execute
      expect(grantees.length).toBeGreaterThan(0);
      expect(grantees).not.toContain('PUBLIC');
    });

    it('is null signed out, and for a user with no position', async () => {
      // Alice has a position and the place asked from is a valid one, so the null can only come
      // from the missing sign-in.
      expect(await distance(null, f.alice, ALICE_AT[0], ALICE_AT[1] + 1)).toBeNull();
      // The caller is signed in this time, and the target is carol, who was created without a
      // location.
      expect(await distance(f.alice, f.carol, ALICE_AT[0], ALICE_AT[1])).toBeNull();
    });
  });
});

describe('opendb-trends', () => {
  // What carol meets depends on whether she can see the post. A published one is visible, so her
  // change or removal reaches a trigger that refuses it with a message; a draft or deleted one is
  // hidden, so the same statement finds nothing and gives 'none'. The author may move a draft to
  // published and either of them to deleted, but not back. Signed out, reads and updates find
  // nothing and inserts are denied.
  runMatrix([
    {
      name: 'read a published post',
      sql: `select 1 from "opendb-trends" where _id = $1`,
      params: byId('published'),
      owner: 'ok',
      other: 'ok',
      out: 'none',
    },
    {
      name: 'read a draft',
      sql: `select 1 from "opendb-trends" where _id = $1`,
      params: byId('draft'),
      owner: 'ok',
      other: 'none',
      out: 'none',
    },
    {
      name: 'read a deleted post',
      sql: `select 1 from "opendb-trends" where _id = $1`,
      params: byId('deleted'),
      owner: 'ok',
      other: 'none',
      out: 'none',
    },
    {
      name: 'publish a post',
      sql: `insert into "opendb-trends" (trends, type) values ('hello', 1) returning user_id`,
      owner: 'ok',
      other: 'ok',
      out: 'denied',
    },
    {
      name: 'publish a post with a picture the writer did not upload',
      sql: `insert into "opendb-trends" (trends, type, trends_images) values ('hello', 1, '["a.png"]')`,
      owner: /自己上传/,
      other: /自己上传/,
      out: 'denied',
    },
    {
      name: 'save a draft',
      sql: `insert into "opendb-trends" (trends, type, status) values ('hello', 2, 2)`,
      owner: 'ok',
      other: 'ok',
      out: 'denied',
    },
    {
      name: 'add a post that is already deleted',
      sql: `insert into "opendb-trends" (trends, type, status) values ('hello', 1, 0)`,
      owner: 'denied',
      other: 'denied',
      out: 'denied',
    },
    ...insertDenied('opendb-trends', ['_id', 'user_id', 'trends_date', 'like_count', 'trends_count']),
    ...(['trends', 'type', 'status', 'trends_images'] as const).map((col): Case => ({
      name: `change ${col} of a post`,
      sql: `update "opendb-trends" set "${col}" = "${col}" where _id = $1`,
      params: byId('published'),
      owner: 'ok',
      other: /只能修改自己的动态/,
      out: 'none',
    })),
    {
      name: 'publish a draft',
      sql: `update "opendb-trends" set status = 1 where _id = $1`,
      params: byId('draft'),
      owner: 'ok',
      other: 'none',
      out: 'none',
    },
    {
      name: 'mark a post deleted',
      sql: `update "opendb-trends" set status = 0 where _id = $1`,
      params: byId('published'),
      owner: 'ok',
      other: /只能修改自己的动态/,
      out: 'none',
    },
    {
      name: 'mark a draft deleted',
      sql: `update "opendb-trends" set status = 0 where _id = $1`,
      params: byId('draft'),
      owner: 'ok',
      other: 'none',
      out: 'none',
    },
    {
      name: 'bring a deleted post back',
      sql: `update "opendb-trends" set status = 1 where _id = $1`,
      params: byId('deleted'),
      owner: /已删除/,
      other: 'none',
      out: 'none',
    },
    {
      name: 'turn a published post back into a draft',
      sql: `update "opendb-trends" set status = 2 where _id = $1`,
      params: byId('published'),
      owner: /不能改回草稿/,
      other: /只能修改自己的动态/,
      out: 'none',
    },
    ...updateDenied('opendb-trends', 'published', ['_id', 'user_id', 'trends_date', 'like_count', 'trends_count']),
    {
      name: 'remove a post',
      sql: `delete from "opendb-trends" where _id = $1`,
      params: byId('published'),
      owner: 'ok',
      other: /只能删除自己的动态/,
      out: 'none',
    },
  ]);

  // The query has no condition on status, so any difference between the two lists comes from the
  // read policy alone.
  it('the feed lists published posts only, and the author’s own list adds the drafts', async () => {
    const feed = (uid: string) =>
      asCaller(db, uid, async (tx) => {
        const { rows } = await tx.query<{ _id: string }>(
          `select _id from "opendb-trends" where type = 1 order by _id desc`,
        );
        return rows.map((r) => r._id);
      });
    // Of alice's three posts carol gets the published one, although the query asks for nothing but
    // the type.
    expect(await feed(f.carol)).toEqual([f.published]);
    // The author's list holds the deleted post too, not just the draft. The order is that of
    // creation reversed, as set up in beforeAll.
    expect(await feed(f.alice)).toEqual([f.deleted, f.draft, f.published]);
  });
});

describe('vsmy_like', () => {
  // A like has two parties with different rights. The liker may read and remove it but not mark it
  // seen; the author of the post may read it and mark it seen but not remove it. "Owner" is
  // whichever of them the case is about, and the one without the right gets 'none', not an error.
  runMatrix([
    {
      name: 'read a like, as the liker',
      sql: `select 1 from vsmy_like where _id = $1`,
      params: byId('like'),
      as: ['bob', 'carol'],
      owner: 'ok',
      other: 'none',
      out: 'none',
    },
    {
      name: 'read a like, as the post’s author',
      sql: `select 1 from vsmy_like where _id = $1`,
      params: byId('like'),
      owner: 'ok',
      other: 'none',
      out: 'none',
    },
    {
      name: 'like a published post',
      sql: `insert into vsmy_like (article_id, to_user) values ($1, $2) returning _id`,
      // Alice, the author, stands as the other user here and may like her own post; carol fails on
      // her existing like.
      params: (fx) => [fx.published, fx.alice],
      as: ['carol', 'alice'],
      owner: 'invalid', // carol has liked it already
      other: 'ok',
      out: 'denied',
    },
    {
      name: 'like a post for someone who is not its author',
      sql: `insert into vsmy_like (article_id, to_user) values ($1, $2)`,
      // to_user has to name the author of the post, who is alice. Carol gets this message and not
      // 'invalid' for her second like, so the check on the author comes before the unique one.
      params: (fx) => [fx.published, fx.bob],
      owner: /作者/,
      other: /作者/,
      out: 'denied',
    },
    {
      name: 'like a draft',
      sql: `insert into vsmy_like (article_id, to_user) values ($1, $2)`,
      // Refused even for alice, who can read the draft: what counts is that the post is published,
      // not that the caller sees it.
      params: (fx) => [fx.draft, fx.alice],
      owner: /不存在或已删除/,
      other: /不存在或已删除/,
      out: 'denied',
    },
    {
      name: 'add a like already seen',
      sql: `insert into vsmy_like (article_id, to_user, status) values ($1, $2, 1)`,
      params: (fx) => [fx.published, fx.alice],
      owner: 'denied',
      other: 'invalid', // carol's like is there already
      out: 'denied',
    },
    ...insertDenied('vsmy_like', ['_id', 'user_id', 'like_date']),
    {
      name: 'mark a like seen',
      sql: `update vsmy_like set status = 1 where _id = $1`,
      params: byId('like'),
      as: ['alice', 'bob'],
      owner: 'ok',
      other: 'none',
      out: 'none',
    },
    {
      name: 'mark all unseen likes seen',
      sql: `update vsmy_like set status = 1 where to_user = $1 and status = 0`,
      params: byId('alice'),
      owner: 'ok',
      other: 'none',
      out: 'none',
    },
    {
      name: 'mark a seen like unseen',
      sql: `update vsmy_like set status = 0 where _id = $1`,
      params: byId('seenLike'),
      owner: /已读/,
      other: 'none',
      out: 'none',
    },
    ...updateDenied('vsmy_like', 'like', except(fieldsOf('vsmy_like'), ['status']), ['alice', 'bob']),
    {
      name: 'unlike',
      sql: `delete from vsmy_like where _id = $1`,
      params: byId('like'),
      as: ['bob', 'alice'],
      owner: 'ok',
      other: 'none',
      out: 'none',
    },
  ]);

  it('a user counts their own likes of a post, not those of others', async () => {
    // Returns two numbers for one post: the likes given by the caller, and all the likes the
    // caller is allowed to see.
    const count = (uid: string) =>
      asCaller(db, uid, async (tx) => {
        const { rows } = await tx.query<{ n: number }>(
          `select count(*)::int as n from vsmy_like where article_id = $1 and user_id = vsmy_uid()`,
          [f.published],
        );
        // The same count without the condition on the user, so that only the policy limits it.
        const all = await tx.query<{ n: number }>(`select count(*)::int as n from vsmy_like where article_id = $1`, [
          f.published,
        ]);
        return [rows[0]!.n, all.rows[0]!.n];
      });
    // Bob sees his own like and nothing of carol's, so both numbers are 1.
    expect(await count(f.bob)).toEqual([1, 1]);
    // Alice gave no like, but as the author she sees the two of bob and carol.
    expect(await count(f.alice)).toEqual([0, 2]);
  });
});

describe('opendb-comments', () => {
  // Unlike a like, a comment on a published post can be read by any signed-in user. It follows the
  // post, though: carol cannot read a comment on a draft. Marking it seen is left to the author of
  // the post, and bob, who wrote it, can remove it while alice cannot.
  runMatrix([
    {
      name: 'read a comment of a published post',
      sql: `select 1 from "opendb-comments" where _id = $1`,
      params: byId('comment'),
      as: ['bob', 'carol'],
      owner: 'ok',
      other: 'ok',
      out: 'none',
    },
    {
      name: 'read a comment of a draft',
      sql: `select 1 from "opendb-comments" where _id = $1`,
      params: byId('draftComment'),
      owner: 'ok',
      other: 'none',
      out: 'none',
    },
    {
      name: 'comment on a published post',
      sql: `insert into "opendb-comments" (trend_id, to_user, comment_content) values ($1, $2, '好看') returning _id`,
      // Carol has commented on this post already, in seenComment, and may do so again; likes are
      // limited to one per user and post, comments are not.
      params: (fx) => [fx.published, fx.alice],
      as: ['carol', 'alice'],
      owner: 'ok',
      other: 'ok',
      out: 'denied',
    },
    {
      name: 'comment for someone who is not the post’s author',
      sql: `insert into "opendb-comments" (trend_id, to_user, comment_content) values ($1, $2, '好看')`,
      // Carol is a real user but not the author of the post, so to_user is refused whoever writes
      // the comment.
      params: (fx) => [fx.published, fx.carol],
      owner: /作者/,
      other: /作者/,
      out: 'denied',
    },
    {
      name: 'comment on a deleted post',
      sql: `insert into "opendb-comments" (trend_id, to_user, comment_content) values ($1, $2, '好看')`,
      // Alice can still read her deleted post, yet not even she can comment on it.
      params: (fx) => [fx.deleted, fx.alice],
      owner: /不存在或已删除/,
      other: /不存在或已删除/,
      out: 'denied',
    },
    {
      name: 'add a comment already seen',
      sql: `insert into "opendb-comments" (trend_id, to_user, comment_content, status) values ($1, $2, '好看', 1)`,
      // Status 1 on a new comment is denied, so a comment starts out unseen and only a later
      // update marks it seen.
      params: (fx) => [fx.published, fx.alice],
      owner: 'denied',
      other: 'denied',
      out: 'denied',
    },
    ...[' ', '  好看', '好看\n', '　'].map((text): Case => ({
      name: `comment ${JSON.stringify(text)}, not trimmed or empty`,
      sql: `insert into "opendb-comments" (trend_id, to_user, comment_content) values ($1, $2, $3)`,
      // The text goes in as a parameter, so the newline needs no escaping in the SQL. The four
      // texts are a lone space, leading spaces, a trailing newline and a lone full-width space,
      // the last of which a trim of ASCII blanks alone would let through.
      params: (fx) => [fx.published, fx.alice, text],
      as: ['carol', 'bob'],
      owner: 'invalid',
      other: 'invalid',
      out: 'denied',
    })),
    ...insertDenied('opendb-comments', ['_id', 'user_id', 'comment_date']),
    {
      name: 'mark a comment seen',
      sql: `update "opendb-comments" set status = 1 where _id = $1`,
      params: byId('comment'),
      as: ['alice', 'bob'],
      owner: 'ok',
      other: 'none',
      out: 'none',
    },
    {
      name: 'mark a seen comment unseen',
      sql: `update "opendb-comments" set status = 0 where _id = $1`,
      params: byId('seenComment'),
      as: ['alice', 'carol'],
      owner: /已读/,
      other: 'none',
      out: 'none',
    },
    ...updateDenied('opendb-comments', 'comment', except(fieldsOf('opendb-comments'), ['status']), ['alice', 'bob']),
    {
      name: 'remove a comment',
      sql: `delete from "opendb-comments" where _id = $1`,
      params: byId('comment'),
      as: ['bob', 'alice'],
      owner: 'ok',
      other: 'none',
      out: 'none',
    },
  ]);
});

describe('vsmy_invitation', () => {
  // The columns a party may update at all. Which party may do so, in which state and to which
  // value is decided further on, and tested under "direct writes" below.
  const WRITABLE = [
    'merely',
    'meet_time',
    'meet_address',
    'meet_address_location',
    'from_release',
    'to_release',
    'to_aspect_score',
    'from_aspect_score',
  ];
  // Both parties can read an invitation, and carol cannot. For the inserts, "another user" is no
  // outsider: carol may invite bob just as alice may, so their outcomes agree. Inviting oneself is
  // denied, while an unknown invitee breaks a constraint and is 'invalid'.
  runMatrix([
    {
      name: 'read an invitation, as the inviter',
      sql: `select 1 from vsmy_invitation where _id = $1`,
      params: byId('invite0'),
      owner: 'ok',
      other: 'none',
      out: 'none',
    },
    {
      name: 'read an invitation, as the invitee',
      sql: `select 1 from vsmy_invitation where _id = $1`,
      params: byId('invite0'),
      as: ['bob', 'carol'],
      owner: 'ok',
      other: 'none',
      out: 'none',
    },
    {
      name: 'invite bob',
      sql: `insert into vsmy_invitation (to_uid, title, meet_cost, meet_time_type, meet_time, meet_address_type,
              meet_address, meet_address_location)
            values ($1, '喝咖啡', 1, 1, $2, 1, '星巴克', '{"type":"Point","coordinates":[121.4,31.2]}') returning _id`,
      // The time has to lie in the future when the test runs, or the statement meets the refusal
      // that the next case expects.
      params: (fx) => [fx.bob, Date.UTC(2030, 0, 1)],
      owner: 'ok',
      other: 'ok',
      out: 'denied',
    },
    {
      name: 'invite bob to a time long past',
      sql: `insert into vsmy_invitation (to_uid, title, meet_time_type, meet_time) values ($1, '喝咖啡', 1, $2)`,
      params: (fx) => [fx.bob, Date.UTC(2020, 0, 1)],
      owner: /见面时间已过/,
      other: /见面时间已过/,
      out: 'denied',
    },
    {
      name: 'invite bob without a subject',
      sql: `insert into vsmy_invitation (to_uid, title) values ($1, '  ')`,
      params: byId('bob'),
      owner: /见面主题/,
      other: /见面主题/,
      out: 'denied',
    },
    {
      name: 'invite bob with coffee the diamonds do not cover',
      sql: `insert into vsmy_invitation (to_uid, title, coffee) values ($1, '喝咖啡', 1)`,
      params: byId('bob'),
      owner: /钻石余额不够/,
      other: /钻石余额不够/,
      out: 'denied',
    },
    {
      name: 'invite oneself',
      sql: `insert into vsmy_invitation (to_uid, title) values (vsmy_uid(), 't')`,
      owner: 'denied',
      other: 'denied',
      out: 'denied',
    },
    {
      name: 'invite a user who does not exist',
      sql: `insert into vsmy_invitation (to_uid, title) values ('nobody', 't')`,
      owner: 'invalid',
      other: 'invalid',
      out: 'denied',
    },
    ...insertDenied(
      'vsmy_invitation',
      except(fieldsOf('vsmy_invitation'), [
        'to_uid',
        'title',
        'inviter_type',
        'inviter_num',
        'invitee_type',
        'meet_cost',
        'meet_time_type',
        'meet_time',
        'meet_address_type',
        'meet_address',
        'meet_address_location',
        'coffee',
      ]),
    ),
    {
      name: 'remove an invitation',
      sql: `delete from vsmy_invitation where _id = $1`,
      params: byId('invite0'),
      owner: 'denied',
      other: 'denied',
      out: 'denied',
    },
  ]);

  describe('direct writes, each by the party it belongs to', () => {
    // Three kinds of refusal show here. An outsider finds no row and gets 'none', the wrong party
    // or the wrong moment meets a trigger whose message names the field, and a malformed value
    // breaks a constraint. In most cases "as" names the entitled party first and the other party
    // second, so that a right of one side is shown not to be a right of both.
    runMatrix([
      {
        name: 'chat first (merely 1) while status is 0, as the invitee',
        sql: `update vsmy_invitation set merely = 1 where _id = $1 and status = 0`,
        params: byId('invite0'),
        as: ['bob', 'alice'],
        owner: 'ok',
        other: /被邀请人/,
        out: 'none',
      },
      {
        name: 'chat first on an accepted meeting',
        sql: `update vsmy_invitation set merely = 1 where _id = $1`,
        params: byId('invite5'),
        as: ['bob', 'carol'],
        owner: /被邀请人/,
        other: 'none',
        out: 'none',
      },
      {
        name: 'take back chat first',
        sql: `update vsmy_invitation set merely = 0 where _id = $1`,
        params: byId('chatFirst'),
        as: ['bob', 'alice'],
        owner: /被邀请人/,
        other: /被邀请人/,
        out: 'none',
      },
      {
        name: 'the invitee chooses a time while the invitation waits',
        sql: `update vsmy_invitation set meet_time = $2 where _id = $1`,
        // While the invitation waits, at status 0, the choice is the invitee's; alice is refused
        // although the invitation is hers.
        params: (fx) => [fx.invite0, Date.UTC(2030, 0, 2)],
        as: ['bob', 'alice'],
        owner: 'ok',
        other: /见面时间/,
        out: 'none',
      },
      {
        name: 'the invitee chooses a place while the invitation waits',
        sql: `update vsmy_invitation set meet_address = '咖啡馆',
                meet_address_location = '{"type":"Point","coordinates":[121.5,31.2]}' where _id = $1`,
        params: byId('invite0'),
        as: ['bob', 'alice'],
        owner: 'ok',
        other: /见面地点/,
        out: 'none',
      },
      {
        name: 'a new time for an accepted meeting that nobody asked for',
        sql: `update vsmy_invitation set meet_time = $2 where _id = $1`,
        // There is an open request about this meeting, but it asks for a time in 2030. The open
        // request does not allow any time at all, just the one it names.
        params: (fx) => [fx.invite5, Date.UTC(2031, 0, 1)],
        as: ['bob', 'alice'],
        owner: /见面时间/,
        other: /见面时间/,
        out: 'none',
      },
      {
        name: 'agree to the time alice asked bob for',
        sql: `update vsmy_invitation set meet_time = $2 where _id = $1`,
        // "2030-1-1 10:00" on Shanghai's clock
        params: (fx) => [fx.invite5, Date.UTC(2030, 0, 1, 2)],
        as: ['bob', 'alice'],
        owner: 'ok',
        other: /见面时间/,
        out: 'none',
      },
      {
        name: 'agree to another time than the one asked for',
        sql: `update vsmy_invitation set meet_time = $2 where _id = $1`,
        // 03:00 UTC is 11:00 in Shanghai, one hour later than the 10:00 that alice asked for, so
        // bob's agreement does not match.
        params: (fx) => [fx.invite5, Date.UTC(2030, 0, 1, 3)],
        as: ['bob', 'alice'],
        owner: /见面时间/,
        other: /见面时间/,
        out: 'none',
      },
      {
        name: 'agree to the place bob asked alice for',
        sql: `update vsmy_invitation set meet_address = '咖啡馆',
                meet_address_location = '{"type":"Point","coordinates":[121.5,31.2]}' where _id = $1`,
        params: byId('invite5'),
        as: ['alice', 'bob'],
        owner: 'ok',
        other: /见面地点/,
        out: 'none',
      },
      {
        name: 'agree to the place asked for, at another point',
        sql: `update vsmy_invitation set meet_address = '咖啡馆',
                meet_address_location = '{"type":"Point","coordinates":[121.6,31.2]}' where _id = $1`,
        params: byId('invite5'),
        as: ['alice', 'bob'],
        owner: /见面地点/,
        other: /见面地点/,
        out: 'none',
      },
      {
        name: 'agree to a place request already answered',
        sql: `update vsmy_invitation set meet_address = '外滩',
                meet_address_location = '{"type":"Point","coordinates":[121.49,31.24]}' where _id = $1`,
        params: byId('invite5'),
        as: ['bob', 'alice'],
        owner: /见面地点/,
        other: /见面地点/,
        out: 'none',
      },
      {
        name: 'a place that is not a point',
        sql: `update vsmy_invitation set meet_address_location = '[121.5, 31.2]' where _id = $1`,
        params: byId('invite0'),
        as: ['bob', 'alice'],
        owner: 'invalid',
        other: /见面地点/,
        out: 'none',
      },
      {
        name: 'the inviter marks the share published (from_release)',
        sql: `update vsmy_invitation set from_release = 1 where _id = $1`,
        params: byId('signedIn'),
        as: ['alice', 'bob'],
        owner: 'ok',
        other: /分享/,
        out: 'none',
      },
      {
        name: 'the invitee marks the share published (to_release)',
        sql: `update vsmy_invitation set to_release = 1 where _id = $1`,
        params: byId('signedIn'),
        as: ['bob', 'alice'],
        owner: 'ok',
        other: /分享/,
        out: 'none',
      },
      {
        name: 'a share of a meeting one did not sign in at',
        sql: `update vsmy_invitation set from_release = 1 where _id = $1`,
        params: byId('invite6'),
        owner: /分享/,
        other: 'none',
        out: 'none',
      },
      {
        name: 'a share before the meeting is accepted',
        sql: `update vsmy_invitation set from_release = 1 where _id = $1`,
        params: byId('invite0'),
        owner: /分享/,
        other: 'none',
        out: 'none',
      },
      {
        name: 'take a share back',
        sql: `update vsmy_invitation set from_release = 0 where _id = $1`,
        params: byId('released'),
        owner: /分享/,
        other: 'none',
        out: 'none',
      },
      {
        name: 'the inviter rates the invitee (to_aspect_score)',
        sql: `update vsmy_invitation set to_aspect_score = 4 where _id = $1`,
        params: byId('invite6'),
        as: ['alice', 'bob'],
        owner: 'ok',
        other: /打分/,
        out: 'none',
      },
      {
        name: 'the invitee rates the inviter (from_aspect_score)',
        sql: `update vsmy_invitation set from_aspect_score = 5 where _id = $1`,
        params: byId('invite6'),
        as: ['bob', 'alice'],
        owner: 'ok',
        other: /打分/,
        out: 'none',
      },
      {
        name: 'a rating before the meeting',
        sql: `update vsmy_invitation set to_aspect_score = 4 where _id = $1`,
        params: byId('invite5'),
        owner: /打分/,
        other: 'none',
        out: 'none',
      },
      {
        name: 'six stars',
        sql: `update vsmy_invitation set to_aspect_score = 6 where _id = $1`,
        params: byId('invite6'),
        owner: 'invalid',
        other: 'none',
        out: 'none',
      },
    ]);
  });

  describe('everything else goes through inviteObj', () => {
    // Both parties are run, so the columns are shown to be closed to the inviter and the invitee
    // alike, and not just to outsiders.
    runMatrix(
      updateDenied('vsmy_invitation', 'invite0', except(fieldsOf('vsmy_invitation'), WRITABLE), ['alice', 'bob']),
    );
  });
});

describe('vsmy_mate_history', () => {
  // A draw can be closed by its owner but not opened again. The owner gets 'denied' for reopening,
  // since the row is found and the new value refused; carol gets 'none', since she does not find
  // the row. No other column can be written, and draws are neither added nor removed by a client.
  runMatrix([
    {
      name: 'read a draw',
      sql: `select 1 from vsmy_mate_history where _id = $1`,
      params: byId('draw'),
      owner: 'ok',
      other: 'none',
      out: 'none',
    },
    {
      name: 'close a draw',
      sql: `update vsmy_mate_history set is_open = false where _id = $1`,
      params: byId('draw'),
      owner: 'ok',
      other: 'none',
      out: 'none',
    },
    {
      name: 'reopen a draw',
      sql: `update vsmy_mate_history set is_open = true where _id = $1`,
      params: byId('draw'),
      owner: 'denied',
      other: 'none',
      out: 'none',
    },
    {
      name: 'add a draw',
      sql: `insert into vsmy_mate_history (user_list) values ('[]')`,
      owner: 'denied',
      other: 'denied',
      out: 'denied',
    },
    {
      name: 'remove a draw',
      sql: `delete from vsmy_mate_history where _id = $1`,
      params: byId('draw'),
      owner: 'denied',
      other: 'denied',
      out: 'denied',
    },
    ...updateDenied('vsmy_mate_history', 'draw', except(fieldsOf('vsmy_mate_history'), ['is_open'])),
  ]);
});

describe('vsmy_pay_orders', () => {
  // Both arguments go into the statement as SQL text, so string values have to bring their own
  // quotes.
  const order = (columns: string, values: string): Case['sql'] =>
    `insert into vsmy_pay_orders (${columns}) values (${values})`;
  // A client may write an order only as unpaid: status 1 is denied on insert, and paid_time can be
  // neither inserted nor changed. After that the record is fixed, as updates of every column are
  // denied to its own user too. Wrong types, providers and amounts are 'invalid', so for those it
  // is a constraint and not a privilege that refuses.
  runMatrix([
    {
      name: 'read an order',
      sql: `select 1 from vsmy_pay_orders where _id = $1`,
      params: byId('order'),
      owner: 'ok',
      other: 'none',
      out: 'none',
    },
    {
      name: 'write an unpaid order',
      sql: order(
        'title, type, pay_type, total_fee, status, custom',
        `'钻石', 'recharge', 'alipay', 600, 0, '{"diamond":60}'`,
      ),
      owner: 'ok',
      other: 'ok',
      out: 'denied',
    },
    {
      name: 'write an order that is already paid',
      sql: order('title, type, pay_type, total_fee, status', `'钻石', 'recharge', 'wxpay', 600, 1`),
      owner: 'denied',
      other: 'denied',
      out: 'denied',
    },
    ...(
      [
        ['an unknown type', `'x', 'gift', 'wxpay', 600`],
        ['an unknown provider', `'x', 'goods', 'paypal', 600`],
        ['no amount', `'x', 'goods', 'wxpay', 0`],
        ['a negative amount', `'x', 'goods', 'wxpay', -600`],
      ] as const
    ).map(([what, values]): Case => ({
      name: `write an order with ${what}`,
      sql: order('title, type, pay_type, total_fee', values),
      owner: 'invalid',
      other: 'invalid',
      out: 'denied',
    })),
    ...insertDenied('vsmy_pay_orders', ['_id', 'user_id', 'create_time', 'paid_time']),
    ...updateDenied('vsmy_pay_orders', 'order', fieldsOf('vsmy_pay_orders')),
    {
      name: 'remove an order',
      sql: `delete from vsmy_pay_orders where _id = $1`,
      params: byId('order'),
      owner: 'denied',
      other: 'denied',
      out: 'denied',
    },
  ]);
});

describe('vsmy_demand', () => {
  // There is one record per user, so alice's insert collides with the one from beforeAll and
  // carol's first one goes in. All fields but the id and the owner can be changed by the owner,
  // and the lists come from the schema, so a new field is expected to be writable here, the
  // reverse of the user table.
  runMatrix([
    {
      name: 'read the requirements',
      sql: `select 1 from vsmy_demand where _id = $1`,
      params: byId('demand'),
      owner: 'ok',
      other: 'none',
      out: 'none',
    },
    {
      name: 'save a first requirements record',
      sql: `insert into vsmy_demand (gender_demand, age_demand, height_demand, weight_demand, education_demand,
              mbti_demand, interest_demand, character_demand)
            values (2, 18, 165, 65, 4, 'INFP', '["读书"]', '["散步"]') returning _id`,
      as: ['alice', 'carol'],
      owner: 'invalid', // alice has one already
      other: 'ok',
      out: 'denied',
    },
    ...insertDenied('vsmy_demand', ['_id', 'user_uid']),
    ...except(fieldsOf('vsmy_demand'), ['_id', 'user_uid']).map((col): Case => ({
      name: `change ${col}`,
      sql: `update vsmy_demand set "${col}" = "${col}" where _id = $1`,
      params: byId('demand'),
      owner: 'ok',
      other: 'none',
      out: 'none',
    })),
    ...updateDenied('vsmy_demand', 'demand', ['_id', 'user_uid']),
    {
      name: 'remove the requirements',
      sql: `delete from vsmy_demand where _id = $1`,
      params: byId('demand'),
      owner: 'ok',
      other: 'none',
      out: 'none',
    },
  ]);
});

describe('uni-im-msg', () => {
  // Sets the one key "status" in the body and leaves the others alone; jsonb_set adds the key
  // where it is missing. The parameter is text that is then read as JSON, so '1' becomes the
  // number 1 and not a string.
  const answer = `update "uni-im-msg" set body = jsonb_set(body, '{status}', $2::text::jsonb) where _id = $1`;
  // Sender and receiver can both read a message, but only the receiver can change it: alice's
  // updates of her own message find no row. For bob the body is the one writable column, and a
  // trigger compares it with the old one, so that a first answer to a change request passes and
  // any other edit is refused.
  runMatrix([
    {
      name: 'read a message, as its sender',
      sql: `select 1 from "uni-im-msg" where _id = $1`,
      params: byId('request'),
      owner: 'ok',
      other: 'none',
      out: 'none',
    },
    {
      name: 'read a message, as its receiver',
      sql: `select 1 from "uni-im-msg" where _id = $1`,
      params: byId('request'),
      as: ['bob', 'carol'],
      owner: 'ok',
      other: 'none',
      out: 'none',
    },
    {
      name: 'send a message directly',
      sql: `insert into "uni-im-msg" (conversation_id, to_uid, type, body) values ('c1', $1, 'text', '"hi"')`,
      params: byId('bob'),
      owner: 'denied',
      other: 'denied',
      out: 'denied',
    },
    ...(['1', '2'] as const).map((status): Case => ({
      name: `answer a change request with status ${status}, as its receiver`,
      sql: answer,
      // The statuses are strings because the statement takes $2 as text. Both answers are tried on
      // the same request, which works because the first is rolled back.
      params: (fx) => [fx.request, status],
      as: ['bob', 'alice'],
      owner: 'ok',
      other: 'none',
      out: 'none',
    })),
    {
      name: 'answer a change request with status 3',
      sql: answer,
      // 3 is valid JSON and reaches the trigger, which accepts no answer but 1 and 2.
      params: (fx) => [fx.request, '3'],
      as: ['bob', 'alice'],
      owner: /同意或拒绝/,
      other: 'none',
      out: 'none',
    },
    {
      name: 'answer a request that was answered already',
      sql: answer,
      // This request has status 1 from the start, so 2, a valid answer in itself, comes too late.
      params: (fx) => [fx.answered, '2'],
      as: ['bob', 'alice'],
      owner: /回复过/,
      other: 'none',
      out: 'none',
    },
    {
      name: 'change what a request asks for',
      sql: `update "uni-im-msg" set body = jsonb_set(body, '{update}', '"2031-1-1 10:00"') where _id = $1`,
      params: byId('request'),
      as: ['bob', 'alice'],
      owner: /修改请求/,
      other: 'none',
      out: 'none',
    },
    {
      name: 'answer and drop a key of the request',
      sql: `update "uni-im-msg" set body = (body - 'inviteId') || '{"status":1}' where _id = $1`,
      params: byId('request'),
      as: ['bob', 'alice'],
      owner: /修改请求/,
      other: 'none',
      out: 'none',
    },
    {
      name: 'mark an invitation message answered',
      sql: answer,
      // This message has the type 'system' as well, but its body holds a title and no requested
      // change, so there is nothing to answer.
      params: (fx) => [fx.invitation, '1'],
      as: ['bob', 'alice'],
      owner: /修改请求/,
      other: 'none',
      out: 'none',
    },
    {
      name: 'rewrite a text message',
      sql: `update "uni-im-msg" set body = '{"status":1}' where _id = $1`,
      params: byId('text'),
      as: ['bob', 'alice'],
      owner: /修改请求/,
      other: 'none',
      out: 'none',
    },
    ...updateDenied('uni-im-msg', 'request', except(fieldsOf('uni-im-msg'), ['body']), ['bob', 'alice']),
    {
      name: 'remove a message',
      sql: `delete from "uni-im-msg" where _id = $1`,
      params: byId('request'),
      as: ['bob', 'alice'],
      owner: 'denied',
      other: 'denied',
      out: 'denied',
    },
  ]);
});

describe('opendb-city-china: read by everyone, written by no client', () => {
  // The one matrix in which a signed-out caller gets 'ok'. Writes are 'denied' and not 'none', so
  // it is the privilege that is missing, whichever row is named.
  runMatrix([
    {
      name: 'read a region',
      sql: `select 1 from "opendb-city-china" where code = '310000'`,
      owner: 'ok',
      other: 'ok',
      out: 'ok',
    },
    {
      name: 'add a region',
      sql: `insert into "opendb-city-china" (code, name) values ('999999', 'x')`,
      owner: 'denied',
      other: 'denied',
      out: 'denied',
    },
    {
      name: 'rename a region',
      sql: `update "opendb-city-china" set name = 'x' where code = '310000'`,
      owner: 'denied',
      other: 'denied',
      out: 'denied',
    },
    {
      name: 'remove a region',
      sql: `delete from "opendb-city-china" where code = '310000'`,
      owner: 'denied',
      other: 'denied',
      out: 'denied',
    },
  ]);
});

describe('server-only tables are out of the client’s reach', () => {
  // Four tables, four statements and three callers make 48 tests. The insert selects with "where
  // false", so no row could break a constraint and the refusal must come from the privilege.
  // vsmy_migrations is updated through its name column, where the other three use user_id. Alice
  // owns a row in vsmy_tokens and vsmy_ledger and is refused all the same.
  runMatrix(
    (['vsmy_tokens', 'vsmy_ledger', 'vsmy_migrations', 'vsmy_mate_cards'] as const).flatMap((table): Case[] => [
      { name: `read ${table}`, sql: `select 1 from ${table}`, owner: 'denied', other: 'denied', out: 'denied' },
      {
        name: `add to ${table}`,
        sql: `insert into ${table} select * from ${table} where false`,
        owner: 'denied',
        other: 'denied',
        out: 'denied',
      },
      {
        name: `change ${table}`,
        sql: table === 'vsmy_migrations' ? `update ${table} set name = name` : `update ${table} set user_id = user_id`,
        owner: 'denied',
        other: 'denied',
        out: 'denied',
      },
      { name: `empty ${table}`, sql: `delete from ${table}`, owner: 'denied', other: 'denied', out: 'denied' },
    ]),
  );
  // A client cannot use up or look at the ids by itself, although its permitted inserts, which
  // leave out _id, do get one.
  runMatrix([
    {
      name: 'draw ids from the sequence directly',
      sql: `select nextval('vsmy_id_seq')`,
      owner: 'denied',
      other: 'denied',
      out: 'denied',
    },
  ]);
});
