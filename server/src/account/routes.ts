import rateLimit from '@fastify/rate-limit';
import { ACCOUNT_CONTRACTS } from '@vessamy/common/account.schema';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { CloudContext } from '../context.ts';
import { createAccountService, type ClientEnv } from './account.service.ts';
import { appleReturnRoutes, takeAppleAnswer } from './appleReturn.ts';
import { bearerToken, requireCaller, tokenRefreshHeaders } from './identity.ts';
import { checkToken } from './tokens.ts';
import { clientKey, rateStoreOf } from '../limits.ts';
import { rateLimited, signedOut } from '../errors.ts';
import { serve } from '../routes.ts';

const C = ACCOUNT_CONTRACTS;

const clientEnv = (request: FastifyRequest): ClientEnv => ({
  ip: request.ip,
  ...(request.headers['user-agent'] ? { userAgent: request.headers['user-agent'] } : {}),
});

// Sign-in failures are counted per phone number or user name (a success gives its slot back),
// on top of the attempts per client address. The counters are in the database, shared by every
// worker and instance.
function accountKey(request: FastifyRequest): string {
  const body = (request.body ?? {}) as { mobile?: unknown; username?: unknown };
  if (typeof body.mobile === 'string') return `signin-failures:mobile:${body.mobile}`;
  if (typeof body.username === 'string') return `signin-failures:username:${body.username.toLowerCase()}`;
  return `signin-failures:ip:${clientKey(request.ip)}`;
}

async function accountRoutesScoped(app: FastifyInstance, ctx: CloudContext) {
  const service = createAccountService(ctx);
  await app.register(rateLimit, { global: false, ...rateStoreOf(ctx) });
  const perIp = app.createRateLimit({
    max: ctx.settings.SIGNIN_RATE_PER_IP,
    timeWindow: 60_000,
    keyGenerator: (request) => `signin:ip:${clientKey(request.ip)}`,
  });
  const perAccount = app.createRateLimit({
    max: ctx.settings.SIGNIN_FAILURES_PER_ACCOUNT,
    timeWindow: 15 * 60_000,
    keyGenerator: accountKey,
  });

  const limitIp = async (request: FastifyRequest) => {
    const limit = await perIp(request);
    if (!limit.isAllowed && limit.isExceeded) throw rateLimited('登录尝试过于频繁，请稍后再试');
  };
  const countFailures = async <T>(request: FastifyRequest, attempt: () => Promise<T>): Promise<T> => {
    const limit = await perAccount(request);
    if (!limit.isAllowed && limit.isExceeded) throw rateLimited('尝试次数过多，请15分钟后再试');
    const result = await attempt();
    await perAccount(request, { refund: true });
    return result;
  };

  serve(app, C.loginBySms, async (request) => {
    await limitIp(request);
    const body = C.loginBySms.body.parse(request.body);
    return countFailures(request, () => service.loginBySms(body, clientEnv(request)));
  });

  serve(app, C.loginByUniverify, async (request) => {
    await limitIp(request);
    return service.loginByUniverify(C.loginByUniverify.body.parse(request.body), clientEnv(request));
  });

  serve(app, C.loginByWeixin, async (request) => {
    await limitIp(request);
    return service.loginByWeixin(C.loginByWeixin.body.parse(request.body), clientEnv(request));
  });

  serve(app, C.loginByApple, async (request) => {
    await limitIp(request);
    return service.loginByApple(C.loginByApple.body.parse(request.body), clientEnv(request));
  });

  // Sign in with Apple on the web: Apple's form post, and the app taking its answer.
  await appleReturnRoutes(app, ctx, limitIp);
  serve(app, C.takeAppleAuthorization, async (request) => {
    await limitIp(request);
    return takeAppleAnswer(ctx, C.takeAppleAuthorization.body.parse(request.body));
  });

  serve(app, C.loginByUsername, async (request) => {
    await limitIp(request);
    const body = C.loginByUsername.body.parse(request.body);
    return countFailures(request, () => service.loginByUsername(body));
  });

  serve(app, C.registerUsername, async (request) => {
    await limitIp(request);
    return service.registerUsername(C.registerUsername.body.parse(request.body), clientEnv(request));
  });

  serve(app, C.bindWeixin, async (request) => {
    const uid = await requireCaller(ctx, request);
    await limitIp(request);
    const body = C.bindWeixin.body.parse(request.body);
    return { userInfo: await service.bindWeixin(uid, bearerToken(request) ?? '', body) };
  });

  serve(app, C.sendBindCode, async (request) => {
    const uid = await requireCaller(ctx, request);
    await limitIp(request);
    return service.sendBindCode(uid, request.ip);
  });

  serve(app, C.getAccountInfo, async (request) => {
    const uid = await requireCaller(ctx, request);
    return service.accountInfo(uid);
  });

  // Checked here rather than through identify, which would already hand out a successor.
  serve(app, C.refreshToken, async (request) => {
    const token = bearerToken(request);
    if (token === null) throw signedOut();
    await checkToken(ctx.db, token);
    return service.refreshToken(token);
  });

  // Signing out always succeeds: a token that is missing, unknown or expired has nothing left
  // to revoke, and the app signs out locally in any case.
  serve(app, C.logout, async (request) => {
    const token = bearerToken(request);
    if (token) await service.logout(token);
    return {};
  });
}

export function accountRoutes(ctx: CloudContext): FastifyPluginAsync {
  // fp: the refresh headers hook must sit on the root to reach every route; the account
  // routes themselves stay in their own scope with their own rate limits.
  return fp(async (app) => {
    await app.register(tokenRefreshHeaders);
    await app.register(async (scoped) => accountRoutesScoped(scoped, ctx));
  });
}
