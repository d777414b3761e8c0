import { DB_PATH } from '@vessamy/common';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { CloudContext } from '../context.ts';
import { runDbQuery } from './query/index.ts';
import { avatarRefs, checkOwnRecord, checkRecordWrite } from './writeLimits.ts';

// What the database endpoint needs of the features above it, handed in by app.ts: who the
// caller is (the account kit), and which of the addresses a write names are the caller's own
// uploads (storage).
export interface DbRouteDeps {
  identify: (ctx: CloudContext, request: FastifyRequest) => Promise<string | null>;
  ownFileUrls: (ctx: CloudContext, uid: string, urls: string[]) => Promise<string[]>;
}

// The cloud database endpoint: the app's JSON queries, run under the caller's identity.
export function dbRoutes(ctx: CloudContext, { identify, ownFileUrls }: DbRouteDeps): FastifyPluginAsync {
  return async (app) => {
    app.post(DB_PATH, async (request) => {
      const uid = await identify(ctx, request);
      const refs = avatarRefs(request.body);
      const own = uid && refs.length ? await ownFileUrls(ctx, uid, refs) : [];
      checkRecordWrite(request.body, ctx.settings, own);
      checkOwnRecord(request.body, uid);
      const payload = await runDbQuery(ctx.db, uid, request.body);
      return { errCode: 0, errMsg: '', ...payload };
    });
  };
}
