import { payNotifyPath, PAY_PROVIDERS } from '@vessamy/common/pay';
import { PAY_CONTRACTS } from '@vessamy/common/pay.schema';
import type { FastifyPluginAsync } from 'fastify';
import { requireCaller } from '../account/index.ts';
import type { CloudContext } from '../context.ts';
import { serve } from '../routes.ts';
import { payConfig } from './payments/config.ts';
import { createPayOrder, handleNotification, payOrderState } from './payments.service.ts';

const { createOrder, getOrder } = PAY_CONTRACTS;

export function payRoutes(ctx: CloudContext): FastifyPluginAsync {
  // a wrong key or a real provider without its keys stops the start here
  payConfig(ctx.settings);
  return async (app) => {
    serve(app, createOrder, async (request) => {
      const uid = await requireCaller(ctx, request);
      const body = createOrder.body.parse(request.body ?? {});
      return createPayOrder(ctx, request.log, { uid, clientIp: request.ip, body });
    });

    serve(app, getOrder, async (request) => {
      const uid = await requireCaller(ctx, request);
      const { order_no } = getOrder.body.parse(request.body ?? {});
      return payOrderState(ctx, uid, order_no);
    });

    // The providers' notifications: the signature covers the body exactly as it came, so it is
    // read as text, whatever its content type says.
    await app.register(async (scope) => {
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));
      for (const provider of PAY_PROVIDERS) {
        scope.post(payNotifyPath(provider), async (request, reply) => {
          const body = typeof request.body === 'string' ? request.body : '';
          const answer = await handleNotification(ctx, request.log, provider, { headers: request.headers, body });
          return reply.status(answer.status).type(answer.contentType).send(answer.body);
        });
      }
    });
  };
}
