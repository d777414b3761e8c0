import { NEW_TOKEN_EXPIRED_HEADER, NEW_TOKEN_HEADER } from '@vessamy/common';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { CloudContext } from '../context.ts';
import { signedOut } from '../errors.ts';
import { checkTokenCached, knownToken } from './tokenCache.ts';
import { replaceToken, type IssuedToken } from './tokens.ts';

const successors = new WeakMap<FastifyRequest, IssuedToken>();

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  return header.startsWith('Bearer ') ? header.slice(7).trim() : header.trim();
}

// The caller of a request: the user id of its bearer token, or null when it carries none.
// A token that is present but invalid or expired is refused, never treated as signed out.
// A token with less than TOKEN_REFRESH_BEFORE left gets a successor, sent back in the headers
// NEW_TOKEN_HEADER / NEW_TOKEN_EXPIRED_HEADER of this answer (tokenRefreshHeaders).
export async function identify(ctx: CloudContext, request: FastifyRequest): Promise<string | null> {
  const token = bearerToken(request);
  if (token === null) return null;
  const now = Date.now();
  const { uid, expiresAt } = knownToken(ctx.db, token, now) ?? (await checkTokenCached(ctx.db, token, now));
  if (expiresAt - now < ctx.settings.TOKEN_REFRESH_BEFORE * 1000 && !successors.has(request)) {
    const next = await replaceToken(ctx.db, token, ctx.settings.TOKEN_TTL, { onlyOnce: true, now });
    if (next) successors.set(request, next);
  }
  return uid;
}

// For the calls that only a signed-in user may make.
export async function requireCaller(ctx: CloudContext, request: FastifyRequest): Promise<string> {
  const uid = await identify(ctx, request);
  if (uid === null) throw signedOut();
  return uid;
}

// Registered on the root, so that every route's answer carries a successor token.
export const tokenRefreshHeaders: FastifyPluginAsync = fp(async (app) => {
  // a callback hook: on every answer, an async one would cost a promise for nothing
  app.addHook('onSend', (request, reply, payload, done) => {
    const next = successors.get(request);
    if (next) {
      reply.header(NEW_TOKEN_HEADER, next.token);
      reply.header(NEW_TOKEN_EXPIRED_HEADER, String(next.tokenExpired));
    }
    done(null, payload);
  });
});
