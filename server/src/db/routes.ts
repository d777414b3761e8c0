import { DB_PATH } from '@vessamy/common';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { CloudContext } from '../context.ts';
import { runDbQuery } from './query/index.ts';
import { checkRecordWrite } from './writeLimits.ts';

export type Identify = (ctx: CloudContext, request: FastifyRequest) => Promise<string | null>;

// The cloud database endpoint: the app's JSON queries, run under the caller's identity. The
// account kit tells who the caller is; it is handed in, as the database sits below the features.
export function dbRoutes(ctx: CloudContext, identify: Identify): FastifyPluginAsync {
  return async (app) => {
    app.post(DB_PATH, async (request) => {
      const uid = await identify(ctx, request);
      checkRecordWrite(request.body, ctx.settings);
      const payload = await runDbQuery(ctx.db, uid, request.body);
      return { errCode: 0, errMsg: '', ...payload };
    });
  };
}
