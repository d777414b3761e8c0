import { ErrorCode, type Collection } from '@vessamy/common';
import { CloudFailure } from '../../errors.ts';
import type { QueryResult } from '../driver.ts';
import { SCHEMA, type FieldDef } from '../schema.ts';

// Turns one query of the JSON query language into one parameterised SQL statement.
// Identifiers in the SQL come only from SCHEMA; everything the client sends travels as a
// $n parameter, json sub-keys included. This file: the statement being built and the names
// it may use.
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
export const MAX_DEPTH = 32;
export const OPERATORS = ['$eq', '$ne', '$gt', '$gte', '$lt', '$lte', '$in', '$nin', '$exists'];
export const RESERVED_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

export const failure = (code: string, message: string) => new CloudFailure(code, message);
export const badQuery = (message: string) => failure(ErrorCode.InvalidArgument, message);
export const badValue = (message: string) => failure(ErrorCode.InvalidArgument, message);
// Client text shown back in a message is cut short; it never reaches the SQL.
export const shown = (text: string) => (text.length > 40 ? `${text.slice(0, 40)}…` : text);

export const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;
export const literal = (name: string) => `'${name.replace(/'/g, "''")}'`;

export const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
export const isCaller = (v: unknown): v is { $env: 'uid' } =>
  isPlainObject(v) && Object.keys(v).length === 1 && v.$env === 'uid';

export const mentionsCaller = (v: unknown): boolean =>
  isCaller(v) || (typeof v === 'object' && v !== null && Object.values(v).some(mentionsCaller));

export function resolveCaller(value: unknown, uid: string | null): unknown {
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
export function put(target: Record<string, unknown>, key: string, value: unknown) {
  if (key === '__proto__')
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

export const TYPE_NAMES: Record<FieldDef['type'], string> = {
  text: '文本',
  int: '整数',
  float: '数字',
  bool: '布尔值',
  json: '对象或列表',
  geo: '位置（{type:"Point", coordinates:[经度, 纬度]}）',
};

// A field of a collection, possibly with keys inside its jsonb value ("body.status").
export interface FieldRef {
  collection: Collection;
  path: string;
  column: string;
  def: FieldDef;
  keys: string[];
}

export function fieldRef(collection: Collection, path: string): FieldRef {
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

export function plainField(collection: Collection, path: string, role: string): FieldRef {
  const ref = fieldRef(collection, path);
  if (ref.keys.length > 0) throw badQuery(`${role}只能是字段名，不能是 "${shown(path)}"`);
  return ref;
}

// A parameter made from the caller's id; filled in for each caller, so that one compiled
// statement serves every caller of the same query.
export type FromCaller = (uid: string | null) => unknown;

export class Statement {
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
