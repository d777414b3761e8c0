import { DB_PATH } from '@vessamy/common';
import type { FastifyPluginAsync } from 'fastify';
import { identify } from '../account/identity.ts';
import type { CloudContext } from '../context.ts';
import { runDbQuery } from './query.engine.ts';
import { checkRecordWrite } from './writeLimits.ts';

// The cloud database endpoint: the app's JSON queries, run under the caller's identity.
export function dbRoutes(ctx: CloudContext): FastifyPluginAsync {
  return async (app) => {
    app.post(DB_PATH, async (request) => {
      const uid = await identify(ctx, request);
      checkRecordWrite(request.body, ctx.settings);
      const payload = await runDbQuery(ctx.db, uid, request.body);
      return { errCode: 0, errMsg: '', ...payload };
    });
  };
}
