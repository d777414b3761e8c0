import { DbQuery } from '@vessamy/common/query.schema';
import { Statement, type CompiledQuery, type FromCaller } from './statement.ts';

export { DEFAULT_LIMIT, type CompiledQuery, type DbPayload } from './statement.ts';
import { compileGet, compileCount, compileGroup, compileNearest } from './read.ts';
import { compileAdd, compileUpdate, compileRemove } from './write.ts';
import { explain } from './explain.ts';
import { MAX_DEPTH, badQuery, isPlainObject } from './statement.ts';

// One query, compiled once per shape and cached as a template; the entry of the engine.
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

function forCaller({ compiled, fromCaller }: Template, uid: string | null): CompiledQuery {
  const params = compiled.params.slice();
  for (const [index, make] of fromCaller) params[index] = make(uid);
  return { ...compiled, params };
}

// Checks a query the client sent and compiles it for the caller uid (null: signed out).
export function compileQuery(raw: unknown, uid: string | null): CompiledQuery {
  return forCaller(checkShape(raw) ? cachedTemplate(raw, JSON.stringify(raw)) : compileTemplate(raw), uid);
}

// The same reads also by the body's text as it came, so that a body seen before is neither
// parsed nor checked again: one text always parses to one value. Reads only, as the writes'
// own checks (writeLimits.ts) read the parsed body.
const READS = new Set(['get', 'count', 'group', 'nearest']);
const byText = new Map<string, Template>();

/** A body whose text was compiled before, ready to run (what the body parser hands on). */
export class KnownQuery {
  constructor(readonly template: Template) {}

  compile(uid: string | null): CompiledQuery {
    return forCaller(this.template, uid);
  }
}

export function knownQuery(text: string): KnownQuery | undefined {
  const hit = byText.get(text);
  if (!hit) return undefined;
  byText.delete(text);
  byText.set(text, hit);
  return new KnownQuery(hit);
}

// After raw, parsed from text, compiled: a read kept in the cache is kept by its text too.
export function rememberText(text: string, raw: unknown): void {
  if (text.length > MAX_CACHED_QUERY || !isPlainObject(raw) || !READS.has(raw.op as string)) return;
  if (!checkShape(raw)) return;
  const template = cache.get(JSON.stringify(raw));
  if (!template) return;
  byText.set(text, template);
  if (byText.size > MAX_CACHED) byText.delete(byText.keys().next().value as string);
}
