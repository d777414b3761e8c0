import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type RouteOptions } from 'fastify';
import { DB_PATH, MAX_QUERY_BYTES } from '@vessamy/common';
import type { CloudContext } from './context.ts';
import type { Database } from './db/index.ts';
import { CloudFailure, failureOfStatus, internal, notFound, refusalOf, unavailable } from './errors.ts';
import { registerSecurityHeaders } from './headers.ts';
import { healthProblem, readinessProblems } from './health.ts';
import { closeRateStore } from './limits.ts';
import { loggerOptions, REQUEST_ID_HEADER, requestId, requestLogger } from './logging.ts';
import { METRICS_PATH, registerMetrics } from './metrics.ts';
import { pushBusProblem } from './push/index.ts';
import { sandboxExposed, type Settings } from './settings.ts';
import { identify, requireCaller } from './account/index.ts';
import { accountRoutes } from './account/routes.ts';
import { adminRoutes } from './admin/routes.ts';
import { startTokenCache, stopTokenCache } from './account/index.ts';
import { chatRoutes } from './chat/routes.ts';
import { assistantRoutes } from './assistant/routes.ts';
import { dbRoutes } from './db/routes.ts';
import { meetingShareRoutes } from './meetings/routes.ts';
import { objectRoutes } from './objects/routes.ts';
import { outsideRoutes } from './outside/routes.ts';
import { payRoutes } from './wallet/routes.ts';
import { adminConsole, staticApp } from './static.ts';
import { findOwnFiles } from './storage/index.ts';
import { storageRoutes } from './storage/routes.ts';
import { checkAnswers } from './routes.ts';
import { sandboxRoutes } from './sandbox.ts';
import type { DestinationStream } from 'pino';

export interface BuildOptions {
  settings: Settings;
  db: Database;
  // where the log goes instead of stdout (the tests read it)
  logStream?: DestinationStream;
  // told of each route as it is registered (the tests list them)
  onRoute?: (route: RouteOptions) => void;
  // each answer that succeeded is held to its contract's result (the tests turn it on)
  checkAnswers?: boolean;
}

const QUIET_PATHS = new Set(['/healthz', '/readyz', METRICS_PATH]);

const answer = (failure: CloudFailure) => ({ errCode: failure.errCode, errMsg: failure.message });

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { settings, db, logStream, onRoute } = options;
  const app = Fastify({
    // tokens, codes, passwords and identity numbers never reach the log (logging.ts)
    logger: loggerOptions(settings, logStream),
    genReqId: requestId,
    childLoggerFactory: requestLogger,
    // the database endpoint is most of the traffic, the probes and the scrapes come every few
    // seconds: no line per request for them (refusals and errors are still logged)
    logController: new LogController({
      disableRequestLogging: (request) => request.url === DB_PATH || QUIET_PATHS.has(request.url),
    }),
    bodyLimit: MAX_QUERY_BYTES,
    // X-Forwarded-For only from the proxies named; from anyone else it is the client's own say
    trustProxy: settings.TRUSTED_PROXIES.length ? settings.TRUSTED_PROXIES : false,
    // a URL that does not decode is refused as any other request is
    frameworkErrors: (err, request, reply) => {
      const failure = refusalOf(err) ?? failureOfStatus(400);
      request.log.info({ errCode: failure.errCode, code: err.code }, 'request refused');
      void (reply as FastifyReply).status(failure.statusCode).send(answer(failure));
    },
    // what does not even parse as HTTP
    clientErrorHandler: (err: NodeJS.ErrnoException, socket: Socket) => {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
      const body = JSON.stringify(answer(failureOfStatus(status)));
      if (socket.writable)
        socket.write(
          `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
            `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
        );
      socket.destroy();
    },
  });
  if (onRoute) app.addHook('onRoute', onRoute);
  if (options.checkAnswers) checkAnswers(app);
  const ctx: CloudContext = { settings, db, log: app.log };
  const tokens = await startTokenCache(db, settings.TOKEN_CACHE_SECONDS);
  app.addHook('onClose', () => stopTokenCache(db, tokens));
  app.addHook('onClose', async () => closeRateStore(db));

  // Every answer is {errCode, errMsg} with a text for the user; what Fastify, its plugins and
  // PostgreSQL say themselves (English, naming tables and constraints) stays in the log.
  app.setErrorHandler((err, request, reply) => {
    const failure = refusalOf(err);
    if (failure) {
      const cause = failure === err ? {} : { cause: (err as Error).message };
      request.log.info({ errCode: failure.errCode, msg: failure.message, ...cause }, 'request refused');
      return reply.status(failure.statusCode).send(answer(failure));
    }
    request.log.error(err);
    return reply.status(500).send(answer(internal()));
  });
  app.setNotFoundHandler((_request, reply) => reply.status(404).send(answer(notFound())));

  registerSecurityHeaders(app, settings, REQUEST_ID_HEADER);
  registerMetrics(app, settings, db);

  // For the load balancer and the orchestrator: alive (the process answers), and ready (the
  // database takes a write and the bus reaches the other instances); not ready answers 503.
  app.get('/healthz', async () => ({ errCode: 0, errMsg: '', status: 'up' }));
  app.get('/readyz', async (request, reply) => {
    const problems = await readinessProblems({ database: () => healthProblem(ctx), bus: () => pushBusProblem(ctx) });
    const failed = Object.keys(problems);
    if (!failed.length) return { errCode: 0, errMsg: '', status: 'ready', db: db.kind };
    request.log.error({ problems }, 'not ready');
    return reply.status(503).send({ ...answer(unavailable(undefined, 503)), status: 'not ready', failed });
  });

  app.get('/api/health', async (request, reply) => {
    const problem = await healthProblem(ctx);
    if (problem === null) return { errCode: 0, errMsg: '', db: db.kind };
    request.log.error({ problem }, 'unhealthy');
    return reply.status(503).send(answer(unavailable(undefined, 503)));
  });

  await app.register(accountRoutes(ctx));
  await app.register(
    dbRoutes(ctx, {
      identify,
      ownFileUrls: async (c, uid, urls) => (await findOwnFiles(c.db, uid, urls)).map((f) => f.url),
    }),
  );
  await app.register(objectRoutes(ctx));
  await app.register(outsideRoutes(ctx, { requireCaller }));
  await app.register(payRoutes(ctx));
  if (sandboxExposed(settings))
    app.log.warn(
      { host: settings.HOST },
      'the sandbox is reachable from other machines (SANDBOX_EXPOSED=on): anyone there can read SMS codes, ' +
        'sign in as anyone and pay orders at /sandbox',
    );
  await app.register(storageRoutes(ctx));
  await app.register(chatRoutes(ctx));
  await app.register(assistantRoutes(ctx));
  await app.register(meetingShareRoutes(ctx));
  await app.register(adminRoutes(ctx));
  if (settings.SANDBOX) await app.register(sandboxRoutes(ctx), { prefix: '/sandbox' });
  if (settings.APP_DIST !== 'off') await app.register(staticApp(settings.APP_DIST));
  if (settings.ADMIN_DIST !== 'off') await app.register(adminConsole(settings.ADMIN_DIST));
  return app;
}
