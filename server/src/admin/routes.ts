/*
 * Maps the console's HTTP contracts to the functions of the neighbouring modules. A request first
 * meets the content-type hook, then the check that its contract's right is covered by the
 * session's role, and last a handler that parses id, query or body with the contract's schema. The
 * check leaves the operator on the request and operatorOf reads it back, which is how the acting
 * functions learn whom to name in the audit log. Login and logout are the two routes that set and
 * clear the cookie.
 */
import cookie from '@fastify/cookie';
import { ADMIN_API, ADMIN_TEXTS, ErrorCode, mayDo } from '@vessamy/common';
import { ADMIN_CONTRACTS, IdParam, type AdminContract } from '@vessamy/common/admin.schema';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { CloudContext } from '../context.ts';
import { denied, fail } from '../errors.ts';
import { auditLog } from './audit.ts';
import { listCancellations, listFeedback, setFeedbackState } from './inbox.ts';
import { auditBalances, ledgerOf, listOrders, refundOrder } from './money.ts';
import { endSession, notSignedIn, operatorOfSession, signInOperator, type Operator } from './operators.ts';
import { actOnReport, listReports } from './reports.ts';
import { restoreUser, searchUsers, setCertification, suspendUser, userProfile } from './users.ts';
import { serve, type ContractHandler } from '../routes.ts';

// The console's cloud side under /api/admin. A session is the HttpOnly cookie set at sign-in,
// nothing else: the app's bearer tokens are not looked at here, so none of them opens a route.
export const SESSION_COOKIE = 'vsmy_op';

const C = ADMIN_CONTRACTS;

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Filled by the check in need, so it stays undefined on a route whose contract has a null
     * right.
     */
    operator?: Operator;
  }
}

export function adminRoutes(ctx: CloudContext): FastifyPluginAsync {
  return async (root) => {
    // The nested register gives these routes a scope of their own: the cookie plugin and the
    // onRequest hook apply here and not to the rest of the server.
    await root.register(async (app: FastifyInstance) => {
      await app.register(cookie);
      // Browsers hold back a Secure cookie on plain HTTP, so the flag is left off in the sandbox.
      const secure = !ctx.settings.SANDBOX;

      // a cross-site form cannot post JSON, and the cookie is SameSite=Strict besides
      app.addHook('onRequest', async (request) => {
        // Applies to every method but GET, including requests that need no body. The word boundary
        // lets "application/json; charset=utf-8" through and stops "application/jsonp".
        if (request.method !== 'GET' && !/^application\/json\b/i.test(request.headers['content-type'] ?? ''))
          throw fail(ErrorCode.InvalidArgument, '请求格式错误：不是合法的 JSON', 415);
      });

      const operatorOf = (request: FastifyRequest): Operator => {
        // Guards against a handler that needs an operator being tied to a contract without a
        // right: it answers 401 instead of acting for nobody.
        if (!request.operator) throw notSignedIn();
        return request.operator;
      };
      // the session's operator, whose role must allow what the contract names
      const need = (contract: AdminContract) => async (request: FastifyRequest) => {
        // A null right opens the route to anyone, and the cookie is not even read.
        if (contract.right === null) return;
        const token = request.cookies[SESSION_COOKIE];
        if (!token) throw notSignedIn();
        // The session is looked up in the database for each request, so a revoked one stops
        // working at once. A missing or ended session gives 401, while a valid one with too low a
        // role gets the denied answer.
        request.operator = await operatorOfSession(ctx.db, token);
        if (!mayDo(request.operator.role, contract.right)) throw denied(ADMIN_TEXTS.noRight);
      };
      // Routes are declared through this helper so that none can be added without the check its
      // contract asks for.
      const route = <K extends AdminContract>(contract: K, handler: ContractHandler<K>) =>
        serve(app, contract, handler, { preHandler: need(contract) });
      // Throws when the id does not fit the schema, so handlers that call it first do no work for
      // a malformed id.
      const idOf = (request: FastifyRequest) => IdParam.parse(request.params).id;

      route(C.login, async (request, reply) => {
        const body = C.login.body.parse(request.body);
        // The address is put after the body's fields, so a field named ip in the body could not
        // replace it. It feeds the failure count per address and the sign-in's audit entry.
        const signed = await signInOperator(ctx.db, ctx.settings, { ...body, ip: request.ip });
        // The cookie ends at the same moment as the session row. The token travels in this header
        // alone and is not part of the JSON answer, and httpOnly keeps page scripts from reading
        // it.
        void reply.setCookie(SESSION_COOKIE, signed.token, {
          httpOnly: true,
          sameSite: 'strict',
          secure,
          path: ADMIN_API,
          expires: new Date(signed.expiresAt),
        });
        return { operator: signed.operator };
      });
      route(C.logout, async (request, reply) => {
        const token = request.cookies[SESSION_COOKIE];
        // Without a cookie there is no session to end, yet the answer is the same and the browser
        // is still told to drop it.
        if (token) await endSession(ctx.db, token);
        // The path must equal the one used at sign-in, or the browser would keep the cookie.
        void reply.clearCookie(SESSION_COOKIE, { path: ADMIN_API });
        return {};
      });
      route(C.me, async (request) => {
        // The operator's id is left out of the answer.
        const { name, role } = operatorOf(request);
        return { operator: { name, role } };
      });

      // For the listing routes the contract's body schema describes the query string, so it is
      // request.query that gets parsed.
      route(C.reports, async (request) => ({
        reports: await listReports(ctx.db, C.reports.body.parse(request.query).status),
      }));
      route(C.actOnReport, async (request) => {
        const id = idOf(request);
        return actOnReport(ctx, operatorOf(request), id, C.actOnReport.body.parse(request.body));
      });

      route(C.users, async (request) => ({ users: await searchUsers(ctx.db, C.users.body.parse(request.query).q) }));
      route(C.user, async (request) => ({ user: await userProfile(ctx.db, idOf(request)) }));
      route(C.certify, async (request) => {
        const id = idOf(request);
        await setCertification(ctx, operatorOf(request), id, C.certify.body.parse(request.body).level);
        // A fixed number is enough, because setCertification throws when no user was updated.
        return { updated: 1 };
      });
      route(C.suspend, async (request) => {
        const id = idOf(request);
        return suspendUser(ctx, operatorOf(request), id, C.suspend.body.parse(request.body));
      });
      route(C.restore, async (request) => restoreUser(ctx, operatorOf(request), idOf(request)));

      route(C.orders, async (request) => ({
        orders: await listOrders(ctx.db, C.orders.body.parse(request.query).uid),
      }));
      route(C.ledger, async (request) => ({ ledger: await ledgerOf(ctx.db, idOf(request)) }));
      route(C.refund, async (request) => {
        const id = idOf(request);
        return refundOrder(ctx, operatorOf(request), id, C.refund.body.parse(request.body));
      });
      route(C.auditBalances, async () => auditBalances(ctx.db));

      route(C.feedback, async () => ({ feedback: await listFeedback(ctx.db) }));
      route(C.feedbackState, async (request) => {
        const id = idOf(request);
        await setFeedbackState(ctx, operatorOf(request), id, C.feedbackState.body.parse(request.body).state);
        return { updated: 1 };
      });
      route(C.cancellations, async () => ({ cancellations: await listCancellations(ctx.db) }));
      // Called without a starting id, so it returns the latest 100 entries.
      route(C.audit, async () => ({ entries: await auditLog(ctx.db) }));
    });
  };
}
