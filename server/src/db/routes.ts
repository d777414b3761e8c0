import { DB_PATH } from '@vessamy/common';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { CloudContext } from '../context.ts';
import { KnownQuery, knownQuery, rememberText, runDbQuery } from './query/index.ts';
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
    // A read whose text came before skips the JSON parser (the query engine knows it by that
    // text); any other body is parsed as everywhere else, and its text kept beside it.
    const texts = new WeakMap<object, string>();
    const json = app.getDefaultJsonParser('error', 'error');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      const text = body as string;
      const known = knownQuery(text);
      if (known) return done(null, known);
      void json(request, text, (err: Error | null, parsed?: unknown) => {
        if (!err && typeof parsed === 'object' && parsed !== null) texts.set(parsed, text);
        done(err, parsed);
      });
    });

    app.post(DB_PATH, async (request) => {
      const uid = await identify(ctx, request);
      const body = request.body;
      if (!(body instanceof KnownQuery)) {
        const refs = avatarRefs(body);
        const own = uid && refs.length ? await ownFileUrls(ctx, uid, refs) : [];
        checkRecordWrite(body, ctx.settings, own);
        checkOwnRecord(body, uid);
      }
      const payload = await runDbQuery(ctx.db, uid, body);
      const text = typeof body === 'object' && body !== null ? texts.get(body) : undefined;
      if (text !== undefined) rememberText(text, body);
      return { errCode: 0, errMsg: '', ...payload };
    });
  };
}
