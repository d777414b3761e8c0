/*
 * Turns a where object into one boolean SQL expression, pushing operands and json sub-keys as
 * parameters onto the Statement it is given. compileWhere walks the object, recurses into $and and
 * $or, and hands field conditions to comparison, which gets both sides of an operator from
 * comparable, directly or through membership. A placeholder's number is fixed when its value is
 * pushed, so a fragment belongs only to the statement it was built with. Values that do not fit
 * the field's type throw and abandon the whole compile.
 */
import { type Collection, type Operand, type Where } from '@vessamy/common';
import {
  badQuery,
  badValue,
  shown,
  isPlainObject,
  isCaller,
  TYPE_NAMES,
  type FieldRef,
  fieldRef,
  Statement,
} from './statement.ts';

// Conditions: a where object compiled against the registry.
export type ScalarKind = 'text' | 'number' | 'bool';

// SQL of a value compared with a field, cast to the field's type; the field's expression
// for json sub-keys is narrowed to the value's JSON type, so 1 never equals "1".
export function comparable(st: Statement, alias: string, ref: FieldRef, value: Operand, op: string): [string, string] {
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
    // The case guards the cast: a value of another JSON type yields null instead of a cast error.
    // With alias t, "body.status" equal to 'open' has the left side (case when
    // jsonb_typeof((t."body" -> $1::text)) = 'string' then (t."body" -> $1::text) #>> '{}' end)
    // and the right side $2::text; e is repeated without pushing its key again.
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
    // to_jsonb of a null id is null, so equality still matches nothing when signed out.
    if (type === 'json') return [lhs, `to_jsonb(${st.caller()})`];
    throw badValue(`${where}：字段是${TYPE_NAMES[type]}，不能和当前用户比较`);
  }
  switch (type) {
    case 'text':
      if (typeof value === 'string') return [lhs, st.param(value, 'text')];
      break;
    case 'int':
      // 1.5 is refused rather than rounded, and so are integers past 2^53 - 1, which a JavaScript
      // number cannot hold exactly.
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

export function isNull(st: Statement, alias: string, ref: FieldRef): string {
  const e = st.column(alias, ref);
  // A missing sub-key gives SQL null while a stored JSON null does not, so both are tested. The
  // parentheses let callers put "not" in front.
  return ref.keys.length > 0 ? `(${e} is null or jsonb_typeof(${e}) = 'null')` : `${e} is null`;
}

export function membership(st: Statement, alias: string, ref: FieldRef, list: Operand[], op: string): string {
  // Nulls are taken out because "= null" is never true; they return below as an is-null test. An
  // empty list becomes false, so $in [] matches no row and $nin [] every row.
  const parts = list.filter((v) => v !== null).map((v) => comparable(st, alias, ref, v, op));
  const terms = parts.map(([l, r]) => `${l} = ${r}`);
  if (list.includes(null)) terms.push(isNull(st, alias, ref));
  return terms.length === 0 ? 'false' : `(${terms.join(' or ')})`;
}

export function comparison(st: Statement, alias: string, ref: FieldRef, op: string, value: unknown): string {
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
      // On a null field, $nin ['a'] compares to null; coalesce makes that false and "not" true, so
      // the row matches. With null also in the list the is-null test is true, and the row is left
      // out.
      const none = `not coalesce(${inner}, false)`;
      return list.some(isCaller) ? `(${st.caller()} is not null and ${none})` : none;
    }
    case '$exists': {
      const e = st.column(alias, ref);
      // A sub-key holding JSON null exists here, although $eq null matches it as well.
      return value === true ? `${e} is not null` : `${e} is null`;
    }
    default:
      throw badQuery(`字段 ${ref.path} 使用了不支持的运算符 ${shown(op)}`);
  }
}

export interface CompiledWhere {
  sql: string;
  // number of field conditions, so that an update or remove without any can be refused
  conditions: number;
}

export function compileWhere(
  st: Statement,
  collection: Collection,
  alias: string,
  where: Where | undefined,
): CompiledWhere {
  const parts: string[] = [];
  let conditions = 0;
  for (const [key, value] of Object.entries(where ?? {})) {
    if (value === undefined) continue;
    if (key === '$and' || key === '$or') {
      const list = (value as Where[]).map((w) => compileWhere(st, collection, alias, w));
      conditions += list.reduce((n, w) => n + w.conditions, 0);
      // Members need no parentheses of their own: "and" binds tighter than "or", and nested groups
      // bring theirs. {$or: [{a: 1, b: 2}, {c: 3}]} gives (a and b or c).
      parts.push(`(${list.map((w) => w.sql).join(key === '$and' ? ' and ' : ' or ')})`);
      continue;
    }
    const ref = fieldRef(collection, key);
    conditions += 1;
    // The caller marker is itself a plain object, so without the second test $env would be read as
    // an operator.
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
