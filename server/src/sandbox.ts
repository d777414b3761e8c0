import type { FastifyPluginAsync } from 'fastify';
import { sandbox } from '@vessamy/sandbox';
import type { CloudContext } from './context.ts';

// The stand-ins of the outside services, mounted under /sandbox while SANDBOX is on.
export function sandboxRoutes(ctx: CloudContext): FastifyPluginAsync {
  return sandbox({ log: ctx.log });
}
