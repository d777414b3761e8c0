import type { FastifyPluginAsync } from 'fastify';
import type { CloudContext } from '../context.ts';

export function dbRoutes(_ctx: CloudContext): FastifyPluginAsync {
  return async () => {};
}
