import { DB_PATH } from '@vessamy/common';
import type { FastifyPluginAsync } from 'fastify';
import { identify } from '../account/identity.ts';
import type { CloudContext } from '../context.ts';
import { runDbQuery } from './query.engine.ts';
import { findOwnFiles } from '../storage/index.ts';
import { avatarRefs, checkOwnRecord, checkRecordWrite } from './writeLimits.ts';

// The cloud database endpoint: the app's JSON queries, run under the caller's identity.
export function dbRoutes(ctx: CloudContext): FastifyPluginAsync {
  return async (app) => {
    app.post(DB_PATH, async (request) => {
      const uid = await identify(ctx, request);
      const refs = avatarRefs(request.body);
      const own = uid && refs.length ? (await findOwnFiles(ctx.db, uid, refs)).map((f) => f.url) : [];
      checkRecordWrite(request.body, ctx.settings, own);
      checkOwnRecord(request.body, uid);
      const payload = await runDbQuery(ctx.db, uid, request.body);
      return { errCode: 0, errMsg: '', ...payload };
    });
  };
}
