import { z } from 'zod';

// The calling contract of the cloud objects and the cloud function: object, method,
// positional arguments. Each method answers a plain object; failures answer CloudError.

export const OperationResult = z.object({ updated: z.number(), message: z.string().optional() });
export type OperationResult = z.infer<typeof OperationResult>;

const name = (what: string) => z.string({ error: `${what}应为文本` }).max(100, `${what}过长`);

// collection, field, record id, change
export const OperationArgs = z.tuple([
  name('集合名'),
  name('字段名'),
  name('记录 id'),
  z.number({ error: '变动数量应为数字' }),
]);

export const SmhLoginParams = z.object({ phone: z.string({ error: '请输入正确的手机号码' }) });
export const SmhLoginResult = z.object({ code: z.literal(0), msg: z.string() });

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
