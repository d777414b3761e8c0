/*
 * Compiles add, update and remove into one SQL statement each, with its parameters and a finish
 * function that shapes the result into the payload. Field names are resolved through fieldRef and
 * whole-column values checked by writeValue before they reach the SQL. Update and remove take
 * their condition from compileWhere on the same Statement, so its placeholders continue the
 * numbering, and both refuse a where without field conditions.
 */
import { type AddQuery, type RemoveQuery, type UpdateQuery } from '@vessamy/common';
import { SCHEMA } from '../schema.ts';
import {
  type CompiledQuery,
  badQuery,
  badValue,
  shown,
  ident,
  isPlainObject,
  isCaller,
  TYPE_NAMES,
  type FieldRef,
  fieldRef,
  Statement,
} from './statement.ts';
import { compileWhere } from './where.ts';

// Writes: add, update and remove.
export function isGeoPoint(v: unknown): v is { type: 'Point'; coordinates: [number, number] } {
  // Exactly two members are allowed, and longitude comes first: [121.5, 31.2] passes, while [31.2,
  // 121.5] fails because 121.5 exceeds 90. NaN fails the range tests too.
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
export function writeValue(st: Statement, ref: FieldRef, value: unknown): string {
  const type = ref.def.type;
  // Comes before the type switch, so a column of any type can be set to SQL null, json columns
  // included.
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
      // Takes objects and lists; null has already returned above. A caller marker nested inside is
      // replaced by st.json, while a bare one was refused before the switch.
      if (typeof value === 'object') return st.json(value);
      break;
    case 'geo':
      if (isGeoPoint(value))
        return st.param(JSON.stringify({ type: 'Point', coordinates: value.coordinates }), 'jsonb');
      break;
  }
  throw badValue(`字段 ${ref.path} 的值应为${TYPE_NAMES[type]}`);
}

export function compileAdd(st: Statement, q: AddQuery): CompiledQuery {
  const def = SCHEMA[q.collection];
  const columns: string[] = [];
  const values: string[] = [];
  for (const [path, value] of Object.entries(q.data)) {
    const ref = fieldRef(q.collection, path);
    if (ref.keys.length > 0) throw badQuery(`新增记录时字段名不能带路径："${shown(path)}"`);
    // An absent field is left to the database's default.
    if (value === null || value === undefined) continue;
    // Both lists grow together, since the insert pairs them by position.
    columns.push(ident(ref.column));
    values.push(writeValue(st, ref, value));
  }
  const target = ident(def.table);
  const sql = columns.length
    ? `insert into ${target} (${columns.join(', ')}) values (${values.join(', ')}) returning "_id"`
    : `insert into ${target} default values returning "_id"`;
  // Slots that depend on the caller hold null in params; the functions that fill them stay in
  // st.fromCaller.
  return {
    sql,
    params: st.params,
    finish: ({ rows }) => ({ id: String(rows[0]?._id) }),
  };
}

export function compileUpdate(st: Statement, q: UpdateQuery): CompiledQuery {
  // Only undefined is dropped; null stays and clears the column.
  const entries = Object.entries(q.data).filter(([, v]) => v !== undefined);
  if (entries.length === 0) throw badQuery('修改记录时没有给出要修改的字段');
  const whole = new Map<string, string>();
  // PostgreSQL refuses two assignments to one column, so sub-keys are gathered per column and
  // become a single expression. "body.a" with "body.b" is fine, "body" with "body.a" is a conflict
  // in either order.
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
    // Each round wraps the previous expression, pushing the value before the key. {"body.a": 1,
    // "body.b": 2} gives jsonb_set(jsonb_set(coalesce(t."body", '{}'::jsonb), array[$2::text],
    // $1::jsonb, true), array[$4::text], $3::jsonb, true). A null value is stored as JSON null and
    // its key stays.
    for (const { key, value } of list) {
      const v = isCaller(value) ? `to_jsonb(${st.caller()})` : st.json(value);
      e = `jsonb_set(${e}, array[${st.param(key, 'text')}], ${v}, true)`;
    }
    sets.push(`${ident(column)} = ${e}`);
  }
  // The alias must be the t that the update statement declares, which the sub-key expressions
  // above also read from.
  const where = compileWhere(st, q.collection, 't', q.where);
  // An absent where compiles to "true", which would reach the whole table; {$and: [{}]} counts
  // zero conditions as well.
  if (where.conditions === 0) throw badQuery('修改记录必须带条件');
  return {
    sql: `update ${ident(SCHEMA[q.collection].table)} as t set ${sets.join(', ')} where ${where.sql}`,
    params: st.params,
    finish: ({ rowCount }) => ({ updated: rowCount }),
  };
}

export function compileRemove(st: Statement, q: RemoveQuery): CompiledQuery {
  const where = compileWhere(st, q.collection, 't', q.where);
  // Checked on the count rather than on the SQL text, as in compileUpdate, because nested empty
  // groups do not compile to a bare "true".
  if (where.conditions === 0) throw badQuery('删除记录必须带条件');
  return {
    sql: `delete from ${ident(SCHEMA[q.collection].table)} as t where ${where.sql}`,
    params: st.params,
    finish: ({ rowCount }) => ({ deleted: rowCount }),
  };
}
