import type { FastifyPluginAsync } from 'fastify';
import type { CloudContext } from '../context.ts';

export function accountRoutes(_ctx: CloudContext): FastifyPluginAsync {
  return async () => {};
}
