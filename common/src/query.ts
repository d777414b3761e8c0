// The JSON query language of the cloud database endpoint. The app builds these objects
// (app/src/cloud/db.ts), the server validates them with the same schemas and compiles each
// into one parameterised SQL statement. Collection and field names are checked against the
// server's schema; values only ever travel as parameters.

export const COLLECTIONS = [
  'uni-id-users',
  'vsmy_demand',
  'vsmy_invitation',
  'vsmy_like',
  'vsmy_mate_history',
  'vsmy_pay_orders',
  'opendb-trends',
  'opendb-comments',
  'opendb-city-china',
  'uni-im-msg',
  'vsmy_block',
] as const;
export type Collection = (typeof COLLECTIONS)[number];

// Stands for "the signed-in user" inside a condition or a lookup; resolved on the server.
export const CALLER = { $env: 'uid' } as const;

// The shapes of the queries, checked by the zod schemas of query.schema.ts. Only their types are
// here: the app's entry takes this module, and the schemas stay on the cloud.
export type {
  AddQuery,
  Comparison,
  CountQuery,
  Data,
  DbQuery,
  FieldCondition,
  GetQuery,
  GroupQuery,
  Lookup,
  NearestQuery,
  Operand,
  OrderBy,
  RemoveQuery,
  Scalar,
  UpdateQuery,
} from './query.schema.ts';
import type { FieldCondition } from './query.schema.ts';

export interface Where {
  $or?: Where[];
  $and?: Where[];
  [field: string]: FieldCondition | Where[] | undefined;
}

// Payloads, by op. Errors are CloudError (result.ts).
export interface GetResult<T = Record<string, unknown>> {
  data: T[] | T | null;
  count?: number;
}
export interface CountResult {
  total: number;
}
export interface GroupResult {
  data: Record<string, unknown>[];
}
export interface AddResult {
  id: string;
}
export interface UpdateResult {
  updated: number;
}
export interface RemoveResult {
  deleted: number;
}

// Largest accepted request body of the endpoint, in bytes.
export const MAX_QUERY_BYTES = 256 * 1024;
