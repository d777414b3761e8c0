import {
  COLLECTIONS,
  DbQuery,
  ErrorCode,
  FieldPath,
  type AddQuery,
  type Collection,
  type CountQuery,
  type GetQuery,
  type GroupQuery,
  type Lookup,
  type NearestQuery,
  type Operand,
  type RemoveQuery,
  type UpdateQuery,
  type Where,
} from '@vessamy/common';
import type { ZodError } from 'zod';
import { CloudFailure } from '../../errors.ts';
import type { QueryResult, Row } from '../driver.ts';
import { DISTANCE_FUNCTION, SCHEMA, type FieldDef } from '../schema.ts';

// Turns one query of the JSON query language into one parameterised SQL statement.
// Identifiers in the SQL come only from SCHEMA; everything the client sends travels as a
// $n parameter, json sub-keys included.

export type DbPayload =
  | { data: Record<string, unknown>[] | Record<string, unknown> | null; count?: number }
  | { total: number }
  | { id: string }
  | { updated: number }
  | { deleted: number };

export interface CompiledQuery {
  sql: string;
  params: unknown[];
  // turns the statement's result into the answer's payload
  finish: (result: QueryResult) => DbPayload;
}

export const DEFAULT_LIMIT = 100;
// Deeper than any record of the app; keeps a hostile body from exhausting the stack.
const MAX_DEPTH = 32;
const OPERATORS = ['$eq', '$ne', '$gt', '$gte', '$lt', '$lte', '$in', '$nin', '$exists'];
const RESERVED_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

const failure = (code: string, message: string) => new CloudFailure(code, message);
const badQuery = (message: string) => failure(ErrorCode.InvalidArgument, message);
const badValue = (message: string) => failure(ErrorCode.InvalidArgument, message);
// Client text shown back in a message is cut short; it never reaches the SQL.
const shown = (text: string) => (text.length > 40 ? `${text.slice(0, 40)}…` : text);

const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;
const literal = (name: string) => `'${name.replace(/'/g, "''")}'`;

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isCaller = (v: unknown): v is { $env: 'uid' } =>
  isPlainObject(v) && Object.keys(v).length === 1 && v.$env === 'uid';

const mentionsCaller = (v: unknown): boolean =>
  isCaller(v) || (typeof v === 'object' && v !== null && Object.values(v).some(mentionsCaller));

function resolveCaller(value: unknown, uid: string | null): unknown {
  if (isCaller(value)) return uid;
  if (Array.isArray(value)) return value.map((v) => resolveCaller(v, uid));
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) put(out, k, resolveCaller(v, uid));
    return out;
  }
  return value;
}

// Own-property write: a key such as "__proto__" stays a plain member. Only "__proto__" is an
// accessor on a plain object; any other key is an own member by plain assignment, much faster.
function put(target: Record<string, unknown>, key: string, value: unknown) {
  if (key === '__proto__')
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

const TYPE_NAMES: Record<FieldDef['type'], string> = {
  text: '文本',
  int: '整数',
  float: '数字',
  bool: '布尔值',
  json: '对象或列表',
  geo: '位置（{type:"Point", coordinates:[经度, 纬度]}）',
};

// A field of a collection, possibly with keys inside its jsonb value ("body.status").
interface FieldRef {
  collection: Collection;
  path: string;
  column: string;
  def: FieldDef;
  keys: string[];
}

function fieldRef(collection: Collection, path: string): FieldRef {
  const [column = '', ...keys] = path.split('.');
  const fields = SCHEMA[collection].fields;
  if (!Object.hasOwn(fields, column)) {
    throw failure(ErrorCode.UnknownField, `集合 ${collection} 没有字段 "${shown(path)}"`);
  }
  const def = fields[column] as FieldDef;
  if (keys.length > 0 && def.type !== 'json') {
    throw failure(ErrorCode.UnknownField, `字段 ${column} 不是对象，没有 "${shown(path)}"`);
  }
  return { collection, path, column, def, keys };
}

function plainField(collection: Collection, path: string, role: string): FieldRef {
  const ref = fieldRef(collection, path);
  if (ref.keys.length > 0) throw badQuery(`${role}只能是字段名，不能是 "${shown(path)}"`);
  return ref;
}

// A parameter made from the caller's id; filled in for each caller, so that one compiled
// statement serves every caller of the same query.
type FromCaller = (uid: string | null) => unknown;

class Statement {
  readonly params: unknown[] = [];
  readonly fromCaller = new Map<number, FromCaller>();
  private callerParam: string | null = null;

  param(value: unknown, cast: string): string {
    this.params.push(value);
    return `$${this.params.length}::${cast}`;
  }

  private paramFromCaller(make: FromCaller, cast: string): string {
    this.fromCaller.set(this.params.length, make);
    return this.param(null, cast);
  }

  // The signed-in user's id, null when signed out, so that a condition on it matches nothing.
  caller(): string {
    this.callerParam ??= this.paramFromCaller((uid) => uid, 'text');
    return this.callerParam;
  }

  // A jsonb value with every {$env:'uid'} inside replaced by the caller's id.
  json(value: unknown): string {
    if (!mentionsCaller(value)) return this.param(JSON.stringify(value), 'jsonb');
    // a copy: the compiled statement may outlive the request's body
    const copy = structuredClone(value);
    return this.paramFromCaller((uid) => JSON.stringify(resolveCaller(copy, uid)), 'jsonb');
  }

  column(alias: string, ref: FieldRef): string {
    let sql = `${alias}.${ident(ref.column)}`;
    for (const key of ref.keys) sql = `(${sql} -> ${this.param(key, 'text')})`;
    return sql;
  }
}

// ---------------------------------------------------------------------------------------
// Conditions

type ScalarKind = 'text' | 'number' | 'bool';

// SQL of a value compared with a field, cast to the field's type; the field's expression
// for json sub-keys is narrowed to the value's JSON type, so 1 never equals "1".
function comparable(st: Statement, alias: string, ref: FieldRef, value: Operand, op: string): [string, string] {
  const where = `字段 ${ref.path} 的条件 ${op}`;
  if (ref.keys.length > 0) {
    const kind: ScalarKind | null =
      typeof value === 'string' || isCaller(value)
        ? 'text'
        : typeof value === 'number'
          ? 'number'
          : typeof value === 'boolean'
            ? 'bool'
            : null;
    if (kind === null) throw badValue(`${where}的值不合法`);
    const e = st.column(alias, ref);
    const narrowed = {
      text: `(case when jsonb_typeof(${e}) = 'string' then ${e} #>> '{}' end)`,
      number: `(case when jsonb_typeof(${e}) = 'number' then (${e})::numeric end)`,
      bool: `(case when jsonb_typeof(${e}) = 'boolean' then (${e})::boolean end)`,
    }[kind];
    const rhs = isCaller(value)
      ? st.caller()
      : st.param(value, kind === 'text' ? 'text' : kind === 'number' ? 'numeric' : 'boolean');
    return [narrowed, rhs];
  }
  const lhs = st.column(alias, ref);
  const type = ref.def.type;
  if (isCaller(value)) {
    if (type === 'text') return [lhs, st.caller()];
    if (type === 'json') return [lhs, `to_jsonb(${st.caller()})`];
    throw badValue(`${where}：字段是${TYPE_NAMES[type]}，不能和当前用户比较`);
  }
  switch (type) {
    case 'text':
      if (typeof value === 'string') return [lhs, st.param(value, 'text')];
      break;
    case 'int':
      if (typeof value === 'number' && Number.isSafeInteger(value)) return [lhs, st.param(value, 'bigint')];
      break;
    case 'float':
      if (typeof value === 'number') return [lhs, st.param(value, 'float8')];
      break;
    case 'bool':
      if (typeof value === 'boolean') return [lhs, st.param(value, 'boolean')];
      break;
    case 'json':
      if (op === '$eq' || op === '$ne' || op === '$in' || op === '$nin') return [lhs, st.json(value)];
      throw badValue(`${where}：字段是${TYPE_NAMES.json}，不能比较大小`);
    case 'geo':
      throw badValue(`${where}：位置字段只能用 $exists 判断`);
  }
  throw badValue(`${where}的值应为${TYPE_NAMES[type]}`);
}

function isNull(st: Statement, alias: string, ref: FieldRef): string {
  const e = st.column(alias, ref);
  return ref.keys.length > 0 ? `(${e} is null or jsonb_typeof(${e}) = 'null')` : `${e} is null`;
}

function membership(st: Statement, alias: string, ref: FieldRef, list: Operand[], op: string): string {
  const parts = list.filter((v) => v !== null).map((v) => comparable(st, alias, ref, v, op));
  const terms = parts.map(([l, r]) => `${l} = ${r}`);
  if (list.includes(null)) terms.push(isNull(st, alias, ref));
  return terms.length === 0 ? 'false' : `(${terms.join(' or ')})`;
}

function comparison(st: Statement, alias: string, ref: FieldRef, op: string, value: unknown): string {
  switch (op) {
    case '$eq':
    case '$ne': {
      const v = value as Operand;
      if (v === null) return op === '$eq' ? isNull(st, alias, ref) : `not ${isNull(st, alias, ref)}`;
      const [l, r] = comparable(st, alias, ref, v, op);
      if (op === '$eq') return `${l} = ${r}`;
      // An absent field is "not equal", as in a document database; a signed-out caller is
      // nobody, so "not the caller" matches nothing either.
      return isCaller(v) ? `(${r} is not null and ${l} is distinct from ${r})` : `${l} is distinct from ${r}`;
    }
    case '$gt':
    case '$gte':
    case '$lt':
    case '$lte': {
      const v = value as Operand;
      if (v === null) throw badValue(`字段 ${ref.path} 的条件 ${op} 不能和空值比较`);
      const [l, r] = comparable(st, alias, ref, v, op);
      const sign = { $gt: '>', $gte: '>=', $lt: '<', $lte: '<=' }[op];
      return `${l} ${sign} ${r}`;
    }
    case '$in':
      return membership(st, alias, ref, value as Operand[], op);
    case '$nin': {
      const list = value as Operand[];
      const inner = membership(st, alias, ref, list, op);
      const none = `not coalesce(${inner}, false)`;
      return list.some(isCaller) ? `(${st.caller()} is not null and ${none})` : none;
    }
    case '$exists': {
      const e = st.column(alias, ref);
      return value === true ? `${e} is not null` : `${e} is null`;
    }
    default:
      throw badQuery(`字段 ${ref.path} 使用了不支持的运算符 ${shown(op)}`);
  }
}

interface CompiledWhere {
  sql: string;
  // number of field conditions, so that an update or remove without any can be refused
  conditions: number;
}

function compileWhere(st: Statement, collection: Collection, alias: string, where: Where | undefined): CompiledWhere {
  const parts: string[] = [];
  let conditions = 0;
  for (const [key, value] of Object.entries(where ?? {})) {
    if (value === undefined) continue;
    if (key === '$and' || key === '$or') {
      const list = (value as Where[]).map((w) => compileWhere(st, collection, alias, w));
      conditions += list.reduce((n, w) => n + w.conditions, 0);
      parts.push(`(${list.map((w) => w.sql).join(key === '$and' ? ' and ' : ' or ')})`);
      continue;
    }
    const ref = fieldRef(collection, key);
    conditions += 1;
    if (isPlainObject(value) && !isCaller(value)) {
      for (const [op, operand] of Object.entries(value)) {
        if (operand !== undefined) parts.push(comparison(st, alias, ref, op, operand));
      }
    } else {
      parts.push(comparison(st, alias, ref, '$eq', value));
    }
  }
  return { sql: parts.length ? parts.join(' and ') : 'true', conditions };
}

// ---------------------------------------------------------------------------------------
// Reads

interface OutputColumn {
  alias: string;
  path: string[];
}

function selectList(st: Statement, collection: Collection, alias: string, fields: string[] | undefined) {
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
function toRecord(row: Row, columns: OutputColumn[]): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const { alias, path } of columns) {
    const value = row[alias];
    if (value === null || value === undefined) continue;
    let target = record;
    for (const key of path.slice(0, -1)) {
      const next = target[key];
      if (!isPlainObject(next) || !Object.hasOwn(target, key)) put(target, key, {});
      target = target[key] as Record<string, unknown>;
    }
    put(target, path[path.length - 1] as string, value);
  }
  return record;
}

function withoutNulls(value: unknown): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  if (!isPlainObject(value)) return record;
  for (const [k, v] of Object.entries(value)) if (v !== null) put(record, k, v);
  return record;
}

// jsonb_build_object takes at most 100 arguments; wider records are joined from parts.
function jsonRecord(alias: string, columns: string[]): string {
  const chunks: string[] = [];
  for (let i = 0; i < columns.length; i += 50) {
    const pairs = columns.slice(i, i + 50).map((c) => `${literal(c)}, ${alias}.${ident(c)}`);
    chunks.push(`jsonb_build_object(${pairs.join(', ')})`);
  }
  return chunks.length ? chunks.join(' || ') : `'{}'::jsonb`;
}

interface CompiledLookup {
  sql: string;
  alias: string;
  lookup: Lookup;
  // the main record's column it joins on
  localColumn: string;
}

function compileLookup(st: Statement, main: Collection, lookup: Lookup, index: number): CompiledLookup {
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

function applyLookups(record: Record<string, unknown>, row: Row, lookups: CompiledLookup[]) {
  for (const { alias, lookup } of lookups) {
    const raw = row[alias];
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

function orderList(st: Statement, collection: Collection, orderBy: GetQuery['orderBy']): string[] {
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

function compileGet(st: Statement, q: GetQuery): CompiledQuery {
  const def = SCHEMA[q.collection];
  const rel = ident(def.read);
  const select = selectList(st, q.collection, 't', q.field);
  const lookups = (q.lookup ?? []).map((l, i) => compileLookup(st, q.collection, l, i));
  const targets = new Set<string>();
  for (const { lookup } of lookups) {
    if (lookup.localField !== '_id' && targets.has(lookup.localField)) {
      throw badQuery(`字段 ${lookup.localField} 只能关联一次`);
    }
    targets.add(lookup.localField);
  }
  const where = compileWhere(st, q.collection, 't', q.where);
  const order = orderList(st, q.collection, q.orderBy).join(', ');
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
  const page = (extra: string[]) =>
    lookups.length === 0
      ? rows([...columns, ...extra].join(', '))
      : `select ${[...columns, ...extra].join(', ')} ` +
        `from (${rows([...read].map((c) => `t.${ident(c)}`).join(', '))}) as t order by ${order}`;

  let sql: string;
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
      const records = rows
        .filter((row) => !q.getCount || row.$row === true)
        .map((row) => {
          const record = toRecord(row, select.columns);
          applyLookups(record, row, lookups);
          return record;
        });
      const data = q.getOne ? (records[0] ?? null) : records;
      if (!q.getCount) return { data };
      return { data, count: Number(rows[0]?.$count ?? 0) };
    },
  };
}

function compileCount(st: Statement, q: CountQuery): CompiledQuery {
  const where = compileWhere(st, q.collection, 't', q.where);
  return {
    sql: `select count(*) as "total" from ${ident(SCHEMA[q.collection].read)} as t where ${where.sql}`,
    params: st.params,
    finish: ({ rows }) => ({ total: Number(rows[0]?.total ?? 0) }),
  };
}

function outputName(name: string, taken: Set<string>): string {
  if (RESERVED_KEYS.has(name)) throw badQuery(`"${name}" 不能作为结果字段名`);
  if (taken.has(name)) throw badQuery(`结果字段名 ${name} 重复`);
  taken.add(name);
  return name;
}

function compileGroup(st: Statement, q: GroupQuery): CompiledQuery {
  const taken = new Set<string>();
  const outputs: { alias: string; name: string }[] = [];
  const select: string[] = [];
  q.groupBy.forEach((path, i) => {
    const ref = fieldRef(q.collection, path);
    outputs.push({ alias: `g${i}`, name: outputName(path, taken) });
    select.push(`${st.column('t', ref)} as ${ident(`g${i}`)}`);
  });
  Object.entries(q.sum ?? {}).forEach(([name, path], i) => {
    const ref = fieldRef(q.collection, path);
    const e = st.column('t', ref);
    let value: string;
    if (ref.keys.length > 0) value = `(case when jsonb_typeof(${e}) = 'number' then (${e})::numeric end)`;
    else if (ref.def.type === 'int' || ref.def.type === 'float') value = e;
    else throw badValue(`字段 ${path} 是${TYPE_NAMES[ref.def.type]}，不能求和`);
    outputs.push({ alias: `s${i}`, name: outputName(name, taken) });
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
          if (value !== null && value !== undefined) put(record, name, alias === 'n' ? Number(value) : value);
        }
        return record;
      }),
    }),
  };
}

function compileNearest(st: Statement, q: NearestQuery): CompiledQuery {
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
        if (row.$distance !== null && row.$distance !== undefined) record.distance = Number(row.$distance);
        return record;
      }),
    }),
  };
}

// ---------------------------------------------------------------------------------------
// Writes

function isGeoPoint(v: unknown): v is { type: 'Point'; coordinates: [number, number] } {
  if (!isPlainObject(v) || v.type !== 'Point' || Object.keys(v).length !== 2) return false;
  const c = v.coordinates;
  return (
    Array.isArray(c) &&
    c.length === 2 &&
    typeof c[0] === 'number' &&
    typeof c[1] === 'number' &&
    Math.abs(c[0]) <= 180 &&
    Math.abs(c[1]) <= 90
  );
}

// SQL of a value written into a whole column, checked against the column's type.
function writeValue(st: Statement, ref: FieldRef, value: unknown): string {
  const type = ref.def.type;
  if (value === null) return 'null';
  if (isCaller(value)) {
    if (type === 'text') return st.caller();
    throw badValue(`字段 ${ref.path} 是${TYPE_NAMES[type]}，不能写入当前用户`);
  }
  switch (type) {
    case 'text':
      if (typeof value === 'string') return st.param(value, 'text');
      break;
    case 'int':
      if (typeof value === 'number' && Number.isSafeInteger(value)) return st.param(value, 'bigint');
      break;
    case 'float':
      if (typeof value === 'number') return st.param(value, 'float8');
      break;
    case 'bool':
      if (typeof value === 'boolean') return st.param(value, 'boolean');
      break;
    case 'json':
      if (typeof value === 'object') return st.json(value);
      break;
    case 'geo':
      if (isGeoPoint(value))
        return st.param(JSON.stringify({ type: 'Point', coordinates: value.coordinates }), 'jsonb');
      break;
  }
  throw badValue(`字段 ${ref.path} 的值应为${TYPE_NAMES[type]}`);
}

function compileAdd(st: Statement, q: AddQuery): CompiledQuery {
  const def = SCHEMA[q.collection];
  const columns: string[] = [];
  const values: string[] = [];
  for (const [path, value] of Object.entries(q.data)) {
    const ref = fieldRef(q.collection, path);
    if (ref.keys.length > 0) throw badQuery(`新增记录时字段名不能带路径："${shown(path)}"`);
    // An absent field is left to the database's default.
    if (value === null || value === undefined) continue;
    columns.push(ident(ref.column));
    values.push(writeValue(st, ref, value));
  }
  const target = ident(def.table);
  const sql = columns.length
    ? `insert into ${target} (${columns.join(', ')}) values (${values.join(', ')}) returning "_id"`
    : `insert into ${target} default values returning "_id"`;
  return {
    sql,
    params: st.params,
    finish: ({ rows }) => ({ id: String(rows[0]?._id) }),
  };
}

function compileUpdate(st: Statement, q: UpdateQuery): CompiledQuery {
  const entries = Object.entries(q.data).filter(([, v]) => v !== undefined);
  if (entries.length === 0) throw badQuery('修改记录时没有给出要修改的字段');
  const whole = new Map<string, string>();
  const partial = new Map<string, { key: string; value: unknown }[]>();
  for (const [path, value] of entries) {
    const ref = fieldRef(q.collection, path);
    if (ref.keys.length > 1) throw badQuery(`只能修改对象字段的第一层："${shown(path)}"`);
    const conflict = ref.keys.length ? whole.has(ref.column) : partial.has(ref.column) || whole.has(ref.column);
    if (conflict) throw badQuery(`字段 ${ref.column} 在一次修改里出现了多次`);
    if (ref.keys.length === 0) whole.set(ref.column, writeValue(st, ref, value));
    else {
      const list = partial.get(ref.column) ?? [];
      list.push({ key: ref.keys[0] as string, value });
      partial.set(ref.column, list);
    }
  }
  const sets = [...whole].map(([column, sql]) => `${ident(column)} = ${sql}`);
  for (const [column, list] of partial) {
    // Only the named sub-keys change; the rest of the object is kept.
    let e = `coalesce(t.${ident(column)}, '{}'::jsonb)`;
    for (const { key, value } of list) {
      const v = isCaller(value) ? `to_jsonb(${st.caller()})` : st.json(value);
      e = `jsonb_set(${e}, array[${st.param(key, 'text')}], ${v}, true)`;
    }
    sets.push(`${ident(column)} = ${e}`);
  }
  const where = compileWhere(st, q.collection, 't', q.where);
  if (where.conditions === 0) throw badQuery('修改记录必须带条件');
  return {
    sql: `update ${ident(SCHEMA[q.collection].table)} as t set ${sets.join(', ')} where ${where.sql}`,
    params: st.params,
    finish: ({ rowCount }) => ({ updated: rowCount }),
  };
}

function compileRemove(st: Statement, q: RemoveQuery): CompiledQuery {
  const where = compileWhere(st, q.collection, 't', q.where);
  if (where.conditions === 0) throw badQuery('删除记录必须带条件');
  return {
    sql: `delete from ${ident(SCHEMA[q.collection].table)} as t where ${where.sql}`,
    params: st.params,
    finish: ({ rowCount }) => ({ deleted: rowCount }),
  };
}

// ---------------------------------------------------------------------------------------
// Validation messages

// zod drops "__proto__" members silently, which would turn a refused key into a missing
// one; such keys and absurd nesting are refused before parsing. The answer: whether raw is
// plain JSON (what a parsed body is) small enough to be its own cache key.
function checkShape(raw: unknown): boolean {
  let plain = true;
  let size = 0;
  const stack: [unknown, number][] = [[raw, 0]];
  while (stack.length) {
    const [value, depth] = stack.pop() as [unknown, number];
    if (typeof value === 'string') size += value.length;
    else if (typeof value === 'number') plain &&= Number.isFinite(value);
    else if (typeof value !== 'boolean' && typeof value !== 'object') plain = false;
    if (typeof value !== 'object' || value === null) continue;
    if (depth > MAX_DEPTH) throw badQuery('查询嵌套层次过深');
    const values = Object.values(value);
    if (Array.isArray(value)) plain &&= values.length === value.length;
    else {
      if (Object.hasOwn(value, '__proto__')) throw badQuery('查询里不能有键 "__proto__"');
      const proto = Object.getPrototypeOf(value) as unknown;
      plain &&= proto === Object.prototype || proto === null;
      for (const key of Object.keys(value)) size += key.length;
    }
    size += values.length * 8;
    for (const v of values) stack.push([v, depth + 1]);
  }
  return plain && size <= MAX_CACHED_QUERY;
}

const OPS = ['get', 'count', 'group', 'nearest', 'add', 'update', 'remove'];

function explainWhere(collection: string, where: unknown, label: string): CloudFailure | null {
  if (where === undefined) return null;
  if (!isPlainObject(where)) return badQuery(`${label}必须是一个对象`);
  for (const [key, value] of Object.entries(where)) {
    if (key === '$and' || key === '$or') {
      if (!Array.isArray(value) || value.length === 0) return badQuery(`${label}的 ${key} 需要一个非空的条件列表`);
      for (const w of value) {
        const found = explainWhere(collection, w, label);
        if (found) return found;
      }
      continue;
    }
    if (key.startsWith('$')) return badQuery(`${label}使用了不支持的运算符 ${shown(key)}`);
    if (!FieldPath.safeParse(key).success) {
      return failure(ErrorCode.UnknownField, `集合 ${collection} 没有字段 "${shown(key)}"`);
    }
    if (Array.isArray(value)) return badValue(`字段 ${key} 的条件不能是列表，请用 $in`);
    if (!isPlainObject(value) || isCaller(value)) {
      if (typeof value === 'string' && value.length > 10_000) return badValue(`字段 ${key} 的比较值过长`);
      continue;
    }
    const keys = Object.keys(value);
    if (keys.length === 0) return badValue(`字段 ${key} 的条件是空对象`);
    for (const op of keys) {
      if (op.startsWith('$') && !OPERATORS.includes(op)) {
        return badQuery(`字段 ${key} 使用了不支持的运算符 ${shown(op)}`);
      }
      if (!op.startsWith('$')) return badValue(`字段 ${key} 的比较值不能是对象`);
      const operand = value[op];
      if ((op === '$in' || op === '$nin') && !Array.isArray(operand))
        return badValue(`字段 ${key} 的 ${op} 需要一个列表`);
      if (op === '$exists' && typeof operand !== 'boolean')
        return badValue(`字段 ${key} 的 $exists 需要 true 或 false`);
      const items = Array.isArray(operand) ? operand : [operand];
      if (!['$in', '$nin'].includes(op) && Array.isArray(operand)) return badValue(`字段 ${key} 的 ${op} 不能是列表`);
      if (items.some((v) => isPlainObject(v) && !isCaller(v))) return badValue(`字段 ${key} 的 ${op} 的值不能是对象`);
    }
  }
  return null;
}

function describeIssue(issue: ZodError['issues'][number]): string {
  if (issue.code === 'invalid_type') return `类型不对，应为 ${issue.expected}`;
  if (issue.code === 'too_big') return `超出上限 ${String(issue.maximum)}`;
  if (issue.code === 'too_small') return `低于下限 ${String(issue.minimum)}`;
  if (issue.code === 'unrecognized_keys') return `不认识的键 ${issue.keys.map(shown).join(', ')}`;
  if (issue.code === 'invalid_format' || issue.code === 'invalid_key') return '字段名只能由字母、数字和 _ 组成';
  if (issue.code === 'invalid_value') return '取值不在允许的范围内';
  return '不合法';
}

// The most telling error for a query the schemas refused.
function explain(raw: unknown, error: ZodError): CloudFailure {
  if (!isPlainObject(raw)) return badQuery('查询必须是一个 JSON 对象');
  const { op, collection } = raw;
  if (typeof op !== 'string' || !OPS.includes(op)) return badQuery(`不支持的操作 "${shown(String(op))}"`);
  if (typeof collection !== 'string') return badQuery('查询缺少集合名 collection');
  if (!(COLLECTIONS as readonly string[]).includes(collection)) {
    return failure(ErrorCode.UnknownCollection, `没有集合 "${shown(collection)}"`);
  }
  if (op === 'nearest' && collection !== 'uni-id-users') return badQuery('只有 uni-id-users 能按距离查询');
  const found = explainWhere(collection, raw.where, '查询条件');
  if (found) return found;
  if (Array.isArray(raw.lookup)) {
    for (const l of raw.lookup) {
      if (!isPlainObject(l)) continue;
      const from = l.from;
      if (typeof from === 'string' && !(COLLECTIONS as readonly string[]).includes(from)) {
        return failure(ErrorCode.UnknownCollection, `关联查询的集合 "${shown(from)}" 不存在`);
      }
      const inLookup = explainWhere(String(from), l.where, '关联查询的条件');
      if (inLookup) return inLookup;
    }
  }
  if (isPlainObject(raw.data)) {
    for (const key of Object.keys(raw.data)) {
      if (!FieldPath.safeParse(key).success) {
        return failure(ErrorCode.UnknownField, `集合 ${collection} 没有字段 "${shown(key)}"`);
      }
    }
  }
  const first = error.issues[0];
  const path = first?.path.length ? `${first.path.map(String).join('.')} ` : '';
  return badQuery(`查询格式错误：${path}${first ? describeIssue(first) : ''}`);
}

// ---------------------------------------------------------------------------------------

interface Template {
  compiled: CompiledQuery;
  fromCaller: Map<number, FromCaller>;
}

function compileParsed(st: Statement, q: DbQuery): CompiledQuery {
  switch (q.op) {
    case 'get':
      return compileGet(st, q);
    case 'count':
      return compileCount(st, q);
    case 'group':
      return compileGroup(st, q);
    case 'nearest':
      return compileNearest(st, q);
    case 'add':
      return compileAdd(st, q);
    case 'update':
      return compileUpdate(st, q);
    case 'remove':
      return compileRemove(st, q);
  }
}

function compileTemplate(raw: unknown): Template {
  const parsed = DbQuery.safeParse(raw);
  if (!parsed.success) throw explain(raw, parsed.error);
  const st = new Statement();
  return { compiled: compileParsed(st, parsed.data), fromCaller: st.fromCaller };
}

// The app sends the same few queries over and over (a feed's pages, the own record), and the
// statement depends only on the query's JSON text and the caller: compiled statements are kept
// by that text, the least recently used dropped first. Queries that fail are never kept.
const MAX_CACHED_QUERY = 4096;
const MAX_CACHED = 1000;
const cache = new Map<string, Template>();

function cachedTemplate(raw: unknown, key: string): Template {
  const hit = cache.get(key);
  if (hit) {
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  const template = compileTemplate(raw);
  cache.set(key, template);
  if (cache.size > MAX_CACHED) cache.delete(cache.keys().next().value as string);
  return template;
}

// Checks a query the client sent and compiles it for the caller uid (null: signed out).
export function compileQuery(raw: unknown, uid: string | null): CompiledQuery {
  const { compiled, fromCaller } = checkShape(raw) ? cachedTemplate(raw, JSON.stringify(raw)) : compileTemplate(raw);
  const params = compiled.params.slice();
  for (const [index, make] of fromCaller) params[index] = make(uid);
  return { ...compiled, params };
}
