import { createDb } from './dbQuery.ts';
import { request } from './transport.ts';

// The cloud database of the app, queried under the signed-in user's identity:
//   db.collection('opendb-trends').where({ type: 1, status: 1 }).orderBy('_id', 'desc').limit(10).get()
export const db = createDb(request);

export type { Answer, Db, DbRequest, GetOptions, ListAnswer, OneAnswer } from './dbQuery.ts';
