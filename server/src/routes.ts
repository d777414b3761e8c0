import type { RouteContract, RouteResult } from '@vessamy/common/routes';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';

// A JSON route of the cloud is registered from its contract in common: its method and path are
// the contract's, and the type checker holds what the handler answers to the contract's result.
// The contract rides along in the route's config, where the test of the routes finds it.

export type ContractHandler<C extends RouteContract> = (
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<RouteResult<C>>;

declare module 'fastify' {
  interface FastifyContextConfig {
    contract?: RouteContract;
  }
}

export function serve<C extends RouteContract>(
  app: FastifyInstance,
  contract: C,
  handler: ContractHandler<C>,
  options: Pick<RouteShorthandOptions, 'bodyLimit' | 'preHandler'> = {},
): void {
  app.route({
    ...options,
    method: contract.method,
    url: contract.path,
    config: { contract },
    // an outside service's answer passed along cannot put its own errCode in
    handler: async (request: FastifyRequest, reply: FastifyReply) => ({
      ...(await handler(request, reply)),
      errCode: 0 as const,
      errMsg: '',
    }),
  });
}

// For the tests: an answer that succeeded yet breaks its contract's result is a fault of the
// cloud, answered as one (and logged with what broke).
export function checkAnswers(app: FastifyInstance): void {
  app.addHook('preSerialization', async (request: FastifyRequest, _reply: FastifyReply, payload: unknown) => {
    const { contract } = request.routeOptions.config;
    if (!contract || typeof payload !== 'object' || payload === null || !('errCode' in payload)) return payload;
    if (payload.errCode !== 0) return payload;
    const checked = contract.result.safeParse(payload);
    if (!checked.success)
      throw new Error(
        `the answer of ${contract.method} ${contract.path} breaks its contract: ${checked.error.message}`,
      );
    return payload;
  });
}
