/*
 * Compares a migrated database with SCHEMA and tests what the database does on its own. Tables,
 * foreign keys and the users view are read from the PostgreSQL catalog and set against the
 * description; defaults and constraints are tried out with real inserts. Inserts through asCaller
 * run as a signed-in client, those through db.query without one, and the difference decides who
 * owns a row. One database serves the whole file, and the last test replaces the users view before
 * a migration restores it.
 */
import type { Collection } from '@vessamy/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asCaller } from '../src/db/caller.ts';
import type { Database, Queryable } from '../src/db/driver.ts';
import { loadRegions } from '../src/db/regions.ts';
import { migrate } from '../src/db/migrate.ts';
import { SCHEMA, visibleFields, type FieldType } from '../src/db/schema.ts';
import { addTrend, insertRecord } from './builders.ts';
import { createTestDb } from './helpers.ts';

let db: Database;
beforeAll(async () => {
  db = await createTestDb();
});
afterAll(async () => {
  await db.close();
});

/**
 * The names are those information_schema reports, not short forms such as int8. A geo field is
 * stored as jsonb. The Record type makes a new field type a compile error until it is listed here.
 */
const SQL_TYPE: Record<FieldType, string> = {
  text: 'text',
  int: 'bigint',
  float: 'double precision',
  bool: 'boolean',
  json: 'jsonb',
  geo: 'jsonb',
};

/**
 * Works for views as well as tables, since information_schema.columns lists both. An unknown
 * relation gives an empty map, not an error.
 */
async function columnsOf(relation: string): Promise<Map<string, { type: string; generated: boolean }>> {
  const { rows } = await db.query<{ column_name: string; data_type: string; is_generated: string }>(
    `select column_name, data_type, is_generated from information_schema.columns
     where table_schema = current_schema() and table_name = $1`,
    [relation],
  );
  return new Map(rows.map((r) => [r.column_name, { type: r.data_type, generated: r.is_generated === 'ALWAYS' }]));
}

// What the description promises for one relation: each field, and for a point its two coordinates.
function expectedColumns(collection: Collection): Map<string, string> {
  const expected = new Map<string, string>();
  for (const [name, def] of Object.entries(SCHEMA[collection].fields)) {
    expected.set(name, SQL_TYPE[def.type]);
    // A geo field named location thus yields three columns: location itself as jsonb, then
    // location_lng and location_lat as double precision.
    if (def.type === 'geo') {
      expected.set(`${name}_lng`, 'double precision');
      expected.set(`${name}_lat`, 'double precision');
    }
  }
  return expected;
}

const collections = Object.keys(SCHEMA) as Collection[];

describe('tables agree with the collection description', () => {
  it.each(collections)('%s: the table has every field with its type, and nothing unregistered', async (c) => {
    const actual = await columnsOf(SCHEMA[c].table);
    const expected = expectedColumns(c);
    // Comparing whole objects catches both directions, a described field without a column and a
    // column without a description. The order of columns does not count.
    expect(Object.fromEntries([...actual].map(([n, col]) => [n, col.type]))).toEqual(Object.fromEntries(expected));
    for (const [name, def] of Object.entries(SCHEMA[c].fields)) {
      if (def.type === 'geo') {
        // Being generated, the coordinates are computed from the point and cannot be written on
        // their own, so they cannot drift from it.
        expect(actual.get(`${name}_lng`)?.generated).toBe(true);
        expect(actual.get(`${name}_lat`)?.generated).toBe(true);
      }
    }
  });

  it.each(collections)('%s: the relation the engine reads exposes every field', async (c) => {
    const actual = await columnsOf(SCHEMA[c].read);
    // Checks one direction only: the relation may have further columns. The second argument puts
    // the field name in the failure.
    for (const [name, type] of expectedColumns(c)) expect(actual.get(name)?.type, name).toBe(type);
  });

  // Makes one test per field that has a ref, so a reference added to the description is checked
  // without a change here.
  it.each(
    collections.flatMap((c) =>
      Object.entries(SCHEMA[c].fields)
        .filter(([, def]) => def.ref)
        .map(([field, def]) => [c, field, def.ref] as const),
    ),
  )('%s.%s is a foreign key to %s', async (c, field, target) => {
    // key_column_usage finds the constraints on this column, table_constraints keeps the foreign
    // keys among them, and constraint_column_usage names the table they point to.
    const { rows } = await db.query<{ target: string }>(
      `select ccu.table_name as target
       from information_schema.key_column_usage kcu
       join information_schema.table_constraints tc
         on tc.constraint_name = kcu.constraint_name and tc.table_schema = kcu.table_schema
       join information_schema.constraint_column_usage ccu
         on ccu.constraint_name = kcu.constraint_name and ccu.table_schema = kcu.table_schema
       where tc.constraint_type = 'FOREIGN KEY' and kcu.table_schema = current_schema()
         and kcu.table_name = $1 and kcu.column_name = $2`,
      [SCHEMA[c].table, field],
    );
    // The whole list is compared, so a missing key (an empty list) fails, and so does a second
    // one.
    expect(rows.map((r) => r.target)).toEqual([target]);
  });
});

describe('record ids', () => {
  it('are 24 hex digits that sort in creation order, also within one millisecond', async () => {
    // A single statement makes 300 ids in quick succession. The prefix 'id-test-' has 8
    // characters, so the number starts at the ninth.
    const { rows } = await db.query<{ _id: string; n: number }>(
      `insert into "uni-id-users" (nickname) select 'id-test-' || n from generate_series(1, 300) n
       returning _id, substring(nickname from 9)::int as n`,
    );
    expect(rows.every((r) => /^[0-9a-f]{24}$/.test(r._id))).toBe(true);
    // Ids of equal length in lower-case hex sort as text just as they would as numbers, so a plain
    // string comparison is enough.
    const byId = [...rows].sort((a, b) => (a._id < b._id ? -1 : 1)).map((r) => r.n);
    expect(byId).toEqual(rows.map((r) => r.n).sort((a, b) => a - b));
    // the case that matters: many ids of one millisecond
    const perMs = new Map<string, number>();
    for (const r of rows) perMs.set(r._id.slice(0, 12), (perMs.get(r._id.slice(0, 12)) ?? 0) + 1);
    // At least two ids must share their first 12 digits, otherwise the order above would be the
    // work of the clock alone.
    expect(Math.max(...perMs.values())).toBeGreaterThan(1);
    // the leading half is the wall clock in ms
    const ms = parseInt(rows[0]!._id.slice(0, 12), 16);
    // Allows a minute, as the database may run on a machine whose clock differs a little.
    expect(Math.abs(ms - Date.now())).toBeLessThan(60_000);
  });

  it('grow from one transaction to the next', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) {
      const { rows } = await db.query<{ id: string }>('select vsmy_new_id() as id');
      ids.push(rows[0]!.id);
    }
    // Sorting alone would accept two equal ids side by side, so the size of the set is checked as
    // well.
    expect([...ids].sort()).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('fields filled by the database', () => {
  let alice: string;
  let bob: string;
  let post: string;
  beforeAll(async () => {
    alice = await insertRecord(db, 'uni-id-users', { nickname: 'alice', my_invite_code: 'DFA001' });
    bob = await insertRecord(db, 'uni-id-users', { nickname: 'bob', my_invite_code: 'DFB001' });
    post = await addTrend(db, alice, { trends: 'hello' });
  });

  // The type check comes first because a bigint can reach JavaScript as text. The 5 ms on each
  // side allow for small differences between the test's clock and the database's.
  const within = (t: unknown, before: number) => {
    expect(typeof t).toBe('number');
    expect(t as number).toBeGreaterThanOrEqual(before - 5);
    expect(t as number).toBeLessThanOrEqual(Date.now() + 5);
  };

  // The client sends none of these; each add runs as the signed-in client.
  const add = async (uid: string, sql: string, params: unknown[] = []) =>
    asCaller(db, uid, async (tx: Queryable) => (await tx.query(sql, params)).rows[0]!);

  // alice was inserted with just a nickname and an invite code, so these values come from the
  // database. The certification level is null and not 0.
  it('a new user starts with empty balances and no certification', async () => {
    const { rows } = await db.query(
      `select masonry, species, ordinary_mate, senior_mate, first_senior_mate_preferential, certification_level
       from "uni-id-users" where _id = $1`,
      [alice],
    );
    expect(rows[0]).toEqual({
      masonry: 0,
      species: 0,
      ordinary_mate: 0,
      senior_mate: 0,
      first_senior_mate_preferential: 0,
      certification_level: null,
    });
  });

  it('a post added without status is published, by the caller, now, with no likes or comments', async () => {
    const before = Date.now();
    const row = await add(
      alice,
      `insert into "opendb-trends" (trends, type) values ('hi', 1) returning user_id, status, trends_date, like_count, trends_count`,
    );
    // A post starts at status 1, unlike the invitation, like, comment and order below, which start
    // at 0.
    expect(row).toMatchObject({ user_id: alice, status: 1, like_count: 0, trends_count: 0 });
    within(row.trends_date, before);
  });

  it('an invitation starts at status 0 without chat-first, from the caller, now', async () => {
    const before = Date.now();
    const row = await add(
      alice,
      `insert into vsmy_invitation (to_uid, title) values ($1, 'coffee') returning from_uid, status, merely, create_time`,
      [bob],
    );
    expect(row).toMatchObject({ from_uid: alice, status: 0, merely: 0 });
    within(row.create_time, before);
  });

  it('a like and a comment carry the caller, the time and status 0', async () => {
    const before = Date.now();
    const like = await add(
      bob,
      `insert into vsmy_like (article_id, to_user) values ($1, $2) returning user_id, status, like_date`,
      [post, alice],
    );
    expect(like).toMatchObject({ user_id: bob, status: 0 });
    within(like.like_date, before);
    const comment = await add(
      bob,
      `insert into "opendb-comments" (trend_id, to_user, comment_content) values ($1, $2, 'nice')
       returning user_id, status, comment_date`,
      [post, alice],
    );
    expect(comment).toMatchObject({ user_id: bob, status: 0 });
    within(comment.comment_date, before);
  });

  it('requirements and payment orders belong to the caller', async () => {
    const demand = await add(bob, `insert into vsmy_demand (age_demand) values (20) returning user_uid`);
    // toEqual on the returned row: the owner is filled in although the insert named only an age.
    expect(demand).toEqual({ user_uid: bob });
    const before = Date.now();
    const order = await add(
      bob,
      `insert into vsmy_pay_orders (title, type, pay_type, total_fee) values ('x', 'recharge', 'wxpay', 600)
       returning user_id, status, create_time`,
    );
    expect(order).toMatchObject({ user_id: bob, status: 0 });
    within(order.create_time, before);
  });

  it('a draw written by the cloud side for the caller defaults to the caller, open, with no cards turned', async () => {
    const row = await db.transaction(async (tx) => {
      // The last argument limits the setting to this transaction, so it has to share one with the
      // insert and cannot leak into later queries. Only the user id is set, which the column
      // default then picks up.
      await tx.query("select set_config('vsmy.uid', $1, true)", [alice]);
      return (
        await tx.query(
          `insert into vsmy_mate_history (user_list) values ('[]') returning user_id, is_open, senior, flip_list, create_time`,
        )
      ).rows[0]!;
    });
    expect(row).toMatchObject({ user_id: alice, is_open: true, senior: false, flip_list: [] });
  });

  it('without a signed-in user an owner id stays empty and the add fails', async () => {
    // 23502 is PostgreSQL's code for a null in a not-null column. With no user set the owner's
    // default gives null, so a post without an owner cannot be stored.
    await expect(db.query(`insert into "opendb-trends" (trends, type) values ('x', 1)`)).rejects.toMatchObject({
      code: '23502',
    });
  });
});

describe('geo points', () => {
  it('store a point and expose its longitude and latitude', async () => {
    const { rows } = await db.query(
      `insert into "uni-id-users" (location) values ('{"type":"Point","coordinates":[121.47,31.23]}')
       returning location, location_lng, location_lat`,
    );
    // Longitude comes first in the coordinates, as in GeoJSON, so 121.47 lands in location_lng.
    expect(rows[0]).toEqual({
      location: { type: 'Point', coordinates: [121.47, 31.23] },
      location_lng: 121.47,
      location_lat: 31.23,
    });
  });

  // In the first case 121.47 stands where the latitude belongs and is beyond 90, so it is refused.
  // The other cases are valid JSON of the wrong shape, which the jsonb type alone would accept.
  it.each([
    ['latitude first, out of range', '{"type":"Point","coordinates":[31.23,121.47]}'],
    ['not a point', '{"type":"LineString","coordinates":[121.47,31.23]}'],
    ['coordinates as text', '{"type":"Point","coordinates":["121.47","31.23"]}'],
    ['one coordinate', '{"type":"Point","coordinates":[121.47]}'],
    ['a bare pair', '[121.47,31.23]'],
  ])('refuse %s', async (_, point) => {
    // The cast through text makes the server parse the string as JSON; passed directly as jsonb, a
    // driver might encode it once more as a JSON string. 23514 is the code for a failed check
    // constraint.
    await expect(
      db.query(`insert into "uni-id-users" (location) values ($1::text::jsonb)`, [point]),
    ).rejects.toMatchObject({ code: '23514' });
  });
});

describe('region table', () => {
  type Region = { code: string; name: string; parent_code: string | null };
  let regions: Map<string, Region>;
  beforeAll(async () => {
    // Loaded once for this group; the last test here relies on the table being filled already.
    await loadRegions(db);
    const { rows } = await db.query<Region>('select code, name, parent_code from "opendb-city-china"');
    regions = new Map(rows.map((r) => [r.code, r]));
  });

  // In a code the first two digits give the province, the next two the city and the last two the
  // district. The rows include the unusual cases: a municipality whose city level repeats its
  // name, counties gathered under an entry called 县, and a city such as 419001 whose parent is
  // 419000.
  it.each([
    ['310000', '上海市', null],
    ['310100', '上海市', '310000'],
    ['310117', '松江区', '310100'],
    ['110105', '朝阳区', '110100'],
    ['500200', '县', '500000'],
    ['500229', '城口县', '500200'],
    ['419001', '济源市', '419000'],
    ['810000', '香港特别行政区', null],
    ['710000', '台湾省', null],
  ])('%s %s sits under %s', (code, name, parent) => {
    expect(regions.get(code)).toEqual({ code, name, parent_code: parent });
  });

  it('has the 34 provincial regions and every other region under an existing one, one level down', () => {
    // Counts the steps up to a region without a parent: 310117 goes to 310100 and then to 310000,
    // which gives 2.
    const level = (code: string): number => {
      const r = regions.get(code)!;
      return r.parent_code === null ? 0 : level(r.parent_code) + 1;
    };
    expect([...regions.values()].filter((r) => r.parent_code === null)).toHaveLength(34);
    const depths = new Map<number, number>();
    for (const r of regions.values()) {
      // Checked before level is called, which would fail on a missing parent without saying which
      // region it belonged to.
      if (r.parent_code !== null) expect(regions.has(r.parent_code), r.code).toBe(true);
      const d = level(r.code);
      depths.set(d, (depths.get(d) ?? 0) + 1);
    }
    // Exactly three depths, so no branch goes deeper than a district.
    expect([...depths.keys()].sort()).toEqual([0, 1, 2]);
    // a city sits under its province, a district under its city
    for (const r of regions.values()) {
      // The parent must agree with the digits of the code as well: 310100 belongs to 310000, and
      // below, 310117 to 310100.
      if (level(r.code) === 1) expect(r.parent_code).toBe(`${r.code.slice(0, 2)}0000`);
      if (level(r.code) === 2) expect(r.parent_code).toBe(`${r.code.slice(0, 4)}00`);
    }
    expect(depths.get(2)).toBeGreaterThan(3000);
  });

  it('is filled only once', async () => {
    const before = regions.size;
    // A second load reports 0, and the count after it shows that no row was added or removed.
    expect(await loadRegions(db)).toBe(0);
    const { rows } = await db.query<{ n: number }>('select count(*)::int as n from "opendb-city-china"');
    expect(rows[0]!.n).toBe(before);
  });
});

describe('the public view of the users follows the description', () => {
  // How the view shows each column, read from its definition: plainly, or only to the owner
  // (CASE WHEN u._id = me.uid ...; the inviter also sees the invitee's invite_code).
  async function viewColumns(): Promise<Map<string, 'public' | 'own'>> {
    // The pretty form puts the select list and FROM on lines of their own, and the parsing below
    // depends on that.
    const { rows } = await db.query<{ d: string }>(`select pg_get_viewdef('"uni-id-users:read"'::regclass, true) as d`);
    const definition = rows[0]?.d ?? '';
    // Takes the text after the word SELECT, 6 letters long, up to the first line that starts with
    // FROM.
    const list = definition.slice(definition.indexOf('SELECT') + 6, definition.search(/\n\s*FROM /));
    const columns = new Map<string, 'public' | 'own'>();
    // Splits only at a comma that ends a line, so commas inside an expression on one line do not
    // cut a column in two.
    for (const item of list.split(/,\n/)) {
      // A column has to match one of the two forms or the function throws, so one written in a new
      // way cannot go uncounted as public or own.
      const plain = /^\s*u\.(\w+)\s*$/.exec(item);
      const owned = /WHEN u\._id = me\.uid\b[\s\S]*END AS (\w+)\s*$/.exec(item);
      if (plain?.[1]) columns.set(plain[1], 'public');
      else if (owned?.[1]) columns.set(owned[1], 'own');
      else throw new Error(`a column of the view in no known form: ${item.trim()}`);
    }
    return columns;
  }

  it('shows others exactly the public fields, and the owner the own ones too', async () => {
    const columns = await viewColumns();
    const shownToOthers = [...columns].filter(([, v]) => v === 'public').map(([name]) => name);
    expect(shownToOthers.sort()).toEqual(visibleFields('uni-id-users', 'others').sort());
    const geo = Object.entries(SCHEMA['uni-id-users'].fields).filter(([, def]) => def.type === 'geo');
    // The description names a geo field once while the view has three columns for it, so the name
    // is expanded before the comparison: location becomes location, location_lng and location_lat.
    const owner = visibleFields('uni-id-users', 'owner').flatMap((name) =>
      geo.some(([g]) => g === name) ? [name, `${name}_lng`, `${name}_lat`] : [name],
    );
    expect([...columns.keys()].sort()).toEqual(owner.sort());
  });

  const viewOid = async () =>
    (await db.query<{ oid: number }>(`select '"uni-id-users:read"'::regclass::oid::int as oid`)).rows[0]?.oid;

  it('is left alone by a migration when the description has not changed', async () => {
    const before = await viewOid();
    expect(await migrate(db)).toEqual([]);
    // A view gets a new oid whenever it is created, so the same number shows that it was not
    // dropped and made again with equal text.
    expect(await viewOid()).toBe(before);
  });

  it('is made again by the next migration when the database holds another one', async () => {
    // as a database migrated before the view followed the description: the phone shown to all
    await db.exec(`drop view "uni-id-users:read";
      create view "uni-id-users:read" as select _id, mobile, nickname from "uni-id-users";`);
    // The view just put in place has other columns and lacks the owner's conditions, so the
    // migration has to notice the difference by itself; no new migration was added.
    await migrate(db);
    const columns = await viewColumns();
    expect(
      [...columns]
        .filter(([, v]) => v === 'public')
        .map(([name]) => name)
        .sort(),
    ).toEqual(visibleFields('uni-id-users', 'others').sort());
    // Dropping a view drops its grants too, so the new one must be granted again. Exactly one
    // privilege is expected: the client reads through this view and gets no right to write.
    const { rows } = await db.query<{ privilege_type: string }>(
      `select privilege_type from information_schema.role_table_grants
       where table_name = 'uni-id-users:read' and grantee = 'vsmy_client'`,
    );
    expect(rows.map((r) => r.privilege_type)).toEqual(['SELECT']);
  });
});
