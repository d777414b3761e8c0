import type { FastifyPluginAsync } from 'fastify';
import type { CloudContext } from '../context.ts';

export function objectRoutes(_ctx: CloudContext): FastifyPluginAsync {
  return async () => {};
}
