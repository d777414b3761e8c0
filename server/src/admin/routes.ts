import cookie from '@fastify/cookie';
import { ADMIN_API, ADMIN_TEXTS, mayDo, type OperatorRight } from '@vessamy/common';
import {
  AdminSignIn,
  CertificationBody,
  FeedbackStateBody,
  IdParam,
  OrderQuery,
  RefundBody,
  ReportActBody,
  ReportQuery,
  SuspendBody,
  UserQuery,
} from '@vessamy/common/admin.schema';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { CloudContext } from '../context.ts';
import { denied, fail } from '../errors.ts';
import { auditLog } from './audit.ts';
import { listCancellations, listFeedback, setFeedbackState } from './inbox.ts';
import { auditBalances, ledgerOf, listOrders, refundOrder } from './money.ts';
import { endSession, notSignedIn, operatorOfSession, signInOperator, type Operator } from './operators.ts';
import { actOnReport, listReports } from './reports.ts';
import { restoreUser, searchUsers, setCertification, suspendUser, userProfile } from './users.ts';
import { ErrorCode } from '@vessamy/common';

// The console's cloud side under /api/admin. A session is the HttpOnly cookie set at sign-in,
// nothing else: the app's bearer tokens are not looked at here, so none of them opens a route.
export const SESSION_COOKIE = 'vsmy_op';

const ok = <T extends object>(payload: T) => ({ errCode: 0 as const, errMsg: '', ...payload });

declare module 'fastify' {
  interface FastifyRequest {
    operator?: Operator;
  }
}

export function adminRoutes(ctx: CloudContext): FastifyPluginAsync {
  return async (root) => {
    await root.register(
      async (app: FastifyInstance) => {
        await app.register(cookie);
        const secure = !ctx.settings.SANDBOX;

        // a cross-site form cannot post JSON, and the cookie is SameSite=Strict besides
        app.addHook('onRequest', async (request) => {
          if (request.method !== 'GET' && !/^application\/json\b/i.test(request.headers['content-type'] ?? ''))
            throw fail(ErrorCode.InvalidArgument, '请求格式错误：不是合法的 JSON', 415);
        });

        const operatorOf = (request: FastifyRequest): Operator => {
          if (!request.operator) throw notSignedIn();
          return request.operator;
        };
        const need = (right: OperatorRight) => async (request: FastifyRequest) => {
          const token = request.cookies[SESSION_COOKIE];
          if (!token) throw notSignedIn();
          request.operator = await operatorOfSession(ctx.db, token);
          if (!mayDo(request.operator.role, right)) throw denied(ADMIN_TEXTS.noRight);
        };

        app.post('/login', async (request, reply) => {
          const body = AdminSignIn.parse(request.body);
          const signed = await signInOperator(ctx.db, ctx.settings, { ...body, ip: request.ip });
          void reply.setCookie(SESSION_COOKIE, signed.token, {
            httpOnly: true,
            sameSite: 'strict',
            secure,
            path: ADMIN_API,
            expires: new Date(signed.expiresAt),
          });
          return ok({ operator: signed.operator });
        });
        app.post('/logout', async (request, reply) => {
          const token = request.cookies[SESSION_COOKIE];
          if (token) await endSession(ctx.db, token);
          void reply.clearCookie(SESSION_COOKIE, { path: ADMIN_API });
          return ok({});
        });
        app.get('/me', { preHandler: need('users') }, async (request) => {
          const { name, role } = operatorOf(request);
          return ok({ operator: { name, role } });
        });

        app.get('/reports', { preHandler: need('moderate') }, async (request) =>
          ok({ reports: await listReports(ctx.db, ReportQuery.parse(request.query).status) }),
        );
        app.post('/reports/:id/act', { preHandler: need('moderate') }, async (request) => {
          const { id } = IdParam.parse(request.params);
          return ok(await actOnReport(ctx, operatorOf(request), id, ReportActBody.parse(request.body)));
        });

        app.get('/users', { preHandler: need('users') }, async (request) =>
          ok({ users: await searchUsers(ctx.db, UserQuery.parse(request.query).q) }),
        );
        app.get('/users/:id', { preHandler: need('users') }, async (request) =>
          ok({ user: await userProfile(ctx.db, IdParam.parse(request.params).id) }),
        );
        app.post('/users/:id/certification', { preHandler: need('certify') }, async (request) => {
          const { id } = IdParam.parse(request.params);
          await setCertification(ctx, operatorOf(request), id, CertificationBody.parse(request.body).level);
          return ok({ updated: 1 });
        });
        app.post('/users/:id/suspend', { preHandler: need('moderate') }, async (request) => {
          const { id } = IdParam.parse(request.params);
          return ok(await suspendUser(ctx, operatorOf(request), id, SuspendBody.parse(request.body)));
        });
        app.post('/users/:id/restore', { preHandler: need('moderate') }, async (request) =>
          ok(await restoreUser(ctx, operatorOf(request), IdParam.parse(request.params).id)),
        );

        app.get('/orders', { preHandler: need('money') }, async (request) =>
          ok({ orders: await listOrders(ctx.db, OrderQuery.parse(request.query).uid) }),
        );
        app.get('/users/:id/ledger', { preHandler: need('money') }, async (request) =>
          ok({ ledger: await ledgerOf(ctx.db, IdParam.parse(request.params).id) }),
        );
        app.post('/orders/:id/refund', { preHandler: need('refund') }, async (request) => {
          const { id } = IdParam.parse(request.params);
          return ok(await refundOrder(ctx, operatorOf(request), id, RefundBody.parse(request.body)));
        });
        app.get('/balances/audit', { preHandler: need('money') }, async () => ok(await auditBalances(ctx.db)));

        app.get('/feedback', { preHandler: need('inbox') }, async () => ok({ feedback: await listFeedback(ctx.db) }));
        app.post('/feedback/:id/state', { preHandler: need('inbox') }, async (request) => {
          const { id } = IdParam.parse(request.params);
          await setFeedbackState(ctx, operatorOf(request), id, FeedbackStateBody.parse(request.body).state);
          return ok({ updated: 1 });
        });
        app.get('/cancellations', { preHandler: need('inbox') }, async () =>
          ok({ cancellations: await listCancellations(ctx.db) }),
        );
        app.get('/audit', { preHandler: need('audit') }, async () => ok({ entries: await auditLog(ctx.db) }));
      },
      { prefix: ADMIN_API },
    );
  };
}
