import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';

export interface SandboxOptions {
  log: FastifyBaseLogger;
}

interface StandIn {
  path: string;
  title: string;
}

// Each outside service's stand-in adds itself here and to the index page.
const STAND_INS: StandIn[] = [];

export function sandbox(_opts: SandboxOptions): FastifyPluginAsync {
  return async (app) => {
    app.get('/', async (_req, reply) => {
      const items = STAND_INS.map((s) => `<li><a href="/sandbox${s.path}">${s.title}</a></li>`).join('');
      return reply
        .type('text/html; charset=utf-8')
        .send(
          `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Vessamy sandbox</title>` +
            `<h1>Vessamy sandbox</h1><p>Local stand-ins of the outside services.</p><ul>${items || '<li>none yet</li>'}</ul>`,
        );
    });
  };
}
