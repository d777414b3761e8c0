/*
 * Compiles the read operations into SQL text, parameters and a finish function that reshapes the
 * rows into the payload. The fragments of a query share one Statement, which gathers their
 * parameters, and they name the main relation t, so they fit together only around that alias.
 * Values are selected under generated aliases such as c0, j0 or g0, and finish maps them back to
 * the client's field names. Compiled queries are cached and reused for other callers, so finish
 * must depend on nothing but its rows and the query's shape.
 */
import {
  type Collection,
  type CountQuery,
  type GetQuery,
  type GroupQuery,
  type Lookup,
  type NearestQuery,
} from '@vessamy/common';
import type { Row } from '../driver.ts';
import { DISTANCE_FUNCTION, SCHEMA } from '../schema.ts';
import {
  type CompiledQuery,
  DEFAULT_LIMIT,
  RESERVED_KEYS,
  badQuery,
  badValue,
  ident,
  literal,
  isPlainObject,
  put,
  TYPE_NAMES,
  fieldRef,
  plainField,
  Statement,
} from './statement.ts';
import { compileWhere } from './where.ts';

// Reads: field lists, lookups, order, and the get, count, group and nearest queries.
export interface OutputColumn {
  alias: string;
  /**
   * The column first, then the keys inside its json value: ["a", "b"] lands at record.a.b.
   */
  path: string[];
}

/**
 * Without fields, the schema's whole field list is selected; repeated fields are selected once.
 * The alias is the position, so ["x", "y", "x"] gives c0 and c1, and columns must keep the same
 * order as the SQL list.
 */
export function selectList(st: Statement, collection: Collection, alias: string, fields: string[] | undefined) {
  const paths = fields ? [...new Set(fields)] : Object.keys(SCHEMA[collection].fields);
  const columns: OutputColumn[] = [];
  const sql = paths.map((p, i) => {
    const ref = fieldRef(collection, p);
    columns.push({ alias: `c${i}`, path: [ref.column, ...ref.keys] });
    return `${st.column(alias, ref)} as ${ident(`c${i}`)}`;
  });
  return { sql, columns };
}

// Records come back without null members: an absent field stays absent.
export function toRecord(row: Row, columns: OutputColumn[]): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const { alias, path } of columns) {
    const value = row[alias];
    if (value === null || value === undefined) continue;
    let target = record;
    // Builds the missing containers on the way down and reuses those already there: a.b = 1 and
    // a.c = 2 end up as { a: { b: 1, c: 2 } }.
    for (const key of path.slice(0, -1)) {
      const next = target[key];
      // The own-property test keeps an inherited member from being taken for a container of the
      // record.
      if (!isPlainObject(next) || !Object.hasOwn(target, key)) put(target, key, {});
      target = target[key] as Record<string, unknown>;
    }
    put(target, path[path.length - 1] as string, value);
  }
  return record;
}

/**
 * Drops nulls at the top level only; those nested deeper stay. Input that is no plain object gives
 * an empty record.
 */
export function withoutNulls(value: unknown): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  if (!isPlainObject(value)) return record;
  for (const [k, v] of Object.entries(value)) if (v !== null) put(record, k, v);
  return record;
}

// jsonb_build_object takes at most 100 arguments; wider records are joined from parts.
export function jsonRecord(alias: string, columns: string[]): string {
  const chunks: string[] = [];
  // Fifty columns make a hundred arguments, a name and a value for each. 120 columns become
  // objects of 50, 50 and 20, merged with ||.
  for (let i = 0; i < columns.length; i += 50) {
    const pairs = columns.slice(i, i + 50).map((c) => `${literal(c)}, ${alias}.${ident(c)}`);
    chunks.push(`jsonb_build_object(${pairs.join(', ')})`);
  }
  // With no columns there would be no expression at all, hence the empty object.
  return chunks.length ? chunks.join(' || ') : `'{}'::jsonb`;
}

export interface CompiledLookup {
  /**
   * A correlated subquery for the select list: it refers to t, so it is valid only where the outer
   * relation has that alias and exposes localColumn.
   */
  sql: string;
  alias: string;
  lookup: Lookup;
  // the main record's column it joins on
  localColumn: string;
}

/**
 * Both join fields must share one type, and json and geo are refused even when they match. Within
 * the subquery the relation is l0, l1 and so on, while the output column is j0, j1. The coalesce
 * is needed because jsonb_agg over no rows yields null, and a record without matches should carry
 * an empty list.
 */
export function compileLookup(st: Statement, main: Collection, lookup: Lookup, index: number): CompiledLookup {
  const local = plainField(main, lookup.localField, '关联的本地字段');
  const foreign = plainField(lookup.from, lookup.foreignField, '关联的外部字段');
  if (local.def.type !== foreign.def.type || local.def.type === 'json' || local.def.type === 'geo') {
    throw badQuery(`关联字段 ${local.path} 和 ${lookup.from}.${foreign.path} 的类型不一致`);
  }
  const fields = lookup.field ? [...new Set(lookup.field)] : Object.keys(SCHEMA[lookup.from].fields);
  const columns = fields.map((f) => plainField(lookup.from, f, '关联查询的字段').column);
  const alias = `l${index}`;
  const where = compileWhere(st, lookup.from, alias, lookup.where);
  // Read through the lookup collection's own read relation, so its access rules apply.
  const sql =
    `coalesce((select jsonb_agg(${jsonRecord(alias, columns)} order by ${alias}."_id") ` +
    `from ${ident(SCHEMA[lookup.from].read)} as ${alias} ` +
    `where ${alias}.${ident(foreign.column)} = t.${ident(local.column)} and ${where.sql}), '[]'::jsonb)`;
  return { sql, alias: `j${index}`, lookup, localColumn: local.column };
}

/**
 * The matches take the place of the local field's value, except for _id, whose value is kept
 * beside them. Lookups on _id from a and b share one object: { _value: id, a: [...], b: [...] }.
 * The id comes from $id, so this works even when _id was not among the selected fields.
 */
export function applyLookups(record: Record<string, unknown>, row: Row, lookups: CompiledLookup[]) {
  for (const { alias, lookup } of lookups) {
    const raw = row[alias];
    // jsonb_agg carries absent fields as nulls, which are removed here to match the main records.
    const matches = Array.isArray(raw) ? raw.map(withoutNulls) : [];
    if (lookup.localField === '_id') {
      const current = record._id;
      const target: Record<string, unknown> = isPlainObject(current) ? current : { _value: row.$id };
      put(target, lookup.from, matches);
      record._id = target;
    } else {
      put(record, lookup.localField, matches);
    }
  }
}

/**
 * PostgreSQL by default puts nulls last ascending and first descending, so both placements are
 * spelled out. Without orderBy the result is _id ascending alone.
 */
export function orderList(st: Statement, collection: Collection, orderBy: GetQuery['orderBy']): string[] {
  const terms = (orderBy ?? []).map(([path, dir]) => {
    const ref = fieldRef(collection, path);
    const e = st.column('t', ref);
    // _id is never absent; a plain direction lets the primary key's index serve the order.
    if (ref.column === '_id') return `${e} ${dir}`;
    // Absent values sort lowest, as in a document database.
    return dir === 'desc' ? `${e} desc nulls last` : `${e} asc nulls first`;
  });
  // Ids grow with time, so _id last keeps pages stable when the order has ties.
  if (!(orderBy ?? []).some(([path]) => path === '_id')) terms.push('t."_id" asc');
  return terms;
}

export function compileGet(st: Statement, q: GetQuery): CompiledQuery {
  const def = SCHEMA[q.collection];
  const rel = ident(def.read);
  const select = selectList(st, q.collection, 't', q.field);
  const lookups = (q.lookup ?? []).map((l, i) => compileLookup(st, q.collection, l, i));
  const targets = new Set<string>();
  for (const { lookup } of lookups) {
    // A second lookup on the same field would overwrite the first one's matches. _id is exempt, as
    // its object holds the matches by collection name.
    if (lookup.localField !== '_id' && targets.has(lookup.localField)) {
      throw badQuery(`字段 ${lookup.localField} 只能关联一次`);
    }
    targets.add(lookup.localField);
  }
  const where = compileWhere(st, q.collection, 't', q.where);
  const order = orderList(st, q.collection, q.orderBy).join(', ');
  // getOne fixes the limit at 1, whatever limit the query gives.
  const limit = st.param(q.getOne ? 1 : (q.limit ?? DEFAULT_LIMIT), 'int');
  const offset = st.param(q.skip ?? 0, 'int');
  const columns = [
    ...select.sql,
    ...lookups.map((l) => `${l.sql} as ${ident(l.alias)}`),
    ...(lookups.some((l) => l.lookup.localField === '_id') ? ['t."_id" as "$id"'] : []),
  ];
  const rows = (list: string) =>
    `select ${list} from ${rel} as t where ${where.sql} order by ${order} limit ${limit} offset ${offset}`;
  // A select list's subqueries run for the rows an offset skips as well: with lookups, the page
  // is cut first, from only the columns read, and the lookups run for its rows alone.
  const read = new Set([
    '_id',
    ...select.columns.map((c) => c.path[0] as string),
    ...lookups.map((l) => l.localColumn),
    ...(q.orderBy ?? []).map(([path]) => fieldRef(q.collection, path).column),
  ]);
  // Both levels are called t, so the column, lookup and order fragments fit either one. The order
  // is repeated outside because a subquery's order does not bind the outer select; limit and
  // offset belong to the inner one only.
  const page = (extra: string[]) =>
    lookups.length === 0
      ? rows([...columns, ...extra].join(', '))
      : `select ${[...columns, ...extra].join(', ')} ` +
        `from (${rows([...read].map((c) => `t.${ident(c)}`).join(', '))}) as t order by ${order}`;

  let sql: string;
  // The count side always has one row, and the left join keeps it when the page has none. $n
  // carries the page's order through the join; just its relative order matters, as it may not
  // start at 1.
  if (q.getCount) {
    // The total comes from the same statement, also when the page itself is empty.
    sql =
      `select p.*, c."$count" from (select count(*) as "$count" from ${rel} as t where ${where.sql}) as c ` +
      `left join lateral (${page(['true as "$row"', `row_number() over (order by ${order}) as "$n"`])}) as p on true ` +
      `order by p."$n"`;
  } else {
    sql = page([]);
  }

  return {
    sql,
    params: st.params,
    finish: ({ rows }) => {
      // With 12 matches and a skip of 20, one row arrives with $count 12 and $row null: it is
      // filtered out of the data, yet still supplies the count.
      const records = rows
        .filter((row) => !q.getCount || row.$row === true)
        .map((row) => {
          const record = toRecord(row, select.columns);
          applyLookups(record, row, lookups);
          return record;
        });
      const data = q.getOne ? (records[0] ?? null) : records;
      if (!q.getCount) return { data };
      // count(*) is a bigint, which a driver may deliver as text, hence the Number.
      return { data, count: Number(rows[0]?.$count ?? 0) };
    },
  };
}

export function compileCount(st: Statement, q: CountQuery): CompiledQuery {
  const where = compileWhere(st, q.collection, 't', q.where);
  return {
    sql: `select count(*) as "total" from ${ident(SCHEMA[q.collection].read)} as t where ${where.sql}`,
    params: st.params,
    finish: ({ rows }) => ({ total: Number(rows[0]?.total ?? 0) }),
  };
}

/**
 * The taken set spans group fields, sums and the count, so grouping by city while naming the count
 * city is refused instead of one value replacing the other.
 */
export function outputName(name: string, taken: Set<string>): string {
  if (RESERVED_KEYS.has(name)) throw badQuery(`"${name}" 不能作为结果字段名`);
  if (taken.has(name)) throw badQuery(`结果字段名 ${name} 重复`);
  taken.add(name);
  return name;
}

export function compileGroup(st: Statement, q: GroupQuery): CompiledQuery {
  const taken = new Set<string>();
  const outputs: { alias: string; name: string }[] = [];
  const select: string[] = [];
  // The group columns must come first in the select list, since group by and order by refer to
  // them as positions 1 to n.
  q.groupBy.forEach((path, i) => {
    const ref = fieldRef(q.collection, path);
    outputs.push({ alias: `g${i}`, name: outputName(path, taken) });
    select.push(`${st.column('t', ref)} as ${ident(`g${i}`)}`);
  });
  Object.entries(q.sum ?? {}).forEach(([name, path], i) => {
    const ref = fieldRef(q.collection, path);
    const e = st.column('t', ref);
    let value: string;
    // A json sub-key can hold values of mixed types. The case keeps the cast away from
    // non-numbers, so 3, "4" and null sum to 3.
    if (ref.keys.length > 0) value = `(case when jsonb_typeof(${e}) = 'number' then (${e})::numeric end)`;
    else if (ref.def.type === 'int' || ref.def.type === 'float') value = e;
    else throw badValue(`字段 ${path} 是${TYPE_NAMES[ref.def.type]}，不能求和`);
    outputs.push({ alias: `s${i}`, name: outputName(name, taken) });
    // sum over no numeric value is null; the coalesce makes it 0.
    select.push(`coalesce(sum(${value}), 0) as ${ident(`s${i}`)}`);
  });
  if (q.count !== undefined) {
    outputs.push({ alias: 'n', name: outputName(q.count, taken) });
    select.push('count(*) as "n"');
  }
  const where = compileWhere(st, q.collection, 't', q.where);
  // Group and order by position: a json sub-key's expression carries its own parameters.
  const positions = q.groupBy.map((_, i) => String(i + 1)).join(', ');
  return {
    sql:
      `select ${select.join(', ')} from ${ident(SCHEMA[q.collection].read)} as t where ${where.sql} ` +
      `group by ${positions} order by ${positions}`,
    params: st.params,
    finish: ({ rows }) => ({
      data: rows.map((row) => {
        const record: Record<string, unknown> = {};
        for (const { alias, name } of outputs) {
          const value = row[alias];
          // A null group key is left out of its record, as absent fields are elsewhere.
          if (value !== null && value !== undefined) put(record, name, alias === 'n' ? Number(value) : value);
        }
        return record;
      }),
    }),
  };
}

/**
 * near is read as longitude, then latitude. The distance is computed in the select list and
 * ordered by its output name; rows without one come last, and _id settles ties so that pages stay
 * stable.
 */
export function compileNearest(st: Statement, q: NearestQuery): CompiledQuery {
  const select = selectList(st, q.collection, 't', q.field);
  const [lng, lat] = q.near;
  const distance = `${ident(DISTANCE_FUNCTION)}(t."_id", ${st.param(lng, 'float8')}, ${st.param(lat, 'float8')})`;
  const where = compileWhere(st, q.collection, 't', q.where);
  const limit = st.param(q.limit ?? DEFAULT_LIMIT, 'int');
  const offset = st.param(q.skip ?? 0, 'int');
  return {
    sql:
      `select ${[...select.sql, `${distance} as "$distance"`].join(', ')} ` +
      `from ${ident(SCHEMA[q.collection].read)} as t where ${where.sql} ` +
      `order by "$distance" asc nulls last, t."_id" asc limit ${limit} offset ${offset}`,
    params: st.params,
    finish: ({ rows }) => ({
      data: rows.map((row) => {
        const record = toRecord(row, select.columns);
        // A record whose distance is null gets no distance member.
        if (row.$distance !== null && row.$distance !== undefined) record.distance = Number(row.$distance);
        return record;
      }),
    }),
  };
}
