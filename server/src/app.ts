import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import { DB_PATH, ErrorCode, MAX_QUERY_BYTES } from '@vessamy/common';
import { ZodError } from 'zod';
import type { CloudContext } from './context.ts';
import type { Database } from './db/index.ts';
import { CloudFailure } from './errors.ts';
import type { Settings } from './settings.ts';
import { accountRoutes } from './account/routes.ts';
import { chatRoutes } from './chat/index.ts';
import { dbRoutes } from './db/routes.ts';
import { objectRoutes } from './objects/routes.ts';
import { outsideRoutes } from './outside/routes.ts';
import { payRoutes } from './pay/routes.ts';
import { staticApp } from './static.ts';
import { sandboxRoutes } from './sandbox.ts';

export interface BuildOptions {
  settings: Settings;
  db: Database;
}

// Postgres error classes that mean "the client asked for something it may not or cannot have".
function fromPostgres(err: { code?: string; message: string }): CloudFailure | null {
  const code = err.code ?? '';
  if (code === '42501') return new CloudFailure(ErrorCode.PermissionDenied, '没有权限执行此操作', 403);
  if (code === 'P0001') return new CloudFailure(ErrorCode.PermissionDenied, err.message, 403);
  if (code.startsWith('22') || code.startsWith('23'))
    return new CloudFailure(ErrorCode.InvalidArgument, `数据不合法：${err.message}`);
  return null;
}

export async function buildApp({ settings, db }: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: settings.LOG_LEVEL,
      // tokens, codes and keys never reach the log
      redact: ['req.headers.authorization', 'req.headers.cookie'],
    },
    // the database endpoint is most of the traffic: no line per request for it (its refusals
    // and errors are still logged by the error handler)
    logController: new LogController({ disableRequestLogging: (request) => request.url === DB_PATH }),
    bodyLimit: MAX_QUERY_BYTES,
    trustProxy: true,
  });
  const ctx: CloudContext = { settings, db, log: app.log };

  app.setErrorHandler((err: FastifyError, request, reply) => {
    let failure: CloudFailure | null = null;
    if (err instanceof CloudFailure) failure = err;
    else if (err instanceof ZodError) {
      const first = err.issues[0];
      const where = first?.path.length ? `${first.path.join('.')}: ` : '';
      failure = new CloudFailure(ErrorCode.InvalidQuery, `请求格式错误：${where}${first?.message ?? ''}`);
    } else if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      failure = new CloudFailure(ErrorCode.TooLarge, '请求内容过大', 413);
    else if (
      err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ||
      err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
      // also a body with "__proto__" or "constructor.prototype", which the parser refuses
      err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
      (err.statusCode === 400 && err.validation === undefined && err.name === 'SyntaxError')
    )
      failure = new CloudFailure(ErrorCode.InvalidQuery, '请求格式错误：不是合法的 JSON');
    else if (err.statusCode === 429) failure = new CloudFailure(ErrorCode.RateLimited, '操作过于频繁，请稍后再试', 429);
    else failure = fromPostgres(err);

    if (failure) {
      request.log.info({ errCode: failure.errCode, msg: failure.message }, 'request refused');
      return reply.status(failure.statusCode).send({ errCode: failure.errCode, errMsg: failure.message });
    }
    request.log.error(err);
    return reply.status(500).send({ errCode: ErrorCode.Internal, errMsg: '服务器内部错误，请稍后再试' });
  });

  app.get('/api/health', async () => ({ errCode: 0, errMsg: '', db: db.kind }));

  await app.register(accountRoutes(ctx));
  await app.register(dbRoutes(ctx));
  await app.register(objectRoutes(ctx));
  await app.register(outsideRoutes(ctx));
  await app.register(payRoutes(ctx));
  await app.register(chatRoutes(ctx));
  if (settings.SANDBOX) await app.register(sandboxRoutes(ctx), { prefix: '/sandbox' });
  if (settings.APP_DIST !== 'off') await app.register(staticApp(settings.APP_DIST));
  return app;
}
