// The query engine of the cloud database endpoint: compile (by concern: statement, where, read,
// write, explain) and run as the caller.
export {
  compileQuery,
  DEFAULT_LIMIT,
  KnownQuery,
  knownQuery,
  rememberText,
  type CompiledQuery,
  type DbPayload,
} from './compile.ts';
export { runDbQuery } from './engine.ts';
