/*
 * Turns a query that failed the schema parse into one error its developer can act on. The raw
 * input is walked from the outside in (object, op, collection, where, lookups, data), and the
 * first problem found is the answer. Only when none of these checks recognises the problem does
 * the first zod issue get worded instead. The functions return their failure or text and leave the
 * throwing to compileTemplate.
 */
import { COLLECTIONS, ErrorCode } from '@vessamy/common';
import { FieldPath } from '@vessamy/common/query.schema';
import type { ZodError } from 'zod';
import { CloudFailure } from '../../errors.ts';
import { OPERATORS, failure, badQuery, badValue, shown, isPlainObject, isCaller } from './statement.ts';

// Validation messages: why a query was refused, in words the developer of the app can act on.

export const OPS = ['get', 'count', 'group', 'nearest', 'add', 'update', 'remove'];

/**
 * Returns null when nothing is wrong here, so that explain can go on to its next check. The label
 * opens the structural messages, which lets one walk serve both the main query and a lookup.
 */
export function explainWhere(collection: string, where: unknown, label: string): CloudFailure | null {
  if (where === undefined) return null;
  if (!isPlainObject(where)) return badQuery(`${label}必须是一个对象`);
  for (const [key, value] of Object.entries(where)) {
    if (key === '$and' || key === '$or') {
      if (!Array.isArray(value) || value.length === 0) return badQuery(`${label}的 ${key} 需要一个非空的条件列表`);
      // The first failing branch wins. The recursion stays bounded because checkShape has already
      // refused nesting beyond MAX_DEPTH.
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
    // A value that is no operator object is a direct comparison; only an overlong string is
    // refused, and 10,000 characters still pass.
    if (!isPlainObject(value) || isCaller(value)) {
      if (typeof value === 'string' && value.length > 10_000) return badValue(`字段 ${key} 的比较值过长`);
      continue;
    }
    const keys = Object.keys(value);
    if (keys.length === 0) return badValue(`字段 ${key} 的条件是空对象`);
    for (const op of keys) {
      // An unknown $ operator is told apart from a plain key: { age: { $foo: 1 } } names $foo,
      // while { a: { b: 1 } } is reported as a comparison with an object.
      if (op.startsWith('$') && !OPERATORS.includes(op)) {
        return badQuery(`字段 ${key} 使用了不支持的运算符 ${shown(op)}`);
      }
      if (!op.startsWith('$')) return badValue(`字段 ${key} 的比较值不能是对象`);
      const operand = value[op];
      if ((op === '$in' || op === '$nin') && !Array.isArray(operand))
        return badValue(`字段 ${key} 的 ${op} 需要一个列表`);
      if (op === '$exists' && typeof operand !== 'boolean')
        return badValue(`字段 ${key} 的 $exists 需要 true 或 false`);
      // Wrapping a single operand in a list lets the object check below cover $in: [1, { a: 1 }]
      // and $gt: { a: 1 } alike.
      const items = Array.isArray(operand) ? operand : [operand];
      if (!['$in', '$nin'].includes(op) && Array.isArray(operand)) return badValue(`字段 ${key} 的 ${op} 不能是列表`);
      if (items.some((v) => isPlainObject(v) && !isCaller(v))) return badValue(`字段 ${key} 的 ${op} 的值不能是对象`);
    }
  }
  return null;
}

export function describeIssue(issue: ZodError['issues'][number]): string {
  if (issue.code === 'invalid_type') return `类型不对，应为 ${issue.expected}`;
  if (issue.code === 'too_big') return `超出上限 ${String(issue.maximum)}`;
  if (issue.code === 'too_small') return `低于下限 ${String(issue.minimum)}`;
  if (issue.code === 'unrecognized_keys') return `不认识的键 ${issue.keys.map(shown).join(', ')}`;
  if (issue.code === 'invalid_format' || issue.code === 'invalid_key') return '字段名只能由字母、数字和 _ 组成';
  if (issue.code === 'invalid_value') return '取值不在允许的范围内';
  return '不合法';
}

// The most telling error for a query the schemas refused.
export function explain(raw: unknown, error: ZodError): CloudFailure {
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
      // A malformed lookup entry is passed over here and left to the zod issue at the end.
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
  // The fallback puts the path first: an issue at ["limit"] with maximum 100 reads "limit 超出上限
  // 100", and one without a path has no prefix.
  const first = error.issues[0];
  const path = first?.path.length ? `${first.path.map(String).join('.')} ` : '';
  return badQuery(`查询格式错误：${path}${first ? describeIssue(first) : ''}`);
}
