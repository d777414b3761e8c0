// The calling contract of the cloud objects and the cloud function: object, method,
// positional arguments. Each method answers a plain object; failures answer CloudError.

// The arguments and results are checked by the schemas of objects.schema.ts.
export type { OperationResult, SmhLoginResult } from './objects.schema.ts';

export interface CloudObjectCall {
  args: unknown[];
}

export const CLOUD_OBJECT_PATH = '/api/object';
export const CLOUD_FUNCTION_PATH = '/api/function';
export const DB_PATH = '/api/db';

// A sign-in token close to its expiry is replaced on use: the answer to any call made with it
// carries the successor and its expiry (ms) in these headers, and the app keeps the successor.
export const NEW_TOKEN_HEADER = 'x-vsmy-new-token';
export const NEW_TOKEN_EXPIRED_HEADER = 'x-vsmy-new-token-expired';
// The account kit: POST ${ACCOUNT_PATH}/<operation> with a JSON body.
export const ACCOUNT_PATH = '/api/account';
